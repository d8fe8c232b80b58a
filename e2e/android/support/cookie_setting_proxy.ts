import type http from 'node:http';
import { sessionDataPath } from '../../../server/kelo_as_server';
import type { LocalServer } from '../../../server/local_server';
import { startForwardingProxy } from './forwarding_proxy';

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
  const received: { path: string; cookie: string | undefined }[] = [];
  const server = await startForwardingProxy(
    serverUrl,
    (request, upstream, response) => {
      const headers: http.OutgoingHttpHeaders = { ...upstream.headers };
      if (request.url === sessionDataPath) headers['set-cookie'] = [...setCookies];
      response.writeHead(upstream.statusCode ?? 502, headers);
      upstream.pipe(response);
    },
    (request) => received.push({ path: request.url ?? '', cookie: request.headers.cookie }),
  );
  return { ...server, received };
}
