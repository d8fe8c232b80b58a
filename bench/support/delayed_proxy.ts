import { createServer, request as forward, type IncomingHttpHeaders } from 'node:http';
import { setTimeout as delay } from 'node:timers/promises';
import { listenLocally, type LocalServer } from '../../server/local_server';

/**
 * A server that answers late, as a phone on a mobile network sees KELO AS: it passes every
 * request on to `target` (an origin such as "http://127.0.0.1:4100") once it has come in whole
 * and `delayMs` have passed, and the answer back as it is. Preflights wait too: a server that
 * far away answers them as late.
 */
export async function startDelayedProxy(target: string, delayMs: number): Promise<LocalServer> {
  const targetUrl = new URL(target);
  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      void (async () => {
        await delay(delayMs);
        const headers: IncomingHttpHeaders = { ...incoming.headers, host: targetUrl.host };
        const onward = forward(
          {
            hostname: targetUrl.hostname,
            port: targetUrl.port,
            method: incoming.method,
            path: incoming.url,
            headers,
          },
          (answer) => {
            outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(outgoing);
          },
        );
        onward.on('error', (error) => {
          outgoing.writeHead(502, { 'Content-Type': 'text/plain' }).end(String(error));
        });
        onward.end(Buffer.concat(chunks));
      })();
    });
  });
  return listenLocally(server);
}
