/*
 * Runs the command-line scripts as real child processes and checks what they print and how they
 * end. A socket that listens for the whole run provides a port that is certainly taken, and one
 * temporary folder receives the uploads. Scripts expected to fail go through a helper that waits
 * for their exit, while scripts that keep running go through one that waits for a printed address
 * and leaves them to the last hook to kill. The addresses found in that output are then fetched,
 * to see which app address the server's page links.
 */
import { execFile, spawn } from 'node:child_process';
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
  // Port 0 has the system pick a free port, and listening on it keeps it taken until afterAll. The
  // address is the one server/main.ts listens on by default, so the two clash.
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  busyPort = (busy.address() as { port: number }).port;
  uploadsDir = mkdtempSync(path.join(tmpdir(), 'kelo-as-main-'));
});

/**
 * Filled as soon as a child is spawned, before it has printed anything, so that a child whose
 * pattern never turns up is killed as well.
 */
const running: ReturnType<typeof spawn>[] = [];

afterAll(async () => {
  for (const child of running) child.kill('SIGKILL');
  await new Promise((resolve) => busy.close(resolve));
  rmSync(uploadsDir, { recursive: true, force: true });
});

/** Runs a script of ours with tsx; resolves with its exit code and standard error. */
function run(script: string, args: string[]): Promise<{ code: number | null; stderr: string }> {
  // Never rejects, because a failing exit is the result these tests ask for. A child killed at the
  // 50 s timeout has no exit code and so fails the check for 1; that limit lies below the 60 s of
  // the tests, so the child is ended before the test is given up.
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
      // A function, since the table is built when the tests are collected, before beforeAll has
      // set the port and the folder.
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
      // The server gets a free port here, so that the app's port is the only one that clashes.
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

/**
 * Starts a script of ours and waits for the line that `pattern` finds; resolves with what it
 * captured, the child still running.
 */
async function started(script: string, args: string[], pattern: RegExp): Promise<RegExpExecArray> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repository, script), ...args],
    {
      cwd: repository,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  running.push(child);
  // Both output streams collect here. The pattern is tried on all of it each time, because a match
  // that spans two printed lines may arrive in several chunks.
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = pattern.exec(output);
      if (found !== null) resolve(found);
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // An exit before the match fails the test with everything printed so far. After a match the
    // promise is settled, so the kill in afterAll changes nothing.
    child.once('exit', (code) => reject(new Error(`${script} ended (${code}):\n${output}`)));
  });
}

/** The app's address that the server's page links, if any. */
async function linkedApp(serverUrl: string): Promise<string | undefined> {
  const page = await (await fetch(serverUrl)).text();
  // The words must stay those that renderHomePage writes before the link. Without that line the
  // result is undefined, which the case without --app-url expects.
  return /KELO Sync, the app: <a href="([^"]+)"/.exec(page)?.[1];
}

describe('the app’s address on the server’s page', () => {
  it.each([
    {
      given: 'with --app-url',
      args: ['--app-url', 'http://127.0.0.1:8091/'],
      linked: 'http://127.0.0.1:8091/',
    },
    { given: 'without it', args: [], linked: undefined },
  ])(
    'is linked as the server was told $given',
    async ({ args, linked }) => {
      const [, url = ''] = await started(
        'server/main.ts',
        ['--port', '0', '--uploads-dir', uploadsDir, ...args],
        /Local KELO AS at (\S+)/,
      );
      expect(await linkedApp(url)).toBe(linked);
    },
    60_000,
  );

  it.each([
    {
      command: 'npm start',
      script: 'tools/start.ts',
      // --skip-build: the test needs the addresses, not a build.
      args: ['--skip-build', '--server-port', '0', '--app-port', '0'],
      printed: /KELO AS \(local\): +(\S+)[\s\S]*KELO Sync \(web\): +(\S+)/,
    },
    {
      command: 'npm run dev',
      script: 'tools/dev.ts',
      args: ['--server-port', '0', '--app-port', '0', '--uploads-dir', uploadsDir],
      printed: /KELO AS \(local\): +(\S+)[\s\S]*KELO Sync \(dev\): +(\S+)/,
    },
  ])(
    'is the one $command serves the app at',
    async ({ script, args, printed }) => {
      const [, serverUrl = '', appUrl = ''] = await started(script, args, printed);
      // The app was asked for port 0, so this also proves that the address printed has the real
      // port; the empty default fails here too.
      expect(appUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      expect(await linkedApp(serverUrl)).toBe(appUrl);
    },
    60_000,
  );

  it.each(['ftp://127.0.0.1/', 'not an address'])(
    'is refused when it is %s, with a message',
    async (address) => {
      const { code, stderr } = await run('server/main.ts', [
        '--port',
        '0',
        '--uploads-dir',
        uploadsDir,
        '--app-url',
        address,
      ]);
      expect(code).toBe(1);
      expect(stderr).toContain(address);
    },
    60_000,
  );
});
