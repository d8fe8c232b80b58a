import http from 'node:http';
import { sessionDataPath } from '../../../server/kelo_as_server';
import { listenLocally, type LocalServer } from '../../../server/local_server';

/**
 * A KELO AS behind a load balancer that sets cookies: it passes every request on to the local
 * server, adds `setCookies` to each answer of the session data request, whatever its status,
 * and keeps the Cookie header that each request arrived with.
 */
export interface CookieSettingProxy extends LocalServer {
  /** Each request's path and the Cookie header it came with (undefined: none), in order. */
  readonly received: readonly { readonly path: string; readonly cookie: string | undefined }[];
}

export async function startCookieSettingProxy(
  serverUrl: string,
  setCookies: readonly string[],
): Promise<CookieSettingProxy> {
  const target = new URL(serverUrl);
  const received: { path: string; cookie: string | undefined }[] = [];
  const proxy = http.createServer((request, response) => {
    received.push({ path: request.url ?? '', cookie: request.headers.cookie });
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const forwarded = http.request(
        {
          hostname: target.hostname,
          port: target.port,
          method: request.method,
          path: request.url,
          headers: { ...request.headers, host: target.host },
        },
        (answer) => {
          const headers: http.OutgoingHttpHeaders = { ...answer.headers };
          if (request.url === sessionDataPath) headers['set-cookie'] = [...setCookies];
          response.writeHead(answer.statusCode ?? 502, headers);
          answer.pipe(response);
        },
      );
      forwarded.on('error', () => {
        response.writeHead(502);
        response.end();
      });
      forwarded.end(Buffer.concat(chunks));
    });
  });
  // Its address, ending with "/", is the webApiUrl to put in a session QR code.
  const server = await listenLocally(proxy);
  return { ...server, received };
}
