import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import {
  HttpError,
  isLoopback,
  mediaType,
  parseJsonBody,
  readBody,
  send,
  sendJson,
  sendText,
} from './http_helpers';
import { renderHomePage } from './pages';
import { encodeSessionQrPayload } from './qr_payload';
import {
  SessionStore,
  sessionDataJson,
  type NewSession,
  type StoredSession,
} from './session_store';
import { decodeUpload, uploadSessionUuid } from './upload_decoder';
import { UploadStore } from './upload_store';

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
  /** One line per request; silent by default. */
  readonly log?: (line: string) => void;
}

const sessionBodyLimit = 16 * 1024;
const uploadBodyLimit = 1024 * 1024;
const adminBodyLimit = 16 * 1024;

// Loopback pages (the app served by our own static server) and the Android WebView's origin.
const loopbackOrigin = /^https?:\/\/(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/;
const builtInOrigins = ['https://localhost', 'capacitor://localhost'];

/**
 * A local stand-in of KELO AS: opens reading sessions, shows their QR codes, answers the app's
 * session data request and takes its uploads. The two API addresses are open to the network
 * the server listens on; everything else (the page, the session form, the JSON lists) answers
 * only over loopback.
 */
export class KeloAsServer {
  readonly sessions = new SessionStore();
  readonly uploads: UploadStore;
  private readonly _server: Server;
  private readonly _log: (line: string) => void;
  private _publicUrl: string | undefined;

  constructor(private readonly _options: KeloAsServerOptions = {}) {
    this.uploads = new UploadStore(_options.uploadsDir ?? path.resolve('server-data/uploads'));
    this._log = _options.log ?? (() => undefined);
    this._publicUrl =
      _options.publicUrl === undefined ? undefined : withTrailingSlash(_options.publicUrl);
    this._server = createServer((request, response) => void this._handle(request, response));
    this._server.headersTimeout = 10_000;
    this._server.requestTimeout = 30_000;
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
    this._publicUrl ??= `http://${displayHost(host)}:${(this._server.address() as AddressInfo).port}/`;
    return this._publicUrl;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  /** The base address the QR codes carry. */
  get webApiUrl(): string {
    if (this._publicUrl === undefined) throw new Error('The server has not started');
    return this._publicUrl;
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? 'GET';
    try {
      const url = new URL(request.url ?? '/', 'http://server.invalid');
      this._allowOrigin(request, response);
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
      if (!response.headersSent) sendText(response, status, message);
      else response.destroy();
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
    if (method === 'OPTIONS') return this._preflight(request, response);
    // The API paths answer in any letter case, like the real server's routes.
    if (route.toLowerCase() === sessionDataPath.toLowerCase()) {
      requireMethod(method, 'POST');
      return this._sessionData(request, response);
    }
    if (route.toLowerCase() === uploadPath.toLowerCase()) {
      requireMethod(method, 'POST');
      return this._upload(request, response);
    }

    if (!isLoopback(request))
      throw new HttpError(403, 'Only the two API addresses answer outside this machine');
    if (route === '/') {
      requireMethod(method, 'GET');
      const page = await renderHomePage(this.sessions.all(), this.uploads.all(), this.webApiUrl);
      return send(response, 200, 'text/html; charset=utf-8', page);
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
      const session = url.searchParams.get('session');
      const uploads = this.uploads.all().filter((u) => session === null || u.session === session);
      return sendJson(response, 200, uploads);
    }
    const rawMatch = /^\/uploads\/(\d+)\/raw$/.exec(route);
    if (rawMatch !== null) {
      requireMethod(method, 'GET');
      const bytes = this.uploads.raw(Number(rawMatch[1]));
      if (bytes === undefined) throw new HttpError(404, 'Unknown upload');
      return send(response, 200, 'application/octet-stream', bytes);
    }
    throw new HttpError(404, `Nothing at ${url.pathname}`);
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
    const status = session.uploadStatus ?? 200;
    const upload = await this.uploads.save(
      { session: session.uuid, status, query: decoded.json },
      bytes,
    );
    this._log(
      `Upload ${upload.id} for session ${session.uuid}: ${bytes.length} bytes, kept as ${upload.file}`,
    );
    if (status === 200) sendJson(response, 200, { id: upload.id });
    else sendText(response, status, 'Upload refused for this test session');
  }

  private async _createSession(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const type = mediaType(request);
    const body = await readBody(request, adminBodyLimit);
    if (type === 'application/x-www-form-urlencoded') {
      // The page's own form; a page of another site may not open sessions here.
      const origin = request.headers.origin;
      if (
        origin !== undefined &&
        origin !== 'null' &&
        withTrailingSlash(origin) !== this._ownOrigin(request)
      ) {
        throw new HttpError(403, 'Sessions are opened from this server’s own page');
      }
      const form = new URLSearchParams(body.toString('utf8'));
      const session = this.sessions.create(readNewSession(Object.fromEntries(form)));
      response.setHeader('Location', `./#session-${session.uuid}`);
      return sendText(response, 303, 'Session opened');
    }
    if (type !== 'application/json')
      throw new HttpError(415, 'Send the session as JSON or as the page form');
    const session = this.sessions.create(readNewSession(parseJsonBody(body)));
    sendJson(response, 201, this._describe(session, true));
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

  private _ownOrigin(request: IncomingMessage): string {
    return `http://${request.headers.host ?? ''}/`;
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
    response.setHeader('Access-Control-Allow-Methods', 'POST, GET, OPTIONS');
    response.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    response.setHeader('Access-Control-Max-Age', '600');
    response.statusCode = 204;
    response.end();
  }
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
