/*
 * Starts two servers in one process, the local KELO AS server first and Vite with the app second,
 * and prints where each listens. Both ports are parsed before either server starts, and a failed
 * start goes through listenFailure together with its port and flag. The app's address is handed to
 * the first server once Vite listens.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createServer } from 'vite';
import { KeloAsServer } from '../server/kelo_as_server';
import { closeOnSignals, parsePort, runMain } from '../server/cli';
import { listenFailure } from '../server/listen_errors';

const usage = `npm run dev -- [--server-port 8090] [--app-port 5173] [--uploads-dir server-data/uploads]

  Serves the app with hot reload and starts the local KELO AS server beside it; 0 as a port
  picks a free one.`;

const repository = path.resolve(import.meta.dirname, '..');

/** The app from its sources with hot reload, and the local KELO AS server; runs until Ctrl-C. */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'server-port': { type: 'string', default: '8090' },
      'app-port': { type: 'string', default: '5173' },
      'uploads-dir': { type: 'string', default: path.join(repository, 'server-data/uploads') },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const serverPort = parsePort(values['server-port'], usage);
  const appPort = parsePort(values['app-port'], usage);

  const server = new KeloAsServer({
    port: serverPort,
    uploadsDir: path.resolve(values['uploads-dir']),
    log: (line) => console.log(`[server] ${line}`),
  });
  const serverUrl = await server.start().catch((error: unknown) => {
    throw listenFailure(error, serverPort, '--server-port');
  });
  // This only prepares Vite; the port is taken by listen below. With strictPort a taken port is an
  // error, where Vite would otherwise try the next number.
  const vite = await createServer({
    configFile: path.join(repository, 'vite.config.ts'),
    root: repository,
    server: { host: '127.0.0.1', port: appPort, strictPort: true },
  });
  await vite.listen().catch(async (error: unknown) => {
    // The KELO AS server is already running here, and an open listener keeps a Node process alive,
    // so both are closed before the error goes on.
    await Promise.all([vite.close(), server.close()]);
    // Vite tells of a busy port in its message only.
    const busy = error instanceof Error && /already in use/.test(error.message);
    throw listenFailure(
      busy ? Object.assign(error, { code: 'EADDRINUSE' }) : error,
      appPort,
      '--app-port',
    );
  });
  // With --app-port 0 the real port is known only after listening, so Vite's resolved address
  // comes first.
  const appUrl = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${appPort}/`;
  server.setAppUrl(appUrl);

  console.log('');
  console.log(`KELO AS (local):  ${serverUrl}   open it, make a session and show its QR code`);
  console.log(`KELO Sync (dev):  ${appUrl}   hot reload; open it in a browser with a camera`);
  console.log(`Uploads are kept in ${server.uploads.folder}. Ctrl-C stops both.`);

  closeOnSignals(() => Promise.all([vite.close(), server.close()]));
}

runMain(main);
