import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';
import sirv from 'sirv';
import { createGuardedServer, type ConnectionLimits } from './connection_guard';
import { listenLocally, type LocalServer } from './local_server';

export type StaticServer = LocalServer;

// Texts are sent as UTF-8, which sirv says only of HTML.
const textTypes: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain',
};

const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/**
 * The Content-Security-Policy that the folder's index.html gives itself in a
 * `<meta http-equiv>`, read afresh so that a rebuild's policy is the one sent; none when the
 * page has none or cannot be read.
 */
function policyOfPage(folder: string): string | undefined {
  try {
    return POLICY_META.exec(readFileSync(path.join(folder, 'index.html'), 'utf8'))?.[1];
  } catch {
    return undefined;
  }
}

/**
 * Serves the files of one folder (the built web app) read-only with sirv; "/" is its
 * index.html. Every request looks the file up afresh, so a rebuild of the folder while it is
 * served is picked up, and a file that disappears between the look-up and the read ends only
 * its own answer.
 *
 * Every answer carries the page's own Content-Security-Policy as a header too: a policy in the
 * page governs only the page, from its `<meta>` on, while a worker (the QR decoder's, the
 * camera overlay's) takes the policy of its script's answer.
 */
export async function serveFolder(
  folder: string,
  options: { host?: string; port?: number; limits?: ConnectionLimits } = {},
): Promise<StaticServer> {
  const root = path.resolve(folder);
  const files = sirv(root, {
    dev: true,
    etag: true,
    setHeaders: (response, pathname) => {
      const name = pathname.endsWith('/') ? 'index.html' : pathname;
      const type = textTypes[path.extname(name).toLowerCase()];
      if (type !== undefined) response.setHeader('Content-Type', `${type}; charset=utf-8`);
      const policy = policyOfPage(root);
      if (policy !== undefined) response.setHeader('Content-Security-Policy', policy);
    },
  });
  const server = createGuardedServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response
        .writeHead(405, { 'Content-Type': 'text/plain', Allow: 'GET, HEAD' })
        .end('Read only');
      return;
    }
    try {
      decodeURIComponent(new URL(request.url ?? '/', 'http://static.invalid').pathname);
    } catch {
      response.writeHead(400, { 'Content-Type': 'text/plain' }).end('Malformed address');
      return;
    }
    serve(files, request, response);
  }, options.limits);
  return listenLocally(server, { host: options.host, port: options.port });
}

/**
 * Hands a request to sirv with an error path for what sirv leaves without one: a file that
 * vanishes after its look-up (a throw, or an error of the stream sirv pipes into the answer).
 */
function serve(
  files: ReturnType<typeof sirv>,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  const fail = (): void => {
    if (!response.headersSent) {
      response.writeHead(500, { 'Content-Type': 'text/plain' }).end('The file could not be read');
    } else {
      // The status and length are out already: cut the answer short, the browser retries.
      response.destroy();
    }
  };
  response.on('error', () => undefined);
  response.on('pipe', (source: Readable) => {
    source.on('error', fail);
    // A client that goes away must not leave the file open.
    response.once('close', () => source.destroy());
  });
  try {
    files(request, response);
  } catch {
    fail();
  }
}
