import http from 'node:http';
import { listenLocally, type LocalServer } from '../../../server/local_server';

/**
 * A server that passes every request on to the one at `serverUrl`, body and headers as they
 * came, and gives each answer to `answer` to send on (a 502 when the server cannot be
 * reached); `arrived` sees each request as it comes. Its address, ending with "/", is the
 * webApiUrl to put in a session QR code.
 */
export function startForwardingProxy(
  serverUrl: string,
  answer: (
    request: http.IncomingMessage,
    upstream: http.IncomingMessage,
    response: http.ServerResponse,
  ) => void,
  arrived: (request: http.IncomingMessage) => void = () => undefined,
): Promise<LocalServer> {
  const target = new URL(serverUrl);
  const proxy = http.createServer((request, response) => {
    arrived(request);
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
        (upstream) => answer(request, upstream, response),
      );
      forwarded.on('error', () => {
        response.writeHead(502);
        response.end();
      });
      forwarded.end(Buffer.concat(chunks));
    });
  });
  return listenLocally(proxy);
}
