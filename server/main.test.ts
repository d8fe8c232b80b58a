import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repository = path.resolve(import.meta.dirname, '..');
let busy: Server;
let busyPort: number;
let uploadsDir: string;

beforeAll(async () => {
  busy = createServer();
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  busyPort = (busy.address() as { port: number }).port;
  uploadsDir = mkdtempSync(path.join(tmpdir(), 'kelo-as-main-'));
});

afterAll(async () => {
  await new Promise((resolve) => busy.close(resolve));
  rmSync(uploadsDir, { recursive: true, force: true });
});

/** Runs a script of ours with tsx; resolves with its exit code and standard error. */
function run(script: string, args: string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(repository, script), ...args],
      { cwd: repository, timeout: 50_000 },
      (error, _stdout, stderr) =>
        resolve({ code: error === null ? 0 : (error.code as number), stderr }),
    );
  });
}

describe('a busy port', () => {
  it.each([
    {
      port: 'the server’s port',
      script: 'server/main.ts',
      args: (port: number) => ['--port', String(port), '--uploads-dir', uploadsDir],
      flag: '--port',
    },
    {
      port: 'npm start’s server port',
      script: 'tools/start.ts',
      args: (port: number) => ['--skip-build', '--server-port', String(port)],
      flag: '--server-port',
    },
    {
      port: 'npm start’s app port',
      script: 'tools/start.ts',
      args: (port: number) => ['--skip-build', '--server-port', '0', '--app-port', String(port)],
      flag: '--app-port',
    },
  ])(
    'as $port is told with the flag that picks another ($flag)',
    async ({ script, args, flag }) => {
      const { code, stderr } = await run(script, args(busyPort));
      expect(code).toBe(1);
      expect(stderr).toContain(`Port ${busyPort} is already in use`);
      expect(stderr).toContain(`${flag} <port>`);
    },
    60_000,
  );
});
