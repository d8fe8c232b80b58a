import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AdminClient, type OpenedSession } from './admin_client';
import { sessionDataPath } from './kelo_as_server';
import { postUpload, protobufType, uploadBytes } from './test_requests';
import { decodeUpload } from './upload_decoder';

const repository = path.resolve(import.meta.dirname, '..');
const folder = mkdtempSync(path.join(tmpdir(), 'kelo-as-restart-'));
const uploadsDir = path.join(folder, 'uploads');
const running: ChildProcess[] = [];

afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
});

/** `npm run server` on a free port over the test's folder; resolves once it listens. */
async function runServer(): Promise<{ child: ChildProcess; url: string; exited: Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--uploads-dir', uploadsDir],
    { cwd: repository, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  running.push(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Local KELO AS at (\S+)/.exec(output)?.[1];
      if (found !== undefined) resolve(found);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then(() => reject(new Error(`The server ended before it listened:\n${output}`)));
  });
  return { child, url, exited };
}

function bearer(session: OpenedSession): Record<string, string> {
  return { 'Content-Type': protobufType, Authorization: `Bearer ${session.token}` };
}

/** The number in the serial "SN-<n>-…" of an upload's bytes; throws on bytes that do not decode. */
function serialOf(bytes: Uint8Array): number {
  const json = decodeUpload(bytes).json as {
    payload: { content: { header: { serialNumber: string } } };
  };
  return Number(/^SN-(\d+)-/.exec(json.payload.content.header.serialNumber)?.[1]);
}

// A real server process, killed outright, and 200 MiB through it: limits for a loaded machine.
describe('a server killed while uploads arrive', { timeout: 240_000 }, () => {
  it('lists and serves, byte for byte, every upload it answered 200, lists no partial one, and keeps its sessions', async () => {
    const first = await runServer();
    const admin = new AdminClient(first.url);
    const sessions = await Promise.all(
      [0, 1, 2, 3].map((n) => admin.createSession({ deviceType: 9, patientCode: `P-${n}` })),
    );
    // 200 uploads of nearly 1 MiB each, every one told apart by its serial.
    const filler = 'x'.repeat(1_040_000);
    const bodies = Array.from({ length: 200 }, (_, n) =>
      uploadBytes((sessions[n % 4] as OpenedSession).uuid, `SN-${n}-${filler}`),
    );

    // Killed once 20 of them have their 200 answer; the others are under way.
    const answered = new Map<number, number>();
    await Promise.all(
      bodies.map(async (body, n) => {
        try {
          const response = await postUpload(
            first.url,
            body,
            bearer(sessions[n % 4] as OpenedSession),
          );
          if (response.status !== 200) return;
          answered.set(((await response.json()) as { id: number }).id, n);
          if (answered.size === 20) first.child.kill('SIGKILL');
        } catch {
          // cut off by the kill
        }
      }),
    );
    await first.exited;
    expect(answered.size).toBeGreaterThanOrEqual(20);
    expect(answered.size).toBeLessThan(200);

    // Whatever carries a final name in the folder is whole.
    const finalFiles = readdirSync(uploadsDir).filter((name) => name.endsWith('.pb'));
    for (const name of finalFiles) {
      const bytes = new Uint8Array(readFileSync(path.join(uploadsDir, name)));
      expect({ name, whole: bytes }).toEqual({ name, whole: bodies[serialOf(bytes)] });
    }

    const second = await runServer();
    const again = new AdminClient(second.url);
    for (const [id, n] of answered) {
      expect({ id, bytes: await again.rawUpload(id) }).toEqual({ id, bytes: bodies[n] });
    }
    // Every upload listed is whole, and the ones answered 200 are among them.
    const total = await fetch(new URL('uploads?pageSize=1', second.url));
    const listed: number[] = [];
    for (let id = 1; id <= 200; id++) {
      const response = await fetch(new URL(`uploads/${id}/raw`, second.url));
      if (response.status === 404) continue;
      const bytes = new Uint8Array(await response.arrayBuffer());
      expect({ id, bytes }).toEqual({ id, bytes: bodies[serialOf(bytes)] });
      listed.push(id);
    }
    expect(Number(total.headers.get('x-total-count'))).toBe(listed.length);
    expect(listed).toEqual(expect.arrayContaining([...answered.keys()]));

    // The sessions are back, with their tokens: the app's requests work as before the crash.
    expect((await again.sessions()).map((s) => s.uuid)).toEqual(sessions.map((s) => s.uuid));
    for (const session of sessions) {
      const data = await fetch(new URL(sessionDataPath.slice(1), second.url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ sessionguid: session.uuid }),
      });
      expect(JSON.parse(((await data.json()) as { Data: string }).Data)).toMatchObject({
        token: session.token,
        patientCode: session.patientCode,
      });
    }
    const late = sessions[0] as OpenedSession;
    const response = await postUpload(second.url, uploadBytes(late.uuid, 'SN-late'), bearer(late));
    expect(response.status).toBe(200);
    const { id } = (await response.json()) as { id: number };
    expect(id).toBeGreaterThan(Math.max(...listed));

    second.child.kill('SIGTERM');
    await second.exited;
  });
});
