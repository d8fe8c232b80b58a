/*
 * Drives real KeloAsServer instances over TCP sockets and temporary folders to pin down id
 * assignment, access to the admin addresses, size and connection limits, failure handling,
 * retention and the event stream. Tests get a server from startServer, which records the server
 * and its folder in shared arrays that one final hook closes and then deletes. The admin-address
 * tests are the exception to one server per test: they share a server, a session and a first
 * upload made in beforeAll. Requests go through AdminClient or fetch where ordinary headers do,
 * through rawRequest where Host or Origin is chosen, and through bare sockets where a request has
 * to stay unfinished.
 */
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminClient, type OpenedSession } from './admin_client';
import { KeloAsServer, sessionDataPath, uploadPath } from './kelo_as_server';
import { decodeSessionQrPayload } from './qr_payload';
import { postUpload, protobufType, rawRequest, uploadBytes } from './test_requests';

const folders: string[] = [];
const servers: KeloAsServer[] = [];

/** A server of its own on a free loopback port, closed and removed after the file's tests. */
async function startServer(
  options: ConstructorParameters<typeof KeloAsServer>[0] = {},
): Promise<{ server: KeloAsServer; url: string; admin: AdminClient; folder: string }> {
  const folder = mkdtempSync(path.join(tmpdir(), 'kelo-as-safety-'));
  folders.push(folder);
  // The options are spread last, so a test can replace either folder as well as add limits or a
  // host.
  const server = new KeloAsServer({
    uploadsDir: path.join(folder, 'uploads'),
    sessionsDir: path.join(folder, 'sessions'),
    ...options,
  });
  // Registered before start() is awaited, so that afterAll also closes a server whose start fails.
  servers.push(server);
  const url = await server.start();
  return { server, url, admin: new AdminClient(url), folder };
}

afterAll(async () => {
  // The servers close before their folders go, since a running server could still be writing
  // there. With force, a folder that is already missing raises no error.
  await Promise.all(servers.map((s) => s.close()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function bearer(session: OpenedSession): Record<string, string> {
  return { 'Content-Type': protobufType, Authorization: `Bearer ${session.token}` };
}

/**
 * Posts one upload and returns the id the server gave it. Any status but 200 fails the calling
 * test here, so a test that expects a refusal has to call postUpload itself.
 */
async function uploadId(url: string, session: OpenedSession, bytes: Uint8Array): Promise<number> {
  const response = await postUpload(url, bytes, bearer(session));
  expect(response.status).toBe(200);
  return ((await response.json()) as { id: number }).id;
}

// Real sockets and files, many at a time: time limits that hold on a busy machine.
describe('uploads arriving together', { timeout: 60_000 }, () => {
  it('get 100 distinct ids, each of whose answers is its own upload', async () => {
    const { url, admin } = await startServer();
    const sessions = await Promise.all(
      [1, 2, 3, 4].map(() => admin.createSession({ deviceType: 9 })),
    );
    // The uploads are dealt to the four sessions in turn: n = 5 goes to sessions[1] with serial
    // SN-5. The distinct serials make every body different, so an answer belonging to another
    // upload would show.
    const sent = Array.from({ length: 100 }, (_, n) => {
      const session = sessions[n % sessions.length] as OpenedSession;
      return { session, serial: `SN-${n}`, bytes: uploadBytes(session.uuid, `SN-${n}`) };
    });

    // Promise.all keeps the order of its input, so ids[n] belongs to sent[n] even though the
    // server may hand out the ids in another order.
    const ids = await Promise.all(sent.map((s) => uploadId(url, s.session, s.bytes)));

    expect(new Set(ids).size).toBe(100);
    for (const [n, id] of ids.entries()) {
      const { session, serial, bytes } = sent[n] as (typeof sent)[number];
      expect(await admin.rawUpload(id)).toEqual(bytes);
      const upload = await admin.upload(id);
      expect(upload).toMatchObject({ id, session: session.uuid, size: bytes.length });
      expect(upload.query).toMatchObject({
        payload: { content: { header: { serialNumber: serial } } },
      });
    }
    // The list has to come back in ascending id order. The compare function is needed because a
    // plain sort() compares as text and would put 10 before 9.
    expect((await admin.uploads()).map((u) => u.id)).toEqual([...ids].sort((a, b) => a - b));
  });
});

describe('the admin addresses', { timeout: 60_000 }, () => {
  let url: string;
  let port: number;
  let session: OpenedSession;

  // The upload made here is the first on this server and so takes id 1, which the /uploads/1 rows
  // of the address table rely on. An upload added before it would shift that id.
  beforeAll(async () => {
    const started = await startServer({ allowedOrigins: ['https://app.example'] });
    url = started.url;
    port = Number(new URL(url).port);
    session = await started.admin.createSession({ deviceType: 9, patientCode: 'P-secret' });
    await uploadId(url, session, uploadBytes(session.uuid));
  });

  // Method, path and, for the POST alone, a JSON body. An admin address added here is covered by
  // both the Host and the Origin refusals below.
  const addresses: [string, string, string?][] = [
    ['GET', '/'],
    ['GET', '/favicon.svg'],
    ['GET', '/events'],
    ['GET', '/sessions'],
    ['POST', '/sessions', '{"deviceType":9}'],
    ['GET', '/uploads'],
    ['GET', '/uploads/1'],
    ['GET', '/uploads/1/raw'],
  ];

  it.each(addresses)(
    'answer %s %s to no request that names another host (DNS rebinding)',
    async (method, address, body) => {
      for (const host of [
        'evil.example',
        `evil.example:${port}`,
        `127.0.0.1.rebind.example:${port}`,
        `127.0.0.1:${port + 1}`,
        'localhost',
        `user@127.0.0.1:${port}`,
      ]) {
        const answer = await rawRequest(url, {
          method,
          path: address,
          headers: { Host: host, 'Content-Type': 'application/json' },
          ...(body === undefined ? {} : { body }),
        });
        // The host sits on both sides of the comparison only so that a failure prints which one
        // was let in.
        expect({ host, status: answer.status }).toEqual({ host, status: 403 });
        expect(answer.body).not.toContain(session.uuid);
        // A session opened by the refused POST would have a token unknown to this test, so the
        // field name is searched for instead of a value.
        expect(answer.body).not.toContain('token');
      }
    },
  );

  // Being listed in allowedOrigins does not open the admin addresses: app.example is refused like
  // the others. The last row is the literal text "null", which browsers send for an opaque origin.
  it.each([
    ['a loopback page on another port', 'http://127.0.0.1:5173'],
    ['the Android WebView', 'https://localhost'],
    ['an allowed app origin', 'https://app.example'],
    ['a page of another site', 'https://evil.example'],
    ['an opaque origin', 'null'],
  ])('refuse a request from %s, and allow no page to read them', async (_, origin) => {
    for (const [method, address, body] of addresses) {
      const answer = await rawRequest(url, {
        method,
        path: address,
        headers: { Origin: origin, 'Content-Type': 'application/json' },
        ...(body === undefined ? {} : { body }),
      });
      expect({ address, status: answer.status }).toEqual({ address, status: 403 });
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    // Browsers ask with OPTIONS before a cross-origin JSON POST, so refusing the preflight keeps
    // that POST from being sent at all.
    const preflight = await rawRequest(url, {
      method: 'OPTIONS',
      path: '/sessions',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['127.0.0.1', undefined],
    ['localhost', undefined],
    ['127.0.0.1', 'own'],
  ])('answer under their own host %s (Origin: %s)', async (name, origin) => {
    const host = `${name}:${port}`;
    const headers = {
      Host: host,
      'Content-Type': 'application/json',
      ...(origin === undefined ? {} : { Origin: `http://${host}` }),
    };
    expect((await rawRequest(url, { path: '/', headers })).status).toBe(200);
    const opened = await rawRequest(url, {
      method: 'POST',
      path: '/sessions',
      headers,
      body: '{"deviceType":8}',
    });
    expect(opened.status).toBe(201);
  });

  it('keep the API open to any host and to the app’s pages', async () => {
    const answer = await rawRequest(url, {
      method: 'POST',
      path: sessionDataPath,
      headers: {
        Host: 'kelo-as.example:8090',
        Origin: 'https://localhost',
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ sessionguid: session.uuid }),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe('https://localhost');
  });
});

describe('with --lan', { timeout: 60_000 }, () => {
  // The first IPv4 address that is not internal, or undefined on a machine without a network, in
  // which case the test is skipped. It is looked up while the tests are being defined, because
  // skipIf needs it then.
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((i) => i !== undefined && i.family === 'IPv4' && !i.internal)?.address;

  it.skipIf(lan === undefined)(
    'carries the network address in its QR codes and answers the API there, the admin side only on loopback',
    async () => {
      const { url, admin } = await startServer({ host: '0.0.0.0' });
      expect(new URL(url).hostname).toBe(lan);
      // The admin client from startServer uses the network address, so a second client on the same
      // port over loopback is needed to open a session.
      const local = new AdminClient(`http://127.0.0.1:${new URL(url).port}/`);
      const opened = await local.createSession({ deviceType: 9 });
      expect(decodeSessionQrPayload(opened.qrPayload).webApiUrl).toBe(url);

      // Dropping the leading slash makes the path resolve relative to the server's URL instead of
      // from the root of its host.
      const data = await fetch(new URL(sessionDataPath.slice(1), url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ sessionguid: opened.uuid }),
      });
      expect(data.status).toBe(200);
      expect(await uploadId(url, opened, uploadBytes(opened.uuid))).toBe(1);
      // The same list is asked for twice: refused through the network address, answered through
      // loopback with the one upload just made.
      await expect(admin.uploads()).rejects.toThrow(/403/);
      expect(await local.uploads()).toHaveLength(1);
    },
  );
});

/**
 * Sends the headers of an upload whose body is far larger than the limit, then pushes the body
 * for as long as the server takes it. Resolves once the server has closed the connection.
 */
async function pushOversizedBody(
  url: string,
  session: OpenedSession,
  framing: 'length' | 'chunked',
): Promise<{ reply: string; written: number; total: number }> {
  // 100 MiB is 1600 chunks of 64 KiB. The caller's bound of a quarter therefore allows fewer than
  // 400 chunks to be taken.
  const total = 100 * 1024 * 1024;
  const chunk = Buffer.alloc(64 * 1024, 7);
  const { hostname, port } = new URL(url);
  // The promise settles only on 'close' and never rejects, so a server that left the connection
  // open would show up as a test timeout.
  return new Promise((resolve) => {
    let reply = '';
    let written = 0;
    const socket: Socket = connect(Number(port), hostname, () => {
      socket.write(
        `POST ${uploadPath} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
          `Content-Type: ${protobufType}\r\nAuthorization: Bearer ${session.token}\r\n` +
          (framing === 'length'
            ? `Content-Length: ${total}\r\n\r\n`
            : 'Transfer-Encoding: chunked\r\n\r\n'),
      );
      // Writes until the socket's buffer is full, then waits for 'drain'. Without that pause all
      // 100 MiB would queue in this process, and written would reach the total whether or not the
      // server read anything.
      const push = (): void => {
        while (written < total && !socket.destroyed) {
          written += chunk.length;
          // A chunked frame is the size in hex, the data and a line end, so 65536 bytes go out
          // after "10000". The closing zero-length chunk is never sent, and written counts the
          // data without the framing.
          const frame =
            framing === 'length'
              ? chunk
              : Buffer.concat([
                  Buffer.from(`${chunk.length.toString(16)}\r\n`),
                  chunk,
                  Buffer.from('\r\n'),
                ]);
          if (!socket.write(frame)) {
            socket.once('drain', push);
            return;
          }
        }
      };
      push();
    });
    // Latin-1 turns each byte into one character, so a reply split across packets still joins
    // correctly.
    socket.on('data', (data: Buffer) => (reply += data.toString('latin1')));
    // A reset in the middle of a write is expected here. Without a listener the 'error' event
    // would be thrown; 'close' still follows and resolves the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ reply, written, total }));
  });
}

describe('limits', { timeout: 60_000 }, () => {
  // With a length the server can refuse from the headers alone; with chunks no size is announced,
  // so it has to count what arrives.
  it.each(['length', 'chunked'] as const)(
    'refuse an oversized body (%s) with 413 and close the connection without reading it',
    async (framing) => {
      const { url, admin } = await startServer();
      const session = await admin.createSession({ deviceType: 9 });

      const { reply, written, total } = await pushOversizedBody(url, session, framing);

      expect(reply).toMatch(/^HTTP\/1\.1 413 /);
      expect(reply.toLowerCase()).toContain('connection: close');
      // What the socket buffers on both sides took, not the 100 MiB.
      expect(written).toBeLessThan(total / 4);
      expect((await fetch(new URL('sessions', url))).status).toBe(200);
      expect(await admin.uploads()).toEqual([]);
    },
  );

  it('answer a request while far more idle sockets than the cap are open, and keep the busy ones', async () => {
    const cap = 20;
    const { url, admin } = await startServer({ limits: { maxConnections: cap } });
    const { hostname, port } = new URL(url);
    // A connection with an answer under way: the page's event stream.
    const events = await fetch(new URL('events', url));
    expect(events.status).toBe(200);
    const reader = (events.body as ReadableStream<Uint8Array>).getReader();

    const idle: Socket[] = [];
    let closed = 0;
    await Promise.all(
      Array.from({ length: 200 }, (_, n) => {
        // Resolves on connecting, failing or closing, whichever comes first, since the server may
        // drop a socket at any point in the crowd. Later resolve calls have no effect.
        return new Promise<void>((resolve) => {
          const socket = connect(Number(port), hostname, () => {
            // Half of them send nothing, half start a request and never end its headers.
            if (n % 2 === 1)
              socket.write(`GET /sessions HTTP/1.1\r\nHost: ${hostname}:${port}\r\n`);
            resolve();
          });
          socket.on('error', () => resolve());
          socket.on('close', () => {
            // Counted for the wait at the end, which needs 200 - 20 + 1 = 181 closed sockets. That
            // leaves at most 19 idle ones, as the event stream took one of the 20 places.
            closed++;
            resolve();
          });
          idle.push(socket);
        });
      }),
    );

    // This has to succeed although idle sockets outnumber the cap ten to one, so idle connections
    // must give way to a new request.
    const opened = await admin.createSession({ deviceType: 9 });

    // The event stream lived through it and tells of the new session.
    let text = '';
    // The text accumulates across reads because an event, or the uuid inside it, may arrive in
    // pieces.
    while (!text.includes(opened.uuid)) {
      const { value, done } = await reader.read();
      if (done) throw new Error('The event stream was closed');
      text += new TextDecoder().decode(value);
    }
    await reader.cancel();
    // At most the cap stayed open (the stream and the admin client's connection among them).
    while (closed < 200 - cap + 1) await new Promise((resolve) => setTimeout(resolve, 50));
    for (const socket of idle) socket.destroy();
  });
});

describe('failures', { timeout: 60_000 }, () => {
  it('answer a request that fails with 500 and go on', async () => {
    const { url, admin, folder } = await startServer();
    // The uploads folder cannot be made: a file has its name.
    writeFileSync(path.join(folder, 'uploads'), 'not a folder');
    // Still works, because sessions are kept in a folder of their own beside the blocked one.
    const session = await admin.createSession({ deviceType: 9 });

    const failed = await postUpload(url, uploadBytes(session.uuid), bearer(session));

    expect(failed.status).toBe(500);
    // The body is a fixed text, so neither the file system error nor a path reaches the client.
    expect(await failed.text()).toBe('Internal server error');
    expect((await fetch(new URL('sessions', url))).status).toBe(200);
    // An upload that could not be stored must not appear in the list either.
    expect(await admin.uploads()).toEqual([]);
  });
});

describe('retention', { timeout: 60_000 }, () => {
  it('keeps only the newest uploads in memory, reads the others from disk, and pages the page', async () => {
    const { url, admin, folder } = await startServer({ retainedUploads: 2, uploadsPageSize: 2 });
    const session = await admin.createSession({ deviceType: 9 });
    const sent = [1, 2, 3, 4, 5].map((n) => uploadBytes(session.uuid, `SN-${n}`));
    // Sent one after another, so that ids 1 to 5 follow the order of sent. In parallel, id 2 might
    // not be sent[1].
    for (const bytes of sent) await uploadId(url, session, bytes);
    const uploads = await admin.uploads();
    expect(uploads.map((u) => u.id)).toEqual([1, 2, 3, 4, 5]);
    expect(
      uploads.map(
        (u) =>
          (u.query as { payload: { content: { header: { serialNumber: string } } } }).payload
            .content.header.serialNumber,
      ),
    ).toEqual(['SN-1', 'SN-2', 'SN-3', 'SN-4', 'SN-5']);
    // Id 2 is outside the two retained uploads, so its bytes come from its file, which still
    // exists at this point.
    expect(await admin.rawUpload(2)).toEqual(sent[1]);

    // With their files gone, the old uploads are gone too; the newest two are still held.
    for (const upload of uploads) unlinkSync(path.join(folder, 'uploads', upload.file));
    expect((await fetch(new URL('uploads/1/raw', url))).status).toBe(404);
    expect((await fetch(new URL('uploads/3', url))).status).toBe(404);
    // Uploads 4 and 5 are answered from memory. Upload 3, the newest one not held, marks the exact
    // edge of retainedUploads: 2.
    expect(await admin.rawUpload(4)).toEqual(sent[3]);
    expect(await admin.rawUpload(5)).toEqual(sent[4]);

    const shown = async (query: string): Promise<string[]> => {
      const page = await (await fetch(new URL(query, url))).text();
      return [...page.matchAll(/<strong>(Upload \d+)<\/strong>/g)].map((m) => m[1] as string);
    };
    // The page lists newest first, so five uploads at two a page make three pages: 5 and 4, 3 and
    // 2, then 1.
    expect(await shown('./')).toEqual(['Upload 5', 'Upload 4']);
    expect(await shown('?uploads-page=2')).toEqual(['Upload 3', 'Upload 2']);
    expect(await shown('?uploads-page=3')).toEqual(['Upload 1']);
    // A page number past the end falls back to the last page instead of showing an empty one.
    expect(await shown('?uploads-page=99')).toEqual(['Upload 1']);
  });
});

describe('the page’s event stream', { timeout: 60_000 }, () => {
  /** Reads events from /events until one named `name` arrives. */
  async function nextEvent(
    url: string,
    headers: Record<string, string>,
    query: string,
    name: string,
  ): Promise<{ id: string; data: unknown }> {
    const response = await fetch(new URL(`events${query}`, url), { headers });
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    let text = '';
    try {
      // The text is searched before each read, as one read may bring several events. The pattern
      // requires the closing blank line, so a half-received event does not match, and events with
      // other names are passed over.
      for (;;) {
        const block = new RegExp(`id: (\\S+)\\nevent: ${name}\\ndata: (.*)\\n\\n`).exec(text);
        if (block !== null) return { id: block[1] as string, data: JSON.parse(block[2] as string) };
        const { value, done } = await reader.read();
        if (done) throw new Error(`The stream ended before a "${name}" event`);
        text += new TextDecoder().decode(value);
      }
    } finally {
      // Runs on return and on error alike; the stream would otherwise stay open after the event
      // was found.
      await reader.cancel();
    }
  }

  it('sends a page what it missed while away, and tells a page of an earlier run that the server restarted', async () => {
    const { url, admin } = await startServer();
    const session = await admin.createSession({ deviceType: 9, patientCode: 'P-77' });
    // The page has to be fetched after the session is opened and before the upload. Its data-seen
    // value then marks a point that the upload event comes after.
    const page = await (await fetch(url)).text();
    const seen = /data-seen="([^"]+)"/.exec(page)?.[1] ?? '';
    const id = await uploadId(url, session, uploadBytes(session.uuid));

    const missed = await nextEvent(url, {}, `?seen=${seen}`, 'upload');
    expect(missed.data).toMatchObject({ id });
    expect((missed.data as { html: string }).html).toContain('patient P-77');

    // A reconnecting EventSource sends the id it last had, whatever its address says.
    const again = await nextEvent(url, { 'Last-Event-ID': seen }, '?seen=x.0.0', 'upload');
    // The same event id shows that the header decided. The query names a foreign run, and the case
    // below shows that such a value brings "restarted".
    expect(again.id).toBe(missed.id);

    // Only the part before the first dot is replaced, so a value like a.1.2 becomes earlier.1.2:
    // the same position, but in another run of the server.
    const other = await nextEvent(
      url,
      {},
      `?seen=${seen.replace(/^[^.]+/, 'earlier')}`,
      'restarted',
    );
    expect(other.data).toEqual({});
  });
});
