/*
 * Drives one running KeloAsServer over real connections, some through AdminClient and some as bare
 * requests whose status and headers are checked directly. The server, its base address, the client
 * and a temporary uploads folder are set up once and shared by the whole run, so sessions and
 * uploads pile up from test to test. Assertions therefore look at a single session's uploads, or
 * compare counts before and after, rather than expecting an empty store. The groups cover opening
 * sessions and fetching their data, uploads and their refusals, odd requests, and cross-origin
 * rules.
 */
import { connect } from 'node:net';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminClient, type OpenedSession, type UploadRecord } from './admin_client';
import { KeloAsServer, sessionDataPath, uploadPath } from './kelo_as_server';
import { decodeSessionQrPayload } from './qr_payload';
import { protobufType, uploadBytes } from './test_requests';

let server: KeloAsServer;
let baseUrl: string;
let admin: AdminClient;
let uploadsDir: string;

// The order matters: with no port given the server picks a free one, so the base address that the
// client and the helpers need exists only once start() has resolved. The one allowed origin is
// there for the CORS tests.
beforeAll(async () => {
  // A new folder for each run, because start() reads back whatever uploads and sessions the folder
  // holds. The sessions' records land in it too, in the `sessions` subfolder the server uses by
  // default.
  uploadsDir = mkdtempSync(path.join(tmpdir(), 'kelo-as-test-'));
  server = new KeloAsServer({ uploadsDir, allowedOrigins: ['https://app.example'] });
  baseUrl = await server.start();
  admin = new AdminClient(baseUrl);
});

afterAll(async () => {
  // Closed before the folder goes, so that the server is no longer taking requests that would
  // write into it.
  await server.close();
  rmSync(uploadsDir, { recursive: true, force: true });
});

/**
 * Takes the headers whole from the caller, so a test can leave out or spoil the authorization or
 * the content type. The path loses its leading slash to be resolved relative to the base address,
 * which ends with one.
 */
async function postUpload(body: Uint8Array, headers: Record<string, string>): Promise<Response> {
  return fetch(new URL(uploadPath.slice(1), baseUrl), {
    method: 'POST',
    headers,
    body: new Uint8Array(body),
  });
}

async function postSessionData(body: string): Promise<Response> {
  return fetch(new URL(sessionDataPath.slice(1), baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body,
  });
}

describe('KeloAsServer sessions', () => {
  it('opens a session whose QR payload names it and the server, and answers its session data', async () => {
    const opened = await admin.createSession({ deviceType: 9, patientCode: 'P-1', login: 'nurse' });

    expect(decodeSessionQrPayload(opened.qrPayload)).toEqual({
      uuid: opened.uuid,
      webApiUrl: baseUrl,
    });
    // Default host and a picked port; the closing slash is part of the contract, since relative
    // addresses are resolved against this base.
    expect(baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);

    const response = await postSessionData(JSON.stringify({ sessionguid: opened.uuid }));
    expect(response.status).toBe(200);
    // `Data` is itself a JSON text inside the JSON answer, not a nested object, so a reader has to
    // parse twice. Comparing the text rather than a parsed object is what makes the key order
    // count.
    const data = ((await response.json()) as { Data: string }).Data;
    expect(typeof data).toBe('string');
    // Key order is the app's own JSON form of a session.
    expect(data).toBe(
      JSON.stringify({
        token: opened.token,
        login: 'nurse',
        deviceType: 9,
        patientCode: 'P-1',
        uuid: opened.uuid,
      }),
    );
  });

  it('gives each session its own uuid and token, and writes null for a missing patient code', async () => {
    const a = await admin.createSession({ deviceType: 8 });
    const b = await admin.createSession({ deviceType: 8 });
    expect(a.uuid).not.toBe(b.uuid);
    expect(a.token).not.toBe(b.token);
    expect(a.token.length).toBeGreaterThanOrEqual(40);

    const response = await postSessionData(JSON.stringify({ sessionguid: a.uuid }));
    const session = JSON.parse(((await response.json()) as { Data: string }).Data) as Record<
      string,
      unknown
    >;
    // The key must be present with null: had it been left out, the parsed value would be undefined
    // and this would fail.
    expect(session.patientCode).toBeNull();
    expect(typeof session.login).toBe('string');
  });

  it('answers 404 for a session it does not know', async () => {
    const response = await postSessionData(JSON.stringify({ sessionguid: 'no-such-session' }));
    expect(response.status).toBe(404);
  });

  // The first body fails in the JSON parser; the other three parse, but yield no string under
  // `sessionguid`. Both paths end in a 400 with a message.
  it.each([
    ['malformed JSON', '{"sessionguid":'],
    ['a list', '[]'],
    ['no sessionguid', '{"uuid":"x"}'],
    ['a numeric sessionguid', '{"sessionguid":12}'],
  ])('answers 400 with a message for %s', async (_, body) => {
    const response = await postSessionData(body);
    expect(response.status).toBe(400);
    expect(await response.text()).not.toBe('');
  });

  it('answers the session data request with the status a test session asks for', async () => {
    const opened = await admin.createSession({ deviceType: 9, sessionStatus: 503 });
    const response = await postSessionData(JSON.stringify({ sessionguid: opened.uuid }));
    expect(response.status).toBe(503);
  });

  // These fail in readNewSession, before anything is stored: the device type is required, 8.5 is
  // no integer, 1000 lies outside 100 to 599, and a patient code has to be a string.
  it.each([
    ['no device type', {}],
    ['a fractional device type', { deviceType: 8.5 }],
    ['a status that is not one', { deviceType: 8, uploadStatus: 1000 }],
    ['a numeric patient code', { deviceType: 8, patientCode: 7 }],
  ])('refuses to open a session with %s', async (_, body) => {
    const response = await fetch(new URL('sessions', baseUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(400);
  });

  // Form values arrive as text, so "1001" has to be turned into the number 1001, and the empty
  // login counts as not given.
  it('opens a session from the page form and shows its QR code on the page, escaped', async () => {
    // Redirects stay manual here: if fetch followed the 303, the status and the Location header,
    // which carries the new uuid, would be lost.
    const response = await fetch(new URL('sessions', baseUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ deviceType: '1001', patientCode: '<b>P&2</b>', login: '' }),
      redirect: 'manual',
    });
    expect(response.status).toBe(303);
    const uuid = /#session-(.+)$/.exec(response.headers.get('location') ?? '')?.[1];
    const page = await (await fetch(baseUrl)).text();
    expect(page).toContain(`id="session-${uuid}"`);
    expect(page).toContain('&#60;b&#62;P&#38;2&#60;/b&#62;');
    expect(page).not.toContain('<b>P&2</b>');
    expect(page).toContain('<svg');
    expect(page).toContain('Sorn (1001)');
  });

  // The foreign Origin is refused before the body is read, so no session is opened.
  it('refuses the page form when it comes from a page of another site', async () => {
    const response = await fetch(new URL('sessions', baseUrl), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Origin: 'https://elsewhere.example',
      },
      body: new URLSearchParams({ deviceType: '9' }),
      redirect: 'manual',
    });
    expect(response.status).toBe(403);
  });

  it('never shows a token on the page or in the session list', async () => {
    const opened = await admin.createSession({ deviceType: 220 });
    const page = await (await fetch(baseUrl)).text();
    const list = await (await fetch(new URL('sessions', baseUrl))).text();
    // Guards the two checks below it: a page that did not show this session would pass them
    // without proving anything.
    expect(page).toContain(opened.uuid);
    expect(page).not.toContain(opened.token);
    expect(list).not.toContain(opened.token);
  });
});

describe('KeloAsServer uploads', () => {
  let session: OpenedSession;

  // One session serves the whole group. Only the first test gets an upload accepted with its
  // token; the later ones are refused before saving, so the expected count of one holds.
  beforeAll(async () => {
    session = await admin.createSession({ deviceType: 9 });
  });

  it('takes an upload with the session token, lists it decoded and keeps its bytes under its own name', async () => {
    const bytes = uploadBytes(session.uuid, 'SN-accepted');
    const response = await postUpload(bytes, {
      'Content-Type': protobufType,
      Authorization: `Bearer ${session.token}`,
    });
    expect(response.status).toBe(200);

    const uploads = await admin.uploads(session.uuid);
    expect(uploads).toHaveLength(1);
    const upload = uploads[0] as UploadRecord;
    expect(upload).toMatchObject({ session: session.uuid, status: 200, size: bytes.length });
    expect(upload.query).toEqual({
      readingAgent: { type: 'Kelo_Sync', version: '1.0.0' },
      payload: {
        identity: { version: { major: 2, minor: 0 }, deviceType: 'Kelo9' },
        content: {
          header: {
            readerType: 'Mobile',
            serialNumber: 'SN-accepted',
            readerSerialNumber: session.uuid,
          },
        },
      },
    });
    // The pattern leaves no room for text from the upload, such as its serial number, so a client
    // cannot steer where its bytes are written.
    expect(upload.file).toMatch(/^\d{8}T\d{6}Z-\d{4}-[0-9a-f]{8}\.pb$/);
    expect(readdirSync(uploadsDir)).toContain(upload.file);
    expect(new Uint8Array(readFileSync(path.join(uploadsDir, upload.file)))).toEqual(bytes);
    expect(await admin.rawUpload(upload.id)).toEqual(bytes);
  });

  // Only the second case gets past the header pattern and is refused by the token check, after its
  // body has been read and decoded. The other three are turned away before the body is read.
  it.each([
    ['no Authorization header', {}],
    ['a token of another session', { Authorization: 'Bearer not-the-token' }],
    ['a Basic authorization', { Authorization: 'Basic dXNlcjpwYXNz' }],
    ['an empty bearer', { Authorization: 'Bearer ' }],
  ])('answers 401 to an upload with %s, and keeps nothing', async (_, auth) => {
    const before = (await admin.uploads()).length;
    const response = await postUpload(uploadBytes(session.uuid), {
      'Content-Type': protobufType,
      ...auth,
    });
    expect(response.status).toBe(401);
    expect((await admin.uploads()).length).toBe(before);
  });

  // Both the token and the named session exist; what fails is that they do not belong together.
  it('answers 401 when the upload names a session other than the token’s', async () => {
    const other = await admin.createSession({ deviceType: 9 });
    const response = await postUpload(uploadBytes(other.uuid), {
      'Content-Type': protobufType,
      Authorization: `Bearer ${session.token}`,
    });
    expect(response.status).toBe(401);
  });

  // Decoding comes before the token is matched to a session, so broken bytes give 400 rather than
  // 401.
  it('answers 400 with a message to bytes that are not a KeloSyncQuery', async () => {
    // Field 1 declared 100 bytes long with 1 byte present.
    const response = await postUpload(new Uint8Array([0x0a, 0x64, 0x01]), {
      'Content-Type': protobufType,
      Authorization: `Bearer ${session.token}`,
    });
    expect(response.status).toBe(400);
    expect(await response.text()).toMatch(/^Not a Sync\.KeloSyncQuery: /);
  });

  // The bytes themselves are a valid upload; the media type alone decides, before the body is
  // read.
  it('answers 415 to an upload that is not sent as protocol buffers', async () => {
    const response = await postUpload(uploadBytes(session.uuid), {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${session.token}`,
    });
    expect(response.status).toBe(415);
  });

  // 2 MiB, 2,097,152 bytes, against a limit of 1,048,576. The size is checked before decoding, so
  // it does not matter that the content is no upload.
  it('answers 413 to a body beyond the limit', async () => {
    const response = await postUpload(new Uint8Array(2 * 1024 * 1024), {
      'Content-Type': protobufType,
      Authorization: `Bearer ${session.token}`,
    });
    expect(response.status).toBe(413);
  });

  // The upload is saved with the session's status before the answer goes out, which is why a
  // refused one still appears in the list.
  it('refuses the uploads of a test session with its status, and still lists them', async () => {
    const failing = await admin.createSession({ deviceType: 9, uploadStatus: 500 });
    const response = await postUpload(uploadBytes(failing.uuid), {
      'Content-Type': protobufType,
      Authorization: `Bearer ${failing.token}`,
    });
    expect(response.status).toBe(500);
    expect(await admin.uploads(failing.uuid)).toEqual([expect.objectContaining({ status: 500 })]);
  });
});

describe('KeloAsServer requests of other shapes', () => {
  // The unknown upload relies on the run saving far fewer than 999. The malformed escape makes
  // decodeURIComponent throw a URIError, which the server maps to 400 instead of 500.
  it.each([
    ['GET on an API address', 'GET', sessionDataPath.slice(1), 405],
    ['an unknown address', 'GET', 'nothing/here', 404],
    ['an unknown upload', 'GET', 'uploads/999/raw', 404],
    ['a malformed escape in a session address', 'GET', 'sessions/%E0%A4%A', 400],
  ])('answers %s with a clear status', async (_, method, address, status) => {
    const response = await fetch(new URL(address, baseUrl), { method });
    expect(response.status).toBe(status);
  });

  // Written to a bare socket, since fetch cannot send a malformed request line. The closing
  // request shows that the server survived it.
  it('answers a broken request line with 400 and keeps answering', async () => {
    const url = new URL(baseUrl);
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(url.port), url.hostname, () =>
        socket.write('NOT HTTP AT ALL\r\n\r\n'),
      );
      socket.once('data', (data) => {
        socket.destroy();
        resolve(data.toString('latin1'));
      });
      socket.once('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect((await fetch(new URL('sessions', baseUrl))).status).toBe(200);
  });
});

describe('KeloAsServer CORS', () => {
  // The first three pass by the server's built-in rules for loopback pages; the last only because
  // beforeAll lists it in allowedOrigins.
  it.each([
    'http://127.0.0.1:5173',
    'http://localhost:4000',
    'https://localhost',
    'https://app.example',
  ])('lets a page from %s send the upload headers', async (origin) => {
    const preflight = await fetch(new URL(uploadPath.slice(1), baseUrl), {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toBe(
      'authorization, content-type',
    );

    // The preflight alone is not enough: a browser hides the answer from the page unless it
    // carries the header too, even when that answer is a 404, as here.
    const answer = await postSessionDataFrom(origin);
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('does not let a page of another site in', async () => {
    const preflight = await fetch(new URL(uploadPath.slice(1), baseUrl), {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    const answer = await postSessionDataFrom('https://evil.example');
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});

/**
 * The uuid matches no session, so the answer is an error; callers look only at its CORS headers,
 * which are set before the session is looked up.
 */
async function postSessionDataFrom(origin: string): Promise<Response> {
  return fetch(new URL(sessionDataPath.slice(1), baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: origin },
    body: JSON.stringify({ sessionguid: 'unknown' }),
  });
}
