import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { createGuardedServer, type ConnectionLimits } from './connection_guard';
import {
  bodyLeftUnread,
  HttpError,
  isLoopback,
  mediaType,
  parseJsonBody,
  readBody,
  send,
  sendJson,
  sendText,
} from './http_helpers';
import { PageEvents, type PageEvent } from './page_events';
import { faviconSvg, pageOf, renderHomePage, renderSession, renderUpload } from './pages';
import { encodeSessionQrPayload } from './qr_payload';
import {
  SessionStore,
  sessionDataJson,
  type NewSession,
  type StoredSession,
} from './session_store';
import { decodeUpload, uploadSessionUuid } from './upload_decoder';
import { UploadStore, type StoredUpload, type UploadSummary } from './upload_store';

export const sessionDataPath = '/Api/AccessToken/GetKeloSyncSessionData';
export const uploadPath = '/Api/UploadKELOData/UploadKeloSyncData';

export interface KeloAsServerOptions {
  /** Interface to listen on; 127.0.0.1 unless told otherwise. */
  readonly host?: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Folder for the raw bytes of every upload. */
  readonly uploadsDir?: string;
  /** Base address written into the QR codes (ends with "/"); derived from the bound address by default. */
  readonly publicUrl?: string;
  /** Origins allowed to call the API from a page, beside the loopback ones; "*" allows any. */
  readonly allowedOrigins?: readonly string[];
  /** How many of the newest uploads keep their content in memory; older ones are read from disk. */
  readonly retainedUploads?: number;
  /** Entries a page of the uploads list and of the sessions list shows. */
  readonly uploadsPageSize?: number;
  readonly sessionsPageSize?: number;
  /** Time-outs and the connection cap. */
  readonly limits?: ConnectionLimits;
  /** One line per request; silent by default. */
  readonly log?: (line: string) => void;
}

const sessionBodyLimit = 16 * 1024;
const uploadBodyLimit = 1024 * 1024;
const adminBodyLimit = 16 * 1024;

// Loopback pages (the app served by our own static server) and the Android WebView's origin.
const loopbackOrigin = /^https?:\/\/(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/;
const builtInOrigins = ['https://localhost', 'capacitor://localhost'];
// A Host header as browsers send it: a name or an address, and a port.
const hostHeader = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/;

/**
 * A local stand-in of KELO AS: opens reading sessions, shows their QR codes, answers the app's
 * session data request and takes its uploads. The two API addresses are open to the network
 * the server listens on, to pages of the origins the app is served from. Everything else (the
 * page, the session form, the JSON lists) answers only over loopback, to requests addressed to
 * this server by its own name (so a rebound DNS name reaches nothing) and sent from its own
 * page or from no page at all.
 */
export class KeloAsServer {
  readonly sessions = new SessionStore();
  readonly uploads: UploadStore;
  private readonly _server: Server;
  private readonly _log: (line: string) => void;
  private readonly _events = new PageEvents();
  // Which server run a page's event ids belong to.
  private readonly _run = randomBytes(4).toString('hex');
  // Upload ids in the order they were listed, for the pages' event ids.
  private readonly _uploadsListed: number[] = [];
  private readonly _ownHosts = new Set<string>();
  private _publicUrl: string | undefined;
  private _closing = false;

  constructor(private readonly _options: KeloAsServerOptions = {}) {
    this.uploads = new UploadStore(
      _options.uploadsDir ?? path.resolve('server-data/uploads'),
      _options.retainedUploads,
    );
    this._log = _options.log ?? (() => undefined);
    this._publicUrl =
      _options.publicUrl === undefined ? undefined : withTrailingSlash(_options.publicUrl);
    this._server = createGuardedServer(
      (request, response) => this._answer(request, response),
      _options.limits,
    );
  }

  /** Starts listening; resolves with the base address of the server (ending with "/"). */
  async start(): Promise<string> {
    const host = this._options.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(this._options.port ?? 0, host, () => {
        this._server.off('error', reject);
        resolve();
      });
    });
    const { port } = this._server.address() as AddressInfo;
    this._publicUrl ??= `http://${displayHost(host)}:${port}/`;
    for (const name of ['127.0.0.1', 'localhost', '[::1]']) this._ownHosts.add(`${name}:${port}`);
    if (host !== '0.0.0.0' && host !== '::') this._ownHosts.add(`${displayHost(host)}:${port}`);
    const publicUrl = new URL(this._publicUrl);
    this._ownHosts.add(
      `${publicUrl.hostname}:${publicUrl.port || (publicUrl.protocol === 'https:' ? 443 : 80)}`,
    );
    return this._publicUrl;
  }

  async close(): Promise<void> {
    this._closing = true;
    this._events.close();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  /** The base address the QR codes carry. */
  get webApiUrl(): string {
    if (this._publicUrl === undefined) throw new Error('The server has not started');
    return this._publicUrl;
  }

  private _answer(request: IncomingMessage, response: ServerResponse): void {
    // A write to a connection the client has dropped must not reach the process.
    response.on('error', (error) => this._log(`Answer not delivered: ${error.message}`));
    this._handle(request, response).catch((error: unknown) => {
      this._log(`Internal error: ${(error as Error).stack ?? String(error)}`);
      response.destroy();
    });
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? 'GET';
    try {
      const url = new URL(request.url ?? '/', 'http://server.invalid');
      await this._route(method, url, request, response);
    } catch (error) {
      const status =
        error instanceof HttpError ? error.status : error instanceof URIError ? 400 : 500;
      const message =
        error instanceof HttpError
          ? error.message
          : status === 400
            ? 'Malformed request'
            : 'Internal server error';
      if (status === 500) this._log(`Internal error: ${(error as Error).stack ?? String(error)}`);
      if (response.headersSent) {
        response.destroy();
        return;
      }
      // Leave a body we did not read unread: the connection ends with the answer.
      if (bodyLeftUnread(request)) response.setHeader('Connection', 'close');
      sendText(response, status, message);
    } finally {
      this._log(`${method} ${(request.url ?? '').split('?')[0]} -> ${response.statusCode}`);
    }
  }

  private async _route(
    method: string,
    url: URL,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    const route = url.pathname.replace(/\/+$/, '') || '/';
    // The API paths answer in any letter case, like the real server's routes.
    const api = [sessionDataPath, uploadPath].find((p) => p.toLowerCase() === route.toLowerCase());
    if (api !== undefined) {
      this._allowOrigin(request, response);
      if (method === 'OPTIONS') return this._preflight(request, response);
      requireMethod(method, 'POST');
      return api === sessionDataPath
        ? this._sessionData(request, response)
        : this._upload(request, response);
    }

    this._checkAdminRequest(request);
    if (route === '/') {
      requireMethod(method, 'GET');
      return send(response, 200, 'text/html; charset=utf-8', this._page(url));
    }
    if (route === '/favicon.svg' || route === '/favicon.ico') {
      requireMethod(method, 'GET');
      response.setHeader('Cache-Control', 'max-age=86400');
      response.statusCode = 200;
      response.setHeader('Content-Type', 'image/svg+xml');
      response.end(faviconSvg);
      return;
    }
    if (route === '/events') {
      requireMethod(method, 'GET');
      return this._openEvents(url, request, response);
    }
    if (route === '/sessions') {
      if (method === 'GET')
        return sendJson(
          response,
          200,
          this.sessions.all().map((s) => this._describe(s, false)),
        );
      requireMethod(method, 'POST');
      return this._createSession(request, response);
    }
    const sessionUuid = /^\/sessions\/([^/]+)$/.exec(route)?.[1];
    if (sessionUuid !== undefined) {
      requireMethod(method, 'GET');
      const session = this.sessions.get(decodeURIComponent(sessionUuid));
      if (session === undefined) throw new HttpError(404, 'Unknown session');
      return sendJson(response, 200, this._describe(session, false));
    }
    if (route === '/uploads') {
      requireMethod(method, 'GET');
      return sendJson(response, 200, await this._listUploads(url.searchParams.get('session')));
    }
    const uploadMatch = /^\/uploads\/(\d+)(\/raw)?$/.exec(route);
    if (uploadMatch !== null) {
      requireMethod(method, 'GET');
      const id = Number(uploadMatch[1]);
      if (uploadMatch[2] === undefined) {
        const upload = await this.uploads.get(id);
        if (upload === undefined) throw new HttpError(404, 'Unknown upload');
        return sendJson(response, 200, upload);
      }
      const bytes = await this.uploads.raw(id);
      if (bytes === undefined) throw new HttpError(404, 'Unknown upload');
      return send(response, 200, 'application/octet-stream', bytes);
    }
    throw new HttpError(404, `Nothing at ${url.pathname}`);
  }

  /**
   * Refuses an admin request that did not come over loopback, that names another host than
   * this server (a DNS name rebound to 127.0.0.1, say), or that a page of another origin sent.
   */
  private _checkAdminRequest(request: IncomingMessage): void {
    if (!isLoopback(request))
      throw new HttpError(403, 'Only the two API addresses answer outside this machine');
    const host = ownHostKey(request.headers.host);
    if (host === undefined || !this._ownHosts.has(host))
      throw new HttpError(403, 'This server answers here only under its own address');
    const origin = request.headers.origin;
    if (origin !== undefined && !isPageOf(origin, request.headers.host ?? ''))
      throw new HttpError(403, 'Only this server’s own page may send this');
  }

  private _page(url: URL): string {
    const page = (name: string): number => Number(url.searchParams.get(name) ?? '1');
    return renderHomePage({
      webApiUrl: this.webApiUrl,
      uploads: pageOf(this.uploads.all(), page('uploads-page'), this._uploadsPageSize),
      sessions: pageOf(this.sessions.all(), page('sessions-page'), this._sessionsPageSize),
      sessionOf: (uuid) => this.sessions.get(uuid),
      seen: this._seen(),
    });
  }

  private get _uploadsPageSize(): number {
    return this._options.uploadsPageSize ?? 10;
  }

  private get _sessionsPageSize(): number {
    return this._options.sessionsPageSize ?? 5;
  }

  /** The id of the latest page event: this run, the uploads listed, the sessions opened. */
  private _seen(uploads = this._uploadsListed.length, sessions = this.sessions.count): string {
    return `${this._run}.${uploads}.${sessions}`;
  }

  private _openEvents(url: URL, request: IncomingMessage, response: ServerResponse): void {
    const lastId = request.headers['last-event-id'] ?? url.searchParams.get('seen') ?? '';
    const [run, uploadsSeen, sessionsSeen] = String(lastId).split('.');
    const missed: PageEvent[] = [];
    if (lastId === '') {
      // A listener that has seen nothing yet: from now on.
    } else if (run !== this._run) {
      missed.push({ event: 'restarted', data: {}, id: this._seen() });
    } else {
      // What the page missed while it was away, at most a page of each.
      const sessions = this.sessions.all();
      const firstSession = Math.max(
        Number(sessionsSeen) || 0,
        sessions.length - this._sessionsPageSize,
      );
      for (let n = firstSession; n < sessions.length; n++) {
        missed.push(
          this._sessionEvent(sessions[n] as StoredSession, Number(uploadsSeen) || 0, n + 1),
        );
      }
      const listed = this._uploadsListed;
      const firstUpload = Math.max(Number(uploadsSeen) || 0, listed.length - this._uploadsPageSize);
      for (let n = firstUpload; n < listed.length; n++) {
        const upload = this.uploads.summary(listed[n] as number);
        if (upload !== undefined) missed.push(this._uploadEvent(upload, n + 1));
      }
    }
    this._events.open(request, response, missed);
  }

  private _sessionEvent(session: StoredSession, uploads: number, sessions: number): PageEvent {
    return {
      event: 'session',
      data: { uuid: session.uuid, html: renderSession(session, this.webApiUrl) },
      id: this._seen(uploads, sessions),
    };
  }

  private _uploadEvent(upload: UploadSummary, uploads: number): PageEvent {
    return {
      event: 'upload',
      data: {
        id: upload.id,
        html: renderUpload(upload, this.sessions.get(upload.session), true),
      },
      id: this._seen(uploads),
    };
  }

  /**
   * The uploads, oldest first, with their content; those no longer kept in memory are read
   * from their files one after another (an upload whose file was removed is left out).
   */
  private async _listUploads(session: string | null): Promise<StoredUpload[]> {
    const uploads: StoredUpload[] = [];
    for (const summary of this.uploads.all()) {
      if (session !== null && summary.session !== session) continue;
      const upload = await this.uploads.get(summary.id);
      if (upload !== undefined) uploads.push(upload);
    }
    return uploads;
  }

  private async _sessionData(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = parseJsonBody(await readBody(request, sessionBodyLimit));
    const uuid = (body as { sessionguid?: unknown } | null)?.sessionguid;
    if (typeof uuid !== 'string')
      throw new HttpError(400, 'The body must be a JSON object with the string "sessionguid"');
    const session = this.sessions.get(uuid);
    if (session === undefined) throw new HttpError(404, 'Unknown session');
    if (session.sessionStatus !== undefined) {
      return sendText(
        response,
        session.sessionStatus,
        'Session data refused for this test session',
      );
    }
    sendJson(response, 200, { Data: sessionDataJson(session) });
  }

  private async _upload(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const token = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1]?.trim();
    if (token === undefined || token === '') throw new HttpError(401, 'A bearer token is required');
    if (mediaType(request) !== 'application/x-protobuf') {
      throw new HttpError(415, 'The body must be application/x-protobuf (class KeloSyncQuery)');
    }
    const bytes = new Uint8Array(await readBody(request, uploadBodyLimit));
    let decoded;
    try {
      decoded = decodeUpload(bytes);
    } catch (error) {
      throw new HttpError(400, (error as Error).message);
    }
    const session = this.sessions.authenticate(uploadSessionUuid(decoded.query), token);
    if (session === undefined)
      throw new HttpError(401, 'The token does not open the session the upload names');
    if (session.uploadDelayMs !== undefined) await delay(session.uploadDelayMs);
    if (this._closing) throw new HttpError(503, 'The server is stopping');
    const status = session.uploadStatus ?? 200;
    const upload = await this.uploads.save({ session: session.uuid, status }, bytes, decoded.json);
    this._uploadsListed.push(upload.id);
    this._log(
      `Upload ${upload.id} for session ${session.uuid}: ${bytes.length} bytes, kept as ${upload.file}`,
    );
    this._events.send(this._uploadEvent(upload, this._uploadsListed.length));
    if (status === 200) sendJson(response, 200, { id: upload.id });
    else sendText(response, status, 'Upload refused for this test session');
  }

  private async _createSession(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const type = mediaType(request);
    const body = await readBody(request, adminBodyLimit);
    if (type === 'application/x-www-form-urlencoded') {
      // The page's own form (its origin was checked with every admin request).
      const form = new URLSearchParams(body.toString('utf8'));
      const session = this._openSession(readNewSession(Object.fromEntries(form)));
      response.setHeader('Location', `./#session-${session.uuid}`);
      return sendText(response, 303, 'Session opened');
    }
    if (type !== 'application/json')
      throw new HttpError(415, 'Send the session as JSON or as the page form');
    const session = this._openSession(readNewSession(parseJsonBody(body)));
    sendJson(response, 201, this._describe(session, true));
  }

  private _openSession(request: NewSession): StoredSession {
    const session = this.sessions.create(request);
    this._events.send(this._sessionEvent(session, this._uploadsListed.length, this.sessions.count));
    return session;
  }

  /** A session as the admin side sees it; the token only for the caller that opened it. */
  private _describe(session: StoredSession, withToken: boolean): Record<string, unknown> {
    return {
      uuid: session.uuid,
      ...(withToken ? { token: session.token } : {}),
      login: session.login,
      deviceType: session.deviceType,
      patientCode: session.patientCode ?? null,
      createdAt: session.createdAt.toISOString(),
      sessionStatus: session.sessionStatus ?? null,
      uploadStatus: session.uploadStatus ?? null,
      uploadDelayMs: session.uploadDelayMs ?? null,
      webApiUrl: this.webApiUrl,
      qrPayload: encodeSessionQrPayload({ uuid: session.uuid, webApiUrl: this.webApiUrl }),
    };
  }

  private _isAllowedOrigin(origin: string): boolean {
    const extra = this._options.allowedOrigins ?? [];
    return (
      extra.includes('*') ||
      extra.includes(origin) ||
      builtInOrigins.includes(origin) ||
      loopbackOrigin.test(origin)
    );
  }

  /** CORS for the two API addresses: pages of the app's origins may call them. */
  private _allowOrigin(request: IncomingMessage, response: ServerResponse): void {
    const origin = request.headers.origin;
    response.setHeader('Vary', 'Origin');
    if (origin !== undefined && this._isAllowedOrigin(origin)) {
      response.setHeader('Access-Control-Allow-Origin', origin);
    }
  }

  private _preflight(request: IncomingMessage, response: ServerResponse): void {
    const origin = request.headers.origin;
    if (origin === undefined || !this._isAllowedOrigin(origin)) {
      throw new HttpError(403, 'Origin not allowed');
    }
    response.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
    response.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    response.setHeader('Access-Control-Max-Age', '600');
    response.statusCode = 204;
    response.end();
  }
}

/** "host:port" of a Host header, lower case with the port always written; undefined if malformed. */
function ownHostKey(header: string | undefined): string | undefined {
  const match = hostHeader.exec((header ?? '').toLowerCase());
  if (match === null) return undefined;
  return `${match[1]}:${match[2] ?? '80'}`;
}

/** Whether `origin` is the origin of a page served under the Host header `host`. */
function isPageOf(origin: string, host: string): boolean {
  const lower = origin.toLowerCase();
  const own = host.toLowerCase();
  return lower === `http://${own}` || lower === `https://${own}`;
}

function requireMethod(method: string, expected: string): void {
  if (method !== expected) throw new HttpError(405, `Use ${expected} here`);
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** The host to write into addresses: a LAN address when listening on every interface. */
function displayHost(host: string): string {
  if (host !== '0.0.0.0' && host !== '::') return host.includes(':') ? `[${host}]` : host;
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((i) => i !== undefined && i.family === 'IPv4' && !i.internal);
  return lan?.address ?? '127.0.0.1';
}

/** Reads a new session from the JSON body or the page form (where every value is a text). */
export function readNewSession(input: unknown): NewSession {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new HttpError(400, 'The session must be a JSON object');
  }
  const fields = input as Record<string, unknown>;
  const deviceType = readInteger(fields, 'deviceType', -2147483648, 2147483647);
  if (deviceType === undefined) throw new HttpError(400, '"deviceType" is required');
  const login = readText(fields, 'login');
  const patientCode = readText(fields, 'patientCode');
  const sessionStatus = readInteger(fields, 'sessionStatus', 100, 599);
  const uploadStatus = readInteger(fields, 'uploadStatus', 100, 599);
  const uploadDelayMs = readInteger(fields, 'uploadDelayMs', 0, 60_000);
  return {
    deviceType,
    ...(login === undefined ? {} : { login }),
    ...(patientCode === undefined ? {} : { patientCode }),
    ...(sessionStatus === undefined ? {} : { sessionStatus }),
    ...(uploadStatus === undefined ? {} : { uploadStatus }),
    ...(uploadDelayMs === undefined ? {} : { uploadDelayMs }),
  };
}

function readInteger(
  fields: Record<string, unknown>,
  key: string,
  min: number,
  max: number,
): number | undefined {
  const raw = fields[key];
  if (raw === undefined || raw === null || raw === '') return undefined;
  const value = typeof raw === 'string' && /^-?\d+$/.test(raw.trim()) ? Number(raw) : raw;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new HttpError(400, `"${key}" must be an integer from ${min} to ${max}`);
  }
  return value;
}

function readText(fields: Record<string, unknown>, key: string): string | undefined {
  const raw = fields[key];
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'string') throw new HttpError(400, `"${key}" must be a string`);
  const text = raw.trim();
  return text === '' ? undefined : text;
}
