/*
 * Runs the dev command as a real child process and judges it from outside, by its printed text,
 * its HTTP answers and its exit code. Cases start it through one helper that gathers both output
 * streams and a promise of the exit, so a case can wait for a printed line or for the end. The
 * children share one temporary uploads folder and are listed as they start, so the final hook can
 * kill what is left before it deletes that folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AdminClient } from '../server/admin_client';

const repository = path.resolve(import.meta.dirname, '..');
const uploadsDir = mkdtempSync(path.join(tmpdir(), 'kelo-dev-'));
const running: ChildProcess[] = [];

afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
  rmSync(uploadsDir, { recursive: true, force: true });
});

/** Starts `npm run dev` with these arguments; its output so far, and how it ended if it did. */
function startDev(args: string[]) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'tools/dev.ts', '--uploads-dir', uploadsDir, ...args],
    { cwd: repository, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  running.push(child);
  const output = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => (output.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
  // Gives null when a signal ended the child, so expecting 0 after SIGINT also proves that the
  // command handled the signal itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, output, exited };
}

async function busyPort(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  // Port 0 lets the system choose a free port, which this server then holds until the test closes
  // it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { port: address.port, server };
}

describe('npm run dev', () => {
  it('serves the app with hot reload beside the local server, which lets it open sessions', async () => {
    const dev = startDev(['--server-port', '0', '--app-port', '0']);
    // An early exit becomes an error carrying the child's stderr instead of a wait until the test
    // times out. The later, expected exit rejects that branch too, but the race is settled by then
    // and ignores it.
    const started = await Promise.race([
      new Promise<RegExpMatchArray>((resolve) => {
        // Looks at the whole text gathered so far, since one chunk may hold only part of the two
        // lines.
        const look = (): void => {
          const found = /KELO AS \(local\): +(\S+)[\s\S]*KELO Sync \(dev\): +(\S+)/.exec(
            dev.output.stdout,
          );
          if (found) resolve(found);
          else setTimeout(look, 50);
        };
        look();
      }),
      dev.exited.then((code) => {
        throw new Error(`npm run dev ended (${code}): ${dev.output.stderr}`);
      }),
    ]);
    const [, serverUrl = '', appUrl = ''] = started;

    const page = await fetch(appUrl).then((response) => response.text());
    expect(page).toContain('/@vite/client');

    const session = await new AdminClient(serverUrl).createSession({ deviceType: 9 });
    const origin = new URL(appUrl).origin;
    const answer = await fetch(new URL('Api/AccessToken/GetKeloSyncSessionData', serverUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: origin },
      body: JSON.stringify({ sessionguid: session.uuid }),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);

    // Ctrl-C stops both.
    dev.child.kill('SIGINT');
    expect(await dev.exited).toBe(0);
  });

  it.each(['--server-port', '--app-port'])(
    'names %s when the port it would take is busy',
    async (flag) => {
      const { port, server } = await busyPort();
      try {
        // The other server gets 0, so only the flag under test can meet a busy port.
        const other = flag === '--server-port' ? '--app-port' : '--server-port';
        const dev = startDev([flag, String(port), other, '0']);
        expect(await dev.exited).toBe(1);
        expect(dev.output.stderr).toContain(`Port ${port} is already in use`);
        expect(dev.output.stderr).toContain(`pick another one with ${flag} <port>`);
      } finally {
        server.close();
      }
    },
  );
});
