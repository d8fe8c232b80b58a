/*
 * Puts real servers under many, slow or competing connections to check that clients get a proper
 * answer instead of a reset, and that places are given back afterwards. The upload and sessionData
 * helpers only describe a request, which rawRequest then sends; openEventStream keeps connections
 * busy, and trickle sends a body byte by byte. Every server and scratch folder is noted in shared
 * arrays and cleared up by afterAll.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AdminClient, type OpenedSession } from './admin_client';
import { KeloAsServer, sessionDataPath, uploadPath } from './kelo_as_server';
import {
  openEventStream,
  protobufType,
  rawRequest,
  uploadBytes,
  type RawAnswer,
} from './test_requests';

const folders: string[] = [];
const servers: KeloAsServer[] = [];

async function startServer(
  options: ConstructorParameters<typeof KeloAsServer>[0] = {},
): Promise<{ url: string; admin: AdminClient }> {
  const folder = mkdtempSync(path.join(tmpdir(), 'kelo-as-limits-'));
  folders.push(folder);
  const server = new KeloAsServer({ uploadsDir: path.join(folder, 'uploads'), ...options });
  servers.push(server);
  const url = await server.start();
  return { url, admin: new AdminClient(url) };
}

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function upload(session: OpenedSession, from?: string, bytes = uploadBytes(session.uuid)) {
  return {
    method: 'POST',
    path: uploadPath,
    headers: { 'Content-Type': protobufType, Authorization: `Bearer ${session.token}` },
    body: bytes,
    ...(from === undefined ? {} : { from }),
  };
}

function sessionData(session: OpenedSession, from?: string) {
  return {
    method: 'POST',
    path: sessionDataPath,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ sessionguid: session.uuid }),
    ...(from === undefined ? {} : { from }),
  };
}

/** Asks again, a moment apart, until the answer is 200: for room that a closed socket frees. */
async function until200<T extends { status: number }>(ask: () => Promise<T>): Promise<T> {
  // There is no limit on the tries: without a 200 the loop runs until the test's own time-out ends
  // it. An error thrown by ask is passed on, not retried.
  for (;;) {
    const answer = await ask();
    if (answer.status === 200) return answer;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function expectTurnedAway(answer: RawAnswer): void {
  // Status and header are compared as one object so that a failure shows both; a missing
  // Retry-After fails as well.
  expect({ status: answer.status, retryAfter: answer.headers['retry-after'] }).toEqual({
    status: 503,
    retryAfter: expect.stringMatching(/^\d+$/),
  });
}

// Hundreds of real sockets at once: limits that hold on a loaded machine.
describe('the page’s event streams', { timeout: 120_000 }, () => {
  it('beyond their cap are answered 503 with Retry-After, and lock no other client out', async () => {
    // Under the default limits one address may have 256 busy connections (1024 open, half of them
    // busy, half of those per address). The 256 streams just fit, so the refusals below come from
    // the cap on streams and not from the guard.
    const { url, admin } = await startServer();
    const session = await admin.createSession({ deviceType: 9 });

    // 256 streams from this one machine, as many pages left open would ask for.
    const streams = await Promise.all(Array.from({ length: 256 }, () => openEventStream(url)));

    const open = streams.filter((s) => s.status === 200);
    const refused = streams.filter((s) => s.status !== 200);
    expect(open.length).toBe(16);
    // Collecting the refusals in a set shows that all 240 of them read the same.
    expect(new Set(refused.map((s) => `${s.status} ${s.retryAfter}`))).toEqual(new Set(['503 5']));
    // Asked while the 16 streams are still open and from the same machine, so this fails if
    // streams use up the room for ordinary requests.
    expect((await rawRequest(url, sessionData(session))).status).toBe(200);
    expect((await rawRequest(url, upload(session))).status).toBe(200);
    expect((await rawRequest(url, { path: '/' })).status).toBe(200);

    // A page closed makes room for another.
    open[0]?.close();
    // The server notices the closed stream a moment later, so the first tries may still be
    // refused.
    const again = await until200(() => openEventStream(url));
    for (const stream of [...streams, again]) stream.close();
  });
});

describe('connections past a cap', { timeout: 120_000 }, () => {
  it.each([
    {
      cap: 'the overall cap',
      limits: { maxBusyConnections: 4, maxConnectionsPerAddress: 4 },
      turnedAway: '127.0.0.2',
      admitted: undefined,
    },
    {
      cap: 'an address’s share',
      limits: { maxBusyConnections: 8 },
      turnedAway: '127.0.0.1',
      admitted: '127.0.0.2',
    },
  ])(
    'at $cap are answered 503 with Retry-After once their body is in, never reset',
    async ({ limits, turnedAway, admitted }) => {
      const { url, admin } = await startServer({ limits, eventLimits: { maxStreams: 16 } });
      // Created before the streams, because once they hold the cap this request would be turned
      // away too.
      const session = await admin.createSession({ deviceType: 9 });
      // Four busy connections from 127.0.0.1: four pages following the server.
      const held = await Promise.all([1, 2, 3, 4].map(() => openEventStream(url)));
      expect(held.map((s) => s.status)).toEqual([200, 200, 200, 200]);

      // A body of nearly 1 MiB: a reset would reach the client before the answer.
      const big = uploadBytes(session.uuid, `SN-${'x'.repeat(1_000_000)}`);
      // At about 1 MB the body stays under the 2 MiB that the guard reads and drops, so the 503
      // comes after the whole body.
      expectTurnedAway(await rawRequest(url, upload(session, turnedAway, big)));
      expectTurnedAway(await rawRequest(url, { path: '/', from: turnedAway }));
      if (admitted !== undefined)
        expect((await rawRequest(url, upload(session, admitted, big))).status).toBe(200);

      for (const stream of held) stream.close();
      // The busy connections gone, the same request goes through.
      await until200(() => rawRequest(url, sessionData(session, turnedAway)));
      // Only an admitted upload may be stored; one answered 503 leaves nothing behind. The list is
      // read after the streams have closed, when the admin client can get through again.
      expect(await admin.uploads()).toHaveLength(admitted === undefined ? 0 : 1);
    },
  );

  it('500 uploads sent at once are each answered, 200 or 503 with Retry-After', async () => {
    const { url, admin } = await startServer();
    // Each upload held for a second, so that they are all under way together.
    const session = await admin.createSession({ deviceType: 9, uploadDelayMs: 1_000 });

    const answers = await Promise.all(
      Array.from({ length: 500 }, (_, n) =>
        rawRequest(url, upload(session, undefined, uploadBytes(session.uuid, `SN-${n}`))),
      ),
    );

    const accepted = answers.filter((a) => a.status === 200);
    // How many are accepted is left open, since a place freed early can go to a late request. A
    // reset would count as neither outcome and fail the test.
    for (const answer of answers.filter((a) => a.status !== 200)) expectTurnedAway(answer);
    // Only the total in the header matters, so one entry is enough. It must equal the number of
    // 200 answers: no accepted upload lost, no refused one stored.
    const listed = await fetch(new URL('uploads?pageSize=1', url));
    expect(Number(listed.headers.get('x-total-count'))).toBe(accepted.length);
  });
});

/**
 * Sends the headers of a request with a body of `length` bytes, then a byte every 50 ms until
 * the server answers or closes; resolves with what the server sent.
 */
function trickle(
  url: string,
  request: { path: string; headers: Record<string, string> },
  length = 1000,
): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    let reply = '';
    let timer: NodeJS.Timeout | undefined;
    const socket: Socket = connect(Number(port), hostname, () => {
      const headers = Object.entries({
        Host: `${hostname}:${port}`,
        'Content-Length': String(length),
        ...request.headers,
      })
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('');
      socket.write(`POST ${request.path} HTTP/1.1\r\n${headers}\r\n`);
      // One byte every 50 ms is 20 bytes a second, so the default 1000 bytes would take 50
      // seconds.
      timer = setInterval(() => socket.write('x'), 50);
    });
    socket.on('data', (data: Buffer) => (reply += data.toString('latin1')));
    // Writing to a socket the server has already closed raises an error. It is ignored because
    // close follows it, and the reply received so far is what counts.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      // Without this the interval would go on writing to a closed socket.
      clearInterval(timer);
      resolve(reply);
    });
  });
}

describe('a body slower than the floor', { timeout: 120_000 }, () => {
  // Only the floor can end these requests: the request time-out is far away.
  const limits = {
    minBodyBytesPerSecond: 1_000,
    bodyGraceMs: 300,
    requestTimeoutMs: 600_000,
    inactivityTimeoutMs: 600_000,
  };

  // By the end of the 300 ms grace about 6 bytes have arrived, far below the floor of 1,000 a
  // second. The upload carries the token 'x' and still expects 408, so the pace has to decide the
  // answer before the token does.
  it.each([
    ['an upload', uploadPath, { 'Content-Type': protobufType, Authorization: 'Bearer x' }],
    ['a session data request', sessionDataPath, { 'Content-Type': 'application/json' }],
    ['a new session', '/sessions', { 'Content-Type': 'application/json' }],
  ])('is cut with 408 when it is %s', async (_, address, headers) => {
    const { url } = await startServer({ limits });
    const reply = await trickle(url, { path: address, headers });
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(reply).toContain('slower than 1000 bytes a second');
  });

  it('takes a body that arrives at once under the same floor', async () => {
    const { url, admin } = await startServer({ limits });
    const session = await admin.createSession({ deviceType: 9 });
    const big = uploadBytes(session.uuid, `SN-${'x'.repeat(1_000_000)}`);
    // The floor limits slowness, not size: a million bytes sent without pauses must pass.
    expect((await rawRequest(url, upload(session, undefined, big))).status).toBe(200);
  });

  it('300 uploads trickling in are each answered, and then the server takes the next', async () => {
    const { url, admin } = await startServer({ limits });
    const session = await admin.createSession({ deviceType: 9 });
    const headers = { 'Content-Type': protobufType, Authorization: `Bearer ${session.token}` };

    // All 300 come from one address with a share of 256, so up to 44 are turned away. Their bodies
    // trickle too, and answerBusy stops waiting for them at the same floor before it sends its
    // 503.
    const replies = await Promise.all(
      Array.from({ length: 300 }, () => trickle(url, { path: uploadPath, headers })),
    );

    // A reply without a status line becomes undefined, which the next check reports as neither 408
    // nor 503.
    const statuses = replies.map((r) => /^HTTP\/1\.1 (\d+) /.exec(r)?.[1]);
    // Those the server took are cut by the floor; those past this address's share (256) are
    // told to come back; none is left without an answer.
    expect(statuses.filter((s) => s !== '408' && s !== '503')).toEqual([]);
    // At least 256 and not exactly, because a connection cut early may free a place for one that
    // arrives late.
    expect(statuses.filter((s) => s === '408').length).toBeGreaterThanOrEqual(256);
    // Asked once, without until200: the places of the cut requests must already be free again.
    expect((await rawRequest(url, upload(session))).status).toBe(200);
  });
});
