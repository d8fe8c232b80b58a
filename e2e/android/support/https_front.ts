import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { listenLocally, type LocalServer } from '../../../server/local_server';

/** The test authority's files (fixtures/private_ca/): its certificate in PEM and in DER. */
export const privateCaFolder = path.resolve(import.meta.dirname, '../fixtures/private_ca');

/**
 * A KELO AS over HTTPS whose certificate comes from a private authority (the tests' own, in
 * fixtures/private_ca/), as a hospital's own server may be: it passes every request on to
 * the local server over plain HTTP.
 */
export async function startHttpsFront(serverUrl: string): Promise<LocalServer> {
  const target = new URL(serverUrl);
  const front = https.createServer(
    {
      key: readFileSync(path.join(privateCaFolder, 'server.key')),
      cert: readFileSync(path.join(privateCaFolder, 'server.pem')),
    },
    (request, response) => {
      const forwarded = http.request(
        {
          hostname: target.hostname,
          port: target.port,
          method: request.method,
          path: request.url,
          headers: { ...request.headers, host: target.host },
        },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      forwarded.on('error', () => {
        response.writeHead(502);
        response.end();
      });
      request.pipe(forwarded);
    },
  );
  const server = await listenLocally(front);
  // Its address, ending with "/", is the webApiUrl to put in a session QR code.
  return { ...server, url: server.url.replace(/^http:/, 'https:') };
}
