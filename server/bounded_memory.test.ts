/*
 * Drives real servers over HTTP to check that session fields, list pages and the sessions held in
 * memory keep to their bounds, and that nothing stored is lost by it. Each test starts a server of
 * its own through startServer, which notes the server and its scratch folder in two shared arrays
 * that afterAll clears up. The other helpers open sessions, fetch tokens and post uploads as a
 * client would, and the tests compare the answers with what they created. Creation is awaited step
 * by step, because the lists are expected oldest first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AdminClient, type OpenedSession } from './admin_client';
import { KeloAsServer, sessionDataPath } from './kelo_as_server';
import { postUpload, protobufType, uploadBytes } from './test_requests';

const folders: string[] = [];
const servers: KeloAsServer[] = [];

async function startServer(
  options: ConstructorParameters<typeof KeloAsServer>[0] = {},
): Promise<{ server: KeloAsServer; url: string; admin: AdminClient }> {
  const folder = mkdtempSync(path.join(tmpdir(), 'kelo-as-memory-'));
  folders.push(folder);
  // The options are spread last, so a test that names its own uploadsDir replaces the fresh one.
  // The restart test relies on this to start a second server on the first one's folder.
  const server = new KeloAsServer({ uploadsDir: path.join(folder, 'uploads'), ...options });
  // Noted before start(), so that afterAll also closes a server whose start fails.
  servers.push(server);
  const url = await server.start();
  return { server, url, admin: new AdminClient(url) };
}

afterAll(async () => {
  // Servers close before their folders go, so that none still works in a folder being removed. The
  // restart test has already closed its first server by then, so close() must bear a second call.
  await Promise.all(servers.map((s) => s.close()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Uses fetch directly because AdminClient throws on a refusal, while these tests need the bare
 * status. With redirect set to manual, a 303 stays visible instead of being followed to the page
 * behind it.
 */
async function openSession(url: string, body: unknown, form = false): Promise<Response> {
  return fetch(new URL('sessions', url), {
    method: 'POST',
    redirect: 'manual',
    ...(form
      ? {
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(body as Record<string, string>),
        }
      : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
  });
}

async function sessionToken(url: string, uuid: string): Promise<string | undefined> {
  const response = await fetch(new URL(sessionDataPath.slice(1), url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ sessionguid: uuid }),
  });
  // A refused request gives undefined, so the caller's comparison with the expected token fails
  // plainly.
  if (response.status !== 200) return undefined;
  // Data is itself JSON text inside the JSON answer, hence the two rounds of parsing.
  return (JSON.parse(((await response.json()) as { Data: string }).Data) as { token: string })
    .token;
}

async function uploadTo(url: string, session: OpenedSession, serial = 'SN-1'): Promise<number> {
  const response = await postUpload(url, uploadBytes(session.uuid, serial), {
    'Content-Type': protobufType,
    Authorization: `Bearer ${session.token}`,
  });
  // Checked here, so that a refused upload fails at its own call and not later as a missing list
  // entry.
  expect(response.status).toBe(200);
  return ((await response.json()) as { id: number }).id;
}

describe('session fields', { timeout: 60_000 }, () => {
  it.each([
    ['a login of 256 characters', { login: 'l'.repeat(256) }, 201],
    ['a login of 257 characters', { login: 'l'.repeat(257) }, 400],
    ['a login of 15 KB', { login: 'l'.repeat(15_000) }, 400],
    ['a patient code of 128 characters', { patientCode: 'P'.repeat(128) }, 201],
    ['a patient code of 129 characters', { patientCode: 'P'.repeat(129) }, 400],
    // Characters as a person counts them: each of these takes two UTF-16 units.
    ['a patient code of 128 emoji', { patientCode: '💊'.repeat(128) }, 201],
    ['a patient code of 129 emoji', { patientCode: '💊'.repeat(129) }, 400],
    ['spaces around a full patient code', { patientCode: ` ${'P'.repeat(128)} ` }, 201],
  ])('take %s, or refuse it with a message naming the field', async (_, fields, status) => {
    const { url } = await startServer();
    // Both ways of opening a session must apply the same limits. The device type is sent as the
    // text '9' in either case, since a form can carry nothing but text.
    for (const form of [false, true]) {
      const response = await openSession(url, { deviceType: '9', ...fields }, form);
      // A form that is accepted is answered with a redirect, 303, where JSON gets 201; a refusal
      // is 400 for both.
      const expected = status === 201 && form ? 303 : status;
      expect({ form, status: response.status }).toEqual({ form, status: expected });
      if (status === 400)
        expect(await response.text()).toMatch(/^"(login|patientCode)" must be at most \d+ /);
    }
  });

  it('follow the limits a server is given', async () => {
    const { url } = await startServer({ sessionFieldLimits: { login: 8, patientCode: 4 } });
    // 'operator' has exactly the 8 characters allowed and 'operator1' has 9; below, 'P-12' fits
    // the limit of 4 and 'P-123' does not.
    expect((await openSession(url, { deviceType: 9, login: 'operator' })).status).toBe(201);
    expect((await openSession(url, { deviceType: 9, login: 'operator1' })).status).toBe(400);
    expect((await openSession(url, { deviceType: 9, patientCode: 'P-12' })).status).toBe(201);
    expect((await openSession(url, { deviceType: 9, patientCode: 'P-123' })).status).toBe(400);
  });
});

describe('the JSON lists', { timeout: 60_000 }, () => {
  it('page the sessions, oldest first, with links to the other pages and the total', async () => {
    const { url, admin } = await startServer();
    const opened: OpenedSession[] = [];
    for (let n = 0; n < 7; n++) opened.push(await admin.createSession({ deviceType: 9 }));
    const uuids = opened.map((s) => s.uuid);

    // Seven sessions in pages of three give 3, 3 and 1. Page 4 lies past the end and must still
    // answer, with an empty list and the full total.
    const pages = await Promise.all(
      [1, 2, 3, 4].map(async (page) => {
        const response = await fetch(new URL(`sessions?page=${page}&pageSize=3`, url));
        // The raw text is kept so that a token would be found anywhere in the answer, whatever
        // field held it.
        const text = await response.text();
        return {
          uuids: (JSON.parse(text) as { uuid: string }[]).map((s) => s.uuid),
          total: response.headers.get('x-total-count'),
          link: response.headers.get('link'),
          hasToken: opened.some((s) => text.includes(s.token)),
        };
      }),
    );

    expect(pages.map((p) => p.uuids)).toEqual([
      uuids.slice(0, 3),
      uuids.slice(3, 6),
      uuids.slice(6),
      [],
    ]);
    expect(pages.map((p) => p.total)).toEqual(['7', '7', '7', '7']);
    expect(pages.map((p) => p.hasToken)).toEqual([false, false, false, false]);
    // Page 2 of 3 has neighbours on both sides, so all four links appear; next and last are both
    // page 3 here.
    expect(pages[1]?.link).toBe(
      [
        '<sessions?page=1&pageSize=3>; rel="first"',
        '<sessions?page=1&pageSize=3>; rel="prev"',
        '<sessions?page=3&pageSize=3>; rel="next"',
        '<sessions?page=3&pageSize=3>; rel="last"',
      ].join(', '),
    );
    // Without a page asked for: the first, of the default size.
    const plain = (await (await fetch(new URL('sessions', url))).json()) as unknown[];
    expect(plain).toHaveLength(7);
    expect((await admin.sessions()).map((s) => s.uuid)).toEqual(uuids);
  });

  it.each([
    'sessions?page=0',
    'sessions?page=x',
    'sessions?pageSize=0',
    'sessions?pageSize=501',
    'uploads?pageSize=101',
    'uploads?page=-1',
  ])('refuse %s with 400', async (address) => {
    // The sizes 501 and 101 are refused for sessions and uploads respectively, so each list has a
    // ceiling of its own.
    const { url } = await startServer();
    const response = await fetch(new URL(address, url));
    expect(response.status).toBe(400);
    expect(await response.text()).toMatch(/must be an integer from 1 to \d+/);
  });

  it('page the uploads, those of one session too, and the admin client reads every page', async () => {
    const { url, admin } = await startServer();
    const [a, b] = [
      await admin.createSession({ deviceType: 9 }),
      await admin.createSession({ deviceType: 9 }),
    ];
    const ids = { a: [] as number[], b: [] as number[] };
    // Every third upload goes to b: n = 0, 3, … 42 makes 15 for b and leaves 30 for a. Mixing them
    // shows that the session filter picks entries out of a shared sequence.
    for (let n = 0; n < 45; n++) {
      const session = n % 3 === 0 ? b : a;
      (n % 3 === 0 ? ids.b : ids.a).push(await uploadTo(url, session, `SN-${n}`));
    }

    const first = await fetch(new URL(`uploads?session=${a?.uuid}`, url));
    expect(((await first.json()) as unknown[]).length).toBe(20);
    expect(first.headers.get('x-total-count')).toBe('30');
    // The link has to repeat the session filter, or a client following it would get other
    // sessions' uploads on page 2.
    expect(first.headers.get('link')).toContain(
      `<uploads?session=${a?.uuid}&page=2&pageSize=20>; rel="next"`,
    );
    // With 20 to a page, a's 30 uploads need two pages and all 45 need three, so these calls pass
    // only if the client follows the links.
    expect((await admin.uploads(a?.uuid)).map((u) => u.id)).toEqual(ids.a);
    expect((await admin.uploads(b?.uuid)).map((u) => u.id)).toEqual(ids.b);
    expect((await admin.uploads()).length).toBe(45);
  });
});

describe('sessions held in memory', { timeout: 60_000 }, () => {
  it('are bounded, and every session, held or not, still answers, takes uploads and shows on the page', async () => {
    const { server, url, admin } = await startServer({
      retainedSessions: { openSessions: 3, finishedSessions: 2 },
      sessionsPageSize: 10,
    });
    const sessions: OpenedSession[] = [];
    for (let n = 0; n < 8; n++)
      sessions.push(await admin.createSession({ deviceType: 9, patientCode: `P-${n}` }));
    // None of the eight has an upload yet, so only the bound of 3 for open sessions applies.
    expect(server.sessions.heldInMemory).toBe(3);
    // Five of them finish, oldest first.
    for (const session of sessions.slice(0, 5)) await uploadTo(url, session);
    // At most 3 open and 2 finished sessions may be held, 5 together.
    expect(server.sessions.heldInMemory).toBeLessThanOrEqual(5);

    // With no more than five of the eight held, at least three must be answered from outside
    // memory, and serving them must not push the count past the bound afterwards.
    for (const session of sessions) {
      expect(await sessionToken(url, session.uuid)).toBe(session.token);
      await uploadTo(url, session, `SN-again-${session.uuid}`);
    }
    expect(server.sessions.heldInMemory).toBeLessThanOrEqual(5);
    // A page size of 10 leaves room for all eight sessions on the first page.
    const page = await (await fetch(url)).text();
    for (const session of sessions) expect(page).toContain(`id="session-${session.uuid}"`);
    // The page's uploads name their patients, whether their session is held or not.
    for (let n = 0; n < 8; n++) expect(page).toContain(`patient P-${n}, `);
    const listed = await admin.sessions();
    expect(listed.map((s) => s.patientCode)).toEqual(sessions.map((s) => s.patientCode));
  });

  it('come back, every one with its token, when the server starts again on its folder', async () => {
    const { server, url, admin } = await startServer({ retainedSessions: { openSessions: 2 } });
    const sessions: OpenedSession[] = [];
    for (let n = 0; n < 5; n++) sessions.push(await admin.createSession({ deviceType: 8 }));
    const id = await uploadTo(url, sessions[0] as OpenedSession);
    // Awaited before the next start, so that two servers never work on the same folder at once.
    await server.close();

    const again = await startServer({ uploadsDir: server.uploads.folder });
    expect((await again.admin.sessions()).map((s) => s.uuid)).toEqual(sessions.map((s) => s.uuid));
    for (const session of sessions)
      expect(await sessionToken(again.url, session.uuid)).toBe(session.token);
    // uploadTo sent the serial 'SN-1' while uploadBytes is called here without one, so the bytes
    // match only as long as its own default is the same.
    expect(await again.admin.rawUpload(id)).toEqual(
      uploadBytes((sessions[0] as OpenedSession).uuid),
    );
    // Numbering goes on from the stored uploads; starting over would give two uploads the same id.
    expect(await uploadTo(again.url, sessions[4] as OpenedSession)).toBe(id + 1);
  });
});
