import { readdir, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { listenLocally, type LocalServer } from '../../server/local_server';

/** A file as the server sends it: its type and its bytes, raw and in each encoding. */
interface ServedFile {
  readonly type: string;
  readonly identity: Buffer;
  readonly gzip?: Buffer;
  readonly br?: Buffer;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Formats that are compressed already: sent as they are. */
const compressedAlready = new Set(['.png', '.woff', '.woff2', '.jpg', '.webp']);

async function filesOf(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(path.join(entry.parentPath, entry.name));
  }
  return found;
}

async function load(file: string): Promise<ServedFile> {
  const identity = await readFile(file);
  const extension = path.extname(file).toLowerCase();
  const type = types[extension] ?? 'application/octet-stream';
  if (compressedAlready.has(extension)) return { type, identity };
  return {
    type,
    identity,
    gzip: gzipSync(identity, { level: 9 }),
    br: brotliCompressSync(identity, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: 11,
        [zlib.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
  };
}

/** The encoding to send: brotli where the browser takes it, else gzip, else none. */
function encodingFor(request: IncomingMessage, file: ServedFile): 'br' | 'gzip' | undefined {
  const accepted = (request.headers['accept-encoding'] ?? '')
    .split(',')
    .map((part) => part.trim().split(';')[0]);
  if (file.br && accepted.includes('br')) return 'br';
  if (file.gzip && accepted.includes('gzip')) return 'gzip';
  return undefined;
}

/**
 * A static server as a web host serves an app: every file compressed beforehand (brotli or
 * gzip, as the browser asks), so that a request costs the server no work while a page loads,
 * and nothing kept in the browser's cache between two loads (each load is a first start).
 * `mounts` maps a path prefix ("/", "/floor/") to a folder; "…/" answers with its index.html.
 */
export async function serveCompressed(mounts: Record<string, string>): Promise<LocalServer> {
  const files = new Map<string, ServedFile>();
  for (const [prefix, folder] of Object.entries(mounts)) {
    if (!prefix.startsWith('/') || !prefix.endsWith('/'))
      throw new Error(`A mount's prefix starts and ends with "/": ${prefix}`);
    for (const file of await filesOf(folder)) {
      const route = prefix + path.relative(folder, file).split(path.sep).join('/');
      files.set(route, await load(file));
    }
  }
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://bench.invalid').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const file = files.get(pathname.endsWith('/') ? `${pathname}index.html` : pathname);
    if (!file || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(file ? 405 : 404, { 'Content-Type': 'text/plain' }).end();
      return;
    }
    const encoding = encodingFor(request, file);
    const body = encoding === undefined ? file.identity : (file[encoding] ?? file.identity);
    response.writeHead(200, {
      'Content-Type': file.type,
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      Vary: 'Accept-Encoding',
      ...(encoding === undefined ? {} : { 'Content-Encoding': encoding }),
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  });
  return listenLocally(server);
}
