import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import {
  bodyPace,
  connectionSettings,
  createGuardedServer,
  type ConnectionLimits,
  type ConnectionSettings,
} from './connection_guard';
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
import { PageEvents, type PageEvent, type PageEventLimits } from './page_events';
import { faviconSvg, pageOf, renderHomePage, renderSession, renderUpload } from './pages';
import { encodeSessionQrPayload } from './qr_payload';
import {
  SessionStore,
  sessionDataJson,
  type NewSession,
  type SessionRetention,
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
  /** Folder for the raw bytes of every upload and their records. */
  readonly uploadsDir?: string;
  /** Folder for the sessions' records (with their tokens); `sessions` in the uploads folder by default. */
  readonly sessionsDir?: string;
  /** Address of the app (KELO Sync) that the page links beside each QR code; none by default. */
  readonly appUrl?: string;
  /** Base address written into the QR codes (ends with "/"); derived from the bound address by default. */
  readonly publicUrl?: string;
  /** Origins allowed to call the API from a page, beside the loopback ones; "*" allows any. */
  readonly allowedOrigins?: readonly string[];
  /** How many of the newest uploads keep their content in memory; older ones are read from disk. */
  readonly retainedUploads?: number;
  /** How many sessions keep their record in memory; the others are read from disk. */
  readonly retainedSessions?: SessionRetention;
  /** Longest login and patient code a session may have, in characters. */
  readonly sessionFieldLimits?: SessionFieldLimits;
  /** Entries a page of the uploads list and of the sessions list shows. */
  readonly uploadsPageSize?: number;
  readonly sessionsPageSize?: number;
  /** Time-outs, the connection caps and the slowest a request body may arrive. */
  readonly limits?: ConnectionLimits;
  /** The cap on the page's event streams. */
  readonly eventLimits?: PageEventLimits;
  /** One line per request; silent by default. */
  readonly log?: (line: string) => void;
}

export interface SessionFieldLimits {
  readonly login?: number;
  readonly patientCode?: number;
}

export const defaultSessionFieldLimits: Required<SessionFieldLimits> = {
  // Room for any e-mail address as a login, and for any patient code a clinic writes.
  login: 256,
  patientCode: 128,
};

/** Entries a page of `GET /sessions` holds unless asked for another number, and at most. */
export const sessionsListPageSize = { default: 50, max: 500 };
/** The same for `GET /uploads`, whose entries carry their decoded content (up to 1 MiB each). */
export const uploadsListPageSize = { default: 20, max: 100 };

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
  readonly sessions: SessionStore;
  readonly uploads: UploadStore;
  private readonly _server: Server;
  private readonly _limits: ConnectionSettings;
  private readonly _log: (line: string) => void;
  private readonly _events: PageEvents;
  // Which server run a page's event ids belong to.
  private readonly _run = randomBytes(4).toString('hex');
  // Upload ids in the order they were listed, for the pages' event ids.
  private readonly _uploadsListed: number[] = [];
  private readonly _ownHosts = new Set<string>();
  private _publicUrl: string | undefined;
  private _appUrl: string | undefined;
  private _closing = false;

  constructor(private readonly _options: KeloAsServerOptions = {}) {
    const uploadsDir = _options.uploadsDir ?? path.resolve('server-data/uploads');
    this.uploads = new UploadStore(uploadsDir, _options.retainedUploads);
    this.sessions = new SessionStore(
      _options.sessionsDir ?? path.join(uploadsDir, 'sessions'),
      _options.retainedSessions,
    );
    this._log = _options.log ?? (() => undefined);
    this._publicUrl =
      _options.publicUrl === undefined ? undefined : withTrailingSlash(_options.publicUrl);
    if (_options.appUrl !== undefined) this.setAppUrl(_options.appUrl);
    this._limits = connectionSettings(_options.limits);
    this._events = new PageEvents(_options.eventLimits);
    this._server = createGuardedServer(
      (request, response) => this._answer(request, response),
      _options.limits,
    );
  }

  /**
   * Names the app's address, which the page links beside each QR code (for a server started
   * before the app's own server knows its port).
   */
  setAppUrl(url: string): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Not an address: ${url}`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
      throw new Error(`The app's address must be http or https: ${url}`);
    this._appUrl = parsed.href;
  }

  /**
   * Reads back what earlier runs kept (the uploads, then the sessions), then starts listening;
   * resolves with the base address of the server (ending with "/").
   */
  async start(): Promise<string> {
    await this.uploads.load();
    const finished = new Set(
      this.uploads
        .all()
        .filter((u) => u.status === 200)
        .map((u) => u.session),
    );
    await this.sessions.load(finished);
    this._uploadsListed.push(...this.uploads.all().map((u) => u.id));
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
      return send(response, 200, 'text/html; charset=utf-8', await this._page(url));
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
      if (method === 'GET') return this._listSessions(url, response);
      requireMethod(method, 'POST');
      return this._createSession(request, response);
    }
    const sessionUuid = /^\/sessions\/([^/]+)$/.exec(route)?.[1];
    if (sessionUuid !== undefined) {
      requireMethod(method, 'GET');
      const session = await this.sessions.get(decodeURIComponent(sessionUuid));
      if (session === undefined) throw new HttpError(404, 'Unknown session');
      return sendJson(response, 200, this._describe(session, false));
    }
    if (route === '/uploads') {
      requireMethod(method, 'GET');
      return this._listUploads(url, response);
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

  private async _page(url: URL): Promise<string> {
    const page = (name: string): number => Number(url.searchParams.get(name) ?? '1');
    const seen = this._seen();
    const uploads = pageOf(this.uploads.all(), page('uploads-page'), this._uploadsPageSize);
    const sessionPage = pageOf(this.sessions.order, page('sessions-page'), this._sessionsPageSize);
    const sessions = await this._sessionsNamed(sessionPage.items);
    const ofUploads = await this._sessionsNamed(uploads.items.map((u) => u.session));
    return renderHomePage({
      webApiUrl: this.webApiUrl,
      appUrl: this._appUrl,
      uploads,
      sessions: { ...sessionPage, items: sessionPage.items.flatMap((u) => sessions.get(u) ?? []) },
      sessionOf: (uuid) => ofUploads.get(uuid),
      seen,
      eventsRetryMs: this._limits.retryAfterSeconds * 1000,
    });
  }

  /** The sessions of these uuids that the server holds, from memory or from their files. */
  private async _sessionsNamed(uuids: readonly string[]): Promise<Map<string, StoredSession>> {
    const found = new Map<string, StoredSession>();
    for (const uuid of new Set(uuids)) {
      const session = await this.sessions.get(uuid);
      if (session !== undefined) found.set(uuid, session);
    }
    return found;
  }

  /** A page of the sessions, without their tokens (see {@link listPage}). */
  private async _listSessions(url: URL, response: ServerResponse): Promise<void> {
    const { items } = listPage(url, response, this.sessions.order, sessionsListPageSize);
    const sessions = await this._sessionsNamed(items);
    sendJson(
      response,
      200,
      items.flatMap((uuid) => {
        const session = sessions.get(uuid);
        return session === undefined ? [] : [this._describe(session, false)];
      }),
    );
  }

  /**
   * A page of the uploads (of one session with `?session=`), with their content; those no
   * longer kept in memory are read from their files one after another (an upload whose file
   * was removed is left out).
   */
  private async _listUploads(url: URL, response: ServerResponse): Promise<void> {
    const session = url.searchParams.get('session');
    const all = this.uploads.all();
    const { items } = listPage(
      url,
      response,
      session === null ? all : all.filter((u) => u.session === session),
      uploadsListPageSize,
    );
    const uploads: StoredUpload[] = [];
    for (const summary of items) {
      const upload = await this.uploads.get(summary.id);
      if (upload !== undefined) uploads.push(upload);
    }
    sendJson(response, 200, uploads);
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

  private async _openEvents(
    url: URL,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    if (!this._events.hasRoom) {
      // Said with a status (the page's script tries again later), never by leaving the
      // request without an answer or closing it unanswered.
      response.setHeader('Retry-After', String(this._limits.retryAfterSeconds));
      throw new HttpError(503, 'Too many pages are following this server; try again later');
    }
    const lastId = request.headers['last-event-id'] ?? url.searchParams.get('seen') ?? '';
    const [run, uploadsSeen, sessionsSeen] = String(lastId).split('.');
    const missed: PageEvent[] = [];
    if (lastId === '') {
      // A listener that has seen nothing yet: from now on.
    } else if (run !== this._run) {
      missed.push({ event: 'restarted', data: {}, id: this._seen() });
    } else {
      // What the page missed while it was away, at most a page of each.
      const order = this.sessions.order;
      const sessionCount = order.length;
      const firstSession = Math.max(
        Number(sessionsSeen) || 0,
        sessionCount - this._sessionsPageSize,
      );
      const listed = this._uploadsListed.slice();
      const firstUpload = Math.max(Number(uploadsSeen) || 0, listed.length - this._uploadsPageSize);
      const sessions = await this._sessionsNamed(order.slice(firstSession, sessionCount));
      for (let n = firstSession; n < sessionCount; n++) {
        const session = sessions.get(order[n] as string);
        if (session !== undefined)
          missed.push(this._sessionEvent(session, Number(uploadsSeen) || 0, n + 1));
      }
      const uploads = listed.slice(firstUpload).flatMap((id) => this.uploads.summary(id) ?? []);
      const ofUploads = await this._sessionsNamed(uploads.map((u) => u.session));
      for (const upload of uploads) {
        const n = listed.indexOf(upload.id, firstUpload);
        missed.push(this._uploadEvent(upload, ofUploads.get(upload.session), n + 1));
      }
      if (response.destroyed || this._closing) return;
      // The streams may have filled while the files were read.
      if (!this._events.hasRoom) {
        response.setHeader('Retry-After', String(this._limits.retryAfterSeconds));
        throw new HttpError(503, 'Too many pages are following this server; try again later');
      }
    }
    this._events.open(request, response, missed);
  }

  private _sessionEvent(session: StoredSession, uploads: number, sessions: number): PageEvent {
    return {
      event: 'session',
      data: { uuid: session.uuid, html: renderSession(session, this.webApiUrl, this._appUrl) },
      id: this._seen(uploads, sessions),
    };
  }

  private _uploadEvent(
    upload: UploadSummary,
    session: StoredSession | undefined,
    uploads: number,
  ): PageEvent {
    return {
      event: 'upload',
      data: { id: upload.id, html: renderUpload(upload, session, true) },
      id: this._seen(uploads),
    };
  }

  private async _sessionData(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = parseJsonBody(await readBody(request, sessionBodyLimit, bodyPace(this._limits)));
    const uuid = (body as { sessionguid?: unknown } | null)?.sessionguid;
    if (typeof uuid !== 'string')
      throw new HttpError(400, 'The body must be a JSON object with the string "sessionguid"');
    const session = await this.sessions.get(uuid);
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
    const bytes = new Uint8Array(await readBody(request, uploadBodyLimit, bodyPace(this._limits)));
    let decoded;
    try {
      decoded = decodeUpload(bytes);
    } catch (error) {
      throw new HttpError(400, (error as Error).message);
    }
    const session = await this.sessions.authenticate(uploadSessionUuid(decoded.query), token);
    if (session === undefined)
      throw new HttpError(401, 'The token does not open the session the upload names');
    if (session.uploadDelayMs !== undefined) await delay(session.uploadDelayMs);
    if (this._closing) throw new HttpError(503, 'The server is stopping');
    const status = session.uploadStatus ?? 200;
    // On the disk before it is answered: an upload answered 200 outlives a crash.
    const upload = await this.uploads.save({ session: session.uuid, status }, bytes, decoded.json);
    if (status === 200) this.sessions.finish(session);
    this._uploadsListed.push(upload.id);
    this._log(
      `Upload ${upload.id} for session ${session.uuid}: ${bytes.length} bytes, kept as ${upload.file}`,
    );
    this._events.send(this._uploadEvent(upload, session, this._uploadsListed.length));
    if (status === 200) sendJson(response, 200, { id: upload.id });
    else sendText(response, status, 'Upload refused for this test session');
  }

  private async _createSession(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const type = mediaType(request);
    const body = await readBody(request, adminBodyLimit, bodyPace(this._limits));
    const limits = { ...defaultSessionFieldLimits, ...this._options.sessionFieldLimits };
    if (type === 'application/x-www-form-urlencoded') {
      // The page's own form (its origin was checked with every admin request).
      const form = new URLSearchParams(body.toString('utf8'));
      const session = await this._openSession(readNewSession(Object.fromEntries(form), limits));
      response.setHeader('Location', `./#session-${session.uuid}`);
      return sendText(response, 303, 'Session opened');
    }
    if (type !== 'application/json')
      throw new HttpError(415, 'Send the session as JSON or as the page form');
    const session = await this._openSession(readNewSession(parseJsonBody(body), limits));
    sendJson(response, 201, this._describe(session, true));
  }

  /** Opens a session, answered only once its file is on the disk. */
  private async _openSession(request: NewSession): Promise<StoredSession> {
    const session = await this.sessions.create(request);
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
export function readNewSession(
  input: unknown,
  limits: Required<SessionFieldLimits> = defaultSessionFieldLimits,
): NewSession {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new HttpError(400, 'The session must be a JSON object');
  }
  const fields = input as Record<string, unknown>;
  const deviceType = readInteger(fields, 'deviceType', -2147483648, 2147483647);
  if (deviceType === undefined) throw new HttpError(400, '"deviceType" is required');
  const login = readText(fields, 'login', limits.login);
  const patientCode = readText(fields, 'patientCode', limits.patientCode);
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

function readText(
  fields: Record<string, unknown>,
  key: string,
  maxLength: number,
): string | undefined {
  const raw = fields[key];
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'string') throw new HttpError(400, `"${key}" must be a string`);
  const text = raw.trim();
  // Counted in characters as a person counts them, not in UTF-16 units.
  if ([...text].length > maxLength)
    throw new HttpError(400, `"${key}" must be at most ${maxLength} characters long`);
  return text === '' ? undefined : text;
}

/**
 * The page of a list that the address asks for, oldest first: `?page=` (1 unless asked) of
 * `?pageSize=` entries. Sets a Link header to the first, the previous, the next and the last
 * page (the address's other parameters kept) and the total count in X-Total-Count. Pages hold
 * still as entries are added: new ones go on the last.
 */
function listPage<T>(
  url: URL,
  response: ServerResponse,
  oldestFirst: readonly T[],
  size: { readonly default: number; readonly max: number },
): { items: readonly T[] } {
  const page = readQueryInteger(url, 'page', 1, 1, Number.MAX_SAFE_INTEGER);
  const pageSize = readQueryInteger(url, 'pageSize', size.default, 1, size.max);
  const total = oldestFirst.length;
  const pages = Math.max(1, Math.ceil(total / pageSize));
  const link = (n: number, rel: string): string => {
    const query = new URLSearchParams(url.searchParams);
    query.set('page', String(n));
    query.set('pageSize', String(pageSize));
    return `<${url.pathname.split('/').at(-1) ?? ''}?${query.toString()}>; rel="${rel}"`;
  };
  response.setHeader(
    'Link',
    [
      link(1, 'first'),
      ...(page > 1 ? [link(Math.min(page - 1, pages), 'prev')] : []),
      ...(page < pages ? [link(page + 1, 'next')] : []),
      link(pages, 'last'),
    ].join(', '),
  );
  response.setHeader('X-Total-Count', String(total));
  return { items: oldestFirst.slice((page - 1) * pageSize, page * pageSize) };
}

/** An integer query parameter from `min` to `max`, `fallback` when it is absent. */
function readQueryInteger(
  url: URL,
  key: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = url.searchParams.get(key);
  if (raw === null) return fallback;
  const value = /^\d{1,16}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max)
    throw new HttpError(400, `"${key}" must be an integer from ${min} to ${max}`);
  return value;
}
