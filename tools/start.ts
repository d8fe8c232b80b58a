/*
 * Runs two local servers in one process: the KELO AS server, and a static one that hands out the
 * built app. Control goes through option parsing, the first server, the second, the Vite build and
 * the printed addresses, then the shutdown hook. A step that fails closes whatever was already
 * listening before its error goes on to the caller.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { KeloAsServer } from '../server/kelo_as_server';
import { closeOnSignals, parsePort, runMain } from '../server/cli';
import { listenFailure } from '../server/listen_errors';
import { serveFolder } from '../server/static_server';

const usage = `npm start -- [--server-port 8090] [--app-port 8091] [--lan] [--skip-build]

  --lan         let a phone on this network reach the server (the QR codes then carry this
                machine's network address); the page and the admin addresses stay local
  --skip-build  serve the dist/ folder as it is`;

/**
 * Resolved from this script's own folder, so the build, the uploads and the Vite configuration are
 * found whatever the working directory.
 */
const repository = path.resolve(import.meta.dirname, '..');

/** Starts the local KELO AS server, builds and serves the app; runs until Ctrl-C. */
async function main(): Promise<void> {
  // In its default strict mode parseArgs throws on an unknown option or a stray argument, before
  // any port is taken.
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
  const dist = path.join(repository, 'dist');
  const serverPort = parsePort(values['server-port'], usage);
  const appPort = parsePort(values['app-port'], usage);
  const server = new KeloAsServer({
    host: values.lan ? '0.0.0.0' : '127.0.0.1',
    port: serverPort,
    uploadsDir: path.join(repository, 'server-data/uploads'),
    log: (line) => console.log(`[server] ${line}`),
  });
  const serverUrl = await server.start().catch((error: unknown) => {
    throw listenFailure(error, serverPort, '--server-port');
  });
  // The first server is already listening here, so a failure must close it too.
  const app = await serveFolder(dist, { port: appPort }).catch(async (error: unknown) => {
    await server.close();
    throw listenFailure(error, appPort, '--app-port');
  });
  // The app's address is known only once its folder is served, too late for the constructor's
  // options.
  server.setAppUrl(app.url);
  // Both ports are taken before the build, so that a busy one is told at once. The app's
  // server looks files up afresh for every request and serves the new build as it lands.
  if (!values['skip-build']) {
    console.log('Building the web app...');
    try {
      await build({
        configFile: path.join(repository, 'vite.config.ts'),
        logLevel: 'warn',
        build: { outDir: dist },
      });
    } catch (error) {
      await Promise.all([server.close(), app.close()]);
      throw error;
    }
  }

  // Only a warning: both servers keep running, and a later build into the same folder is picked
  // up.
  if (!existsSync(path.join(dist, 'index.html')))
    console.warn(`${dist} holds no build of the app yet: run npm start without --skip-build`);

  // Only the port comes from the server's URL; the host is fixed to loopback because the page
  // stays local even with --lan.
  const localServer = `http://127.0.0.1:${new URL(serverUrl).port}/`;
  console.log('');
  console.log(`KELO AS (local):  ${localServer}   open it, make a session and show its QR code`);
  console.log(
    `KELO Sync (web):  ${app.url}   open it in a browser with a camera and scan the code`,
  );
  if (values.lan) console.log(`A phone reaches the server at ${serverUrl}`);
  console.log(`Uploads are kept in ${server.uploads.folder}. Ctrl-C stops both.`);

  closeOnSignals(() => Promise.all([server.close(), app.close()]));
}

runMain(main);
