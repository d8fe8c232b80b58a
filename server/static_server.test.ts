import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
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
  writeFileSync(
    path.join(parent, 'app', 'assets', 'reader.wasm'),
    new Uint8Array([0, 97, 115, 109]),
  );
  writeFileSync(path.join(parent, 'secret.txt'), 'outside');
  served = await serveFolder(path.join(parent, 'app'));
});

afterAll(async () => {
  await served.close();
  rmSync(parent, { recursive: true, force: true });
});

/** A raw GET, so that "../" reaches the server as written. */
async function rawGet(address: string): Promise<number> {
  const url = new URL(served.url);
  return new Promise((resolve, reject) => {
    request({ host: url.hostname, port: url.port, path: address }, (response) => {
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
    const wasm = await fetch(new URL('assets/reader.wasm', served.url));
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
  });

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
    expect(await rawGet('/%E0%A4%A')).toBe(400);
  });
});
