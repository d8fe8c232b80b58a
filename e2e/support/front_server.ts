import type { ServerResponse } from 'node:http';
import type { ReceivedRequest } from '../../src/infrastructure/http/testing/test_server';

/** The two API addresses of KELO AS, as a server in front of it sees them. */
export const SESSION_PATH = /\/Api\/AccessToken\/GetKeloSyncSessionData$/i;
export const UPLOAD_PATH = /\/Api\/UploadKELOData\/UploadKeloSyncData$/i;

/** Headers of one connection, which a server in front passes on neither way. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'content-length',
  'content-encoding',
  'host',
]);

/** An answer of the server behind, on its way back. */
export interface PassedAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

/**
 * Passes `request` on to the server at `upstream` (its method, body and headers, the
 * connection's own aside) and writes its answer back, as `change` makes it, if given: what a
 * proxy, a load balancer or a gateway in front of KELO AS does.
 */
export async function passOn(
  upstream: string,
  request: ReceivedRequest,
  response: ServerResponse,
  change: (request: ReceivedRequest, answer: PassedAnswer) => PassedAnswer = (_r, a) => a,
): Promise<void> {
  const answer = await fetch(new URL(request.path.slice(1), upstream), {
    method: request.method,
    headers: request.headers
      .filter(([name]) => !HOP_BY_HOP.has(name.toLowerCase()))
      .map(([name, value]) => [name, value]),
    ...(request.method === 'GET' || request.method === 'HEAD'
      ? {}
      : { body: new Uint8Array(request.body) }),
    redirect: 'manual',
  });
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    if (!HOP_BY_HOP.has(name)) headers[name] = value;
  });
  const passed = change(request, {
    status: answer.status,
    headers,
    body: Buffer.from(await answer.arrayBuffer()),
  });
  response.writeHead(passed.status, passed.headers);
  response.end(passed.body);
}
