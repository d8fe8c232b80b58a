/*
 * Runs the session script as a child process against a server living in the test's own process, so
 * that a test can look in the server's session store for what the script opened. The server is
 * started first because its address is an argument of the script.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeloAsServer } from './kelo_as_server';
import { decodeSessionQrPayload } from './qr_payload';

/**
 * Resolves with the output on exit code 0 and rejects on any other, with the code and standard
 * error on the error object.
 */
const run = promisify(execFile);
const script = path.join(import.meta.dirname, 'make_session.ts');

let server: KeloAsServer;
let baseUrl: string;
let uploadsDir: string;

beforeAll(async () => {
  uploadsDir = mkdtempSync(path.join(tmpdir(), 'kelo-as-cli-'));
  server = new KeloAsServer({ uploadsDir });
  baseUrl = await server.start();
});

afterAll(async () => {
  await server.close();
  rmSync(uploadsDir, { recursive: true, force: true });
});

describe('make_session', () => {
  it('opens a session on the running server and prints only its QR payload', async () => {
    const { stdout } = await run(process.execPath, [
      '--import',
      'tsx',
      script,
      '--device-type',
      '9',
      '--patient-code',
      'P-1',
      '--server',
      baseUrl,
    ]);
    // Only the line break that console.log adds is expected to go; other text on standard output
    // would reach the decoder with the payload.
    const payload = stdout.trim();
    const { uuid, webApiUrl } = decodeSessionQrPayload(payload);
    expect(webApiUrl).toBe(baseUrl);
    expect(await server.sessions.get(uuid)).toMatchObject({ deviceType: 9, patientCode: 'P-1' });
  });

  it('fails with a plain message when no server answers', async () => {
    // The catch turns the expected rejection into a value to compare. Had the script succeeded,
    // the value would have no code and the match would fail.
    const failure = await run(process.execPath, [
      '--import',
      'tsx',
      script,
      '--device-type',
      '9',
      '--server',
      'http://127.0.0.1:9/',
    ]).catch((error: unknown) => error as { code: number; stderr: string });
    expect(failure).toMatchObject({ code: 1, stderr: expect.stringContaining('does not answer') });
  });
});
