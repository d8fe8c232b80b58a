import path from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { KeloAsServer } from '../server/kelo_as_server';
import { serveFolder } from '../server/static_server';
import { listenOn, portOption } from './ports';

const usage = `npm start -- [--server-port 8090] [--app-port 8091] [--lan] [--skip-build]

  --lan         let a phone on this network reach the server (the QR codes then carry this
                machine's network address); the page and the admin addresses stay local
  --skip-build  serve the dist/ folder as it is`;

const repository = path.resolve(import.meta.dirname, '..');

/** Builds the web app, starts the local KELO AS server and serves the app; runs until Ctrl-C. */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'server-port': { type: 'string', default: '8090' },
      'app-port': { type: 'string', default: '8091' },
      lan: { type: 'boolean', default: false },
      'skip-build': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const serverPort = portOption(values['server-port'], usage);
  const appPort = portOption(values['app-port'], usage);
  const dist = path.join(repository, 'dist');
  if (!values['skip-build']) {
    console.log('Building the web app...');
    await build({
      configFile: path.join(repository, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: dist },
    });
  }

  const server = new KeloAsServer({
    host: values.lan ? '0.0.0.0' : '127.0.0.1',
    port: serverPort,
    uploadsDir: path.join(repository, 'server-data/uploads'),
    log: (line) => console.log(`[server] ${line}`),
  });
  const serverUrl = await listenOn('the local KELO AS server', serverPort, '--server-port', () =>
    server.start(),
  );
  const app = await listenOn('the app', appPort, '--app-port', () =>
    serveFolder(dist, { port: appPort }),
  ).catch(async (error: unknown) => {
    await server.close();
    throw error;
  });

  const localServer = `http://127.0.0.1:${new URL(serverUrl).port}/`;
  console.log('');
  console.log(`KELO AS (local):  ${localServer}   open it, make a session and show its QR code`);
  console.log(
    `KELO Sync (web):  ${app.url}   open it in a browser with a camera and scan the code`,
  );
  if (values.lan) console.log(`A phone reaches the server at ${serverUrl}`);
  console.log(`Uploads are kept in ${server.uploads.folder}. Ctrl-C stops both.`);

  const stop = (): void => {
    void Promise.all([server.close(), app.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
