import { sessionDataPath } from '../../../server/kelo_as_server';
import type { LocalServer } from '../../../server/local_server';
import { startForwardingProxy } from './forwarding_proxy';

/**
 * A stand-in of a KELO AS whose session answers come in another charset: it passes every
 * request on to the local server and rewrites only the 200 answer of the session data request,
 * as ISO-8859-1 JSON, either with every non-ASCII character escaped (`\u00fc`, as many JSON
 * writers do) or as ISO-8859-1 bytes.
 */
export type Relabelling = 'escaped' | 'latin1-bytes';

export const LATIN1_JSON = 'application/json; charset=iso-8859-1';

function escapedJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export async function startRelabellingProxy(
  serverUrl: string,
  relabelling: Relabelling,
): Promise<LocalServer> {
  return startForwardingProxy(serverUrl, (request, upstream, response) => {
    const body: Buffer[] = [];
    upstream.on('data', (chunk: Buffer) => body.push(chunk));
    upstream.on('end', () => {
      let bytes = Buffer.concat(body);
      const headers = { ...upstream.headers };
      if (
        request.method === 'POST' &&
        request.url === sessionDataPath &&
        upstream.statusCode === 200
      ) {
        const value: unknown = JSON.parse(bytes.toString('utf8'));
        bytes =
          relabelling === 'escaped'
            ? Buffer.from(escapedJson(value), 'latin1')
            : Buffer.from(JSON.stringify(value), 'latin1');
        headers['content-type'] = LATIN1_JSON;
      }
      headers['content-length'] = String(bytes.length);
      delete headers['transfer-encoding'];
      response.writeHead(upstream.statusCode ?? 502, headers);
      response.end(bytes);
    });
  });
}
