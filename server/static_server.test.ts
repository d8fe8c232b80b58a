/*
 * Checks the static file server over real HTTP against a temporary tree, where `app` is served and
 * a file beside it must stay out of reach. The suites share that tree and run in order: the first
 * expects the original page of `app`, which the last one overwrites. The policy suite runs a
 * second server on a folder of its own, so rewriting and deleting its page leaves the first
 * server's answers alone.
 */
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer as createSocketServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveFolder, type StaticServer } from './static_server';

let parent: string;
let served: StaticServer;

beforeAll(async () => {
  parent = mkdtempSync(path.join(tmpdir(), 'kelo-static-'));
  mkdirSync(path.join(parent, 'app', 'assets'), { recursive: true });
  writeFileSync(path.join(parent, 'app', 'index.html'), '<!doctype html><title>app</title>');
  // The content type follows from the file name, so four bytes are enough; nothing here compiles
  // them.
  writeFileSync(
    path.join(parent, 'app', 'assets', 'reader.wasm'),
    new Uint8Array([0, 97, 115, 109]),
  );
  // It has to exist: a 404 for a path that climbs out of `app` proves something only if there is a
  // file to find.
  writeFileSync(path.join(parent, 'secret.txt'), 'outside');
  served = await serveFolder(path.join(parent, 'app'));
});

afterAll(async () => {
  await served.close();
  rmSync(parent, { recursive: true, force: true });
});

/** A raw GET, so that "../" reaches the server as written. */
async function rawGet(address: string): Promise<number> {
  // Only the host and port come from the parsed URL. Building the whole address with `URL`, as
  // fetch does, would fold "/../secret.txt" into "/secret.txt" before it was sent.
  const url = new URL(served.url);
  return new Promise((resolve, reject) => {
    request({ host: url.hostname, port: url.port, path: address }, (response) => {
      // The body is discarded unread; without a consumer the response would stay paused and hold
      // its connection.
      response.resume();
      resolve(response.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

describe('serveFolder', () => {
  it('serves index.html at the root and the .wasm with its own type', async () => {
    const index = await fetch(served.url);
    expect(index.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await index.text()).toContain('<title>app</title>');
    // The server's own table of text types has no entry for .wasm, so sirv's type stands, with no
    // charset added.
    const wasm = await fetch(new URL('assets/reader.wasm', served.url));
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
  });

  // The first three spell a way out of the folder: plain dots, encoded dots, and encoded slashes,
  // where "/assets/..%2f..%2fsecret.txt" decodes to two steps up from `assets`, which is where the
  // secret lies. The last is a directory that has no index.html.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/missing.js',
    '/assets',
  ])('answers 404 for %s', async (address) => {
    expect(await rawGet(address)).toBe(404);
  });

  it('answers 400 to a malformed escape', async () => {
    // %E0%A4 begins a three-byte UTF-8 sequence and "%A" lacks its second hex digit, so
    // decodeURIComponent throws and the request is answered before sirv sees it.
    expect(await rawGet('/%E0%A4%A')).toBe(400);
  });

  it('sends no Content-Security-Policy for a page that gives itself none', async () => {
    const index = await fetch(served.url);
    expect(index.headers.get('content-security-policy')).toBeNull();
  });
});

describe('serveFolder with a page that gives itself a Content-Security-Policy', () => {
  // Single quotes are fine inside the policy, but a double quote would end the `content`
  // attribute, and with it what the server reads.
  const policy = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; object-src 'none'";
  let policed: StaticServer;

  beforeAll(async () => {
    const folder = path.join(parent, 'policed');
    mkdirSync(path.join(folder, 'assets'), { recursive: true });
    writeFileSync(
      path.join(folder, 'index.html'),
      `<!doctype html><html><head><meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" /><title>app</title>`,
    );
    writeFileSync(path.join(folder, 'assets', 'qr_worker.js'), 'postMessage(1);');
    policed = await serveFolder(folder);
  });

  afterAll(() => policed.close());

  // The empty string resolves to the server's root, hence the page itself. The script has no
  // policy of its own: its header is read from the index.html of the same folder.
  it.each(['', 'assets/qr_worker.js'])(
    'sends it as a header with "/%s", the page and the scripts a worker runs',
    async (file) => {
      const answer = await fetch(new URL(file, policed.url));
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-security-policy')).toBe(policy);
    },
  );

  // Has to come after the cases above, since it ends with the page deleted. It asks for the script
  // throughout, which still exists once the page is gone.
  it('sends the policy of the page a rebuild wrote, and none once the page has none', async () => {
    const index = path.join(parent, 'policed', 'index.html');
    writeFileSync(
      index,
      `<html><head><meta http-equiv="Content-Security-Policy" content="default-src 'none'" />`,
    );
    const rebuilt = await fetch(new URL('assets/qr_worker.js', policed.url));
    expect(rebuilt.headers.get('content-security-policy')).toBe("default-src 'none'");
    unlinkSync(index);
    const gone = await fetch(new URL('assets/qr_worker.js', policed.url));
    expect(gone.headers.get('content-security-policy')).toBeNull();
  });
});

describe('serveFolder while its folder changes', { timeout: 30_000 }, () => {
  // The old page is 33 characters long and the new one 41. With a remembered length of 33 the body
  // would stop right after "rebuilt app", before the closing tag that the assertion looks for.
  it('serves what a rebuild wrote since it started, at the new length', async () => {
    writeFileSync(path.join(parent, 'app', 'assets', 'index-new.js'), 'export const built = 2;');
    writeFileSync(
      path.join(parent, 'app', 'index.html'),
      '<!doctype html><title>rebuilt app</title>',
    );

    const script = await fetch(new URL('assets/index-new.js', served.url));
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await script.text()).toBe('export const built = 2;');
    expect(await (await fetch(served.url)).text()).toContain('<title>rebuilt app</title>');

    unlinkSync(path.join(parent, 'app', 'assets', 'index-new.js'));
    expect((await fetch(new URL('assets/index-new.js', served.url))).status).toBe(404);
  });

  it('keeps answering when a file it found cannot be read', async () => {
    // A socket stands in for a file removed between its look-up and its opening: both are
    // found, and opening either fails.
    const file = path.join(parent, 'app', 'assets', 'vanished.js');
    const socket = createSocketServer();
    await new Promise<void>((resolve) => socket.listen(file, resolve));
    try {
      for (let attempt = 0; attempt < 3; attempt++) {
        // The failure may come before the headers are out, giving a 500, or after, when the
        // connection is destroyed and fetch or the body read rejects. Reading the body inside the
        // chain lets both rejections reach the catch.
        const status = await fetch(new URL('assets/vanished.js', served.url))
          .then(async (response) => {
            await response.arrayBuffer();
            return response.status;
          })
          .catch(() => 'cut short');
        expect([500, 'cut short']).toContain(status);
        // Asked after every failed read, to show that the failure ended only its own answer and
        // not the server.
        expect((await fetch(served.url)).status).toBe(200);
      }
    } finally {
      await new Promise((resolve) => socket.close(resolve));
    }
  });
});
