/*
 * Turns the command line into settings for a KeloAsServer, starts it, prints its address and
 * folders, and hands its closing to closeOnSignals. A setting that was not given is left out of
 * the object instead of being passed as undefined. Errors leave main as a rejection for runMain to
 * deal with.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { KeloAsServer } from './kelo_as_server';
import { closeOnSignals, parsePort, runMain } from './cli';
import { listenFailure } from './listen_errors';

const usage = `npm run server -- [--host 127.0.0.1] [--port 8090] [--uploads-dir server-data/uploads]
                   [--sessions-dir <uploads dir>/sessions] [--app-url http://127.0.0.1:8091/]
                   [--public-url http://192.168.1.20:8090/] [--allow-origin http://host:port]...

  --app-url  where the app is served; the page links it beside each session's QR code`;

/** Starts the local KELO AS server and runs until interrupted. */
async function main(): Promise<void> {
  // Throws on an option that is not listed or lacks its value, so a mistyped flag ends the start
  // before a server exists.
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '8090' },
      'uploads-dir': { type: 'string', default: 'server-data/uploads' },
      'sessions-dir': { type: 'string' },
      'app-url': { type: 'string' },
      'public-url': { type: 'string' },
      'allow-origin': { type: 'string', multiple: true, default: [] },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const port = parsePort(values.port, usage);
  const server = new KeloAsServer({
    host: values.host,
    port,
    uploadsDir: path.resolve(values['uploads-dir']),
    ...(values['sessions-dir'] === undefined
      ? {}
      : { sessionsDir: path.resolve(values['sessions-dir']) }),
    ...(values['app-url'] === undefined ? {} : { appUrl: values['app-url'] }),
    ...(values['public-url'] === undefined ? {} : { publicUrl: values['public-url'] }),
    allowedOrigins: values['allow-origin'],
    log: (line) => console.log(`[server] ${line}`),
  });
  // Only the start is covered, and errors other than a busy or forbidden port pass through as they
  // are. With port 8090 taken the message names 8090 and --port.
  const url = await server.start().catch((error: unknown) => {
    throw listenFailure(error, port, '--port');
  });
  // The port is read from the address the server returned, since with --port 0 the number asked
  // for is not the one in use. The tests search for the opening words of this line.
  console.log(
    `Local KELO AS at ${url} (page, sessions and uploads: http://127.0.0.1:${new URL(url).port}/)`,
  );
  console.log(
    `Uploads are kept in ${server.uploads.folder}, sessions in ${server.sessions.folder}`,
  );
  closeOnSignals(() => server.close());
}

runMain(main);
