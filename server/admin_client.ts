import type { StoredUpload } from './upload_store';

/** Where `npm run server` listens unless told otherwise. */
export const defaultServerUrl = 'http://127.0.0.1:8090/';

export interface SessionRequest {
  readonly deviceType: number;
  readonly patientCode?: string;
  readonly login?: string;
  /** Make the session data request answer with this status. */
  readonly sessionStatus?: number;
  /** Make every upload of the session answer with this status. */
  readonly uploadStatus?: number;
  /** Make every upload of the session wait this long for its answer. */
  readonly uploadDelayMs?: number;
}

export interface OpenedSession {
  readonly uuid: string;
  readonly token: string;
  readonly login: string;
  readonly deviceType: number;
  readonly patientCode: string | null;
  readonly webApiUrl: string;
  readonly qrPayload: string;
}

/** An upload as the server lists it at `/uploads`. */
export type UploadRecord = StoredUpload;

/** Talks to the admin side of a running local server (loopback only). */
export class AdminClient {
  readonly baseUrl: string;

  constructor(baseUrl: string = defaultServerUrl) {
    this.baseUrl = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  }

  async createSession(request: SessionRequest): Promise<OpenedSession> {
    return (await this._fetch('sessions', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(request),
    }).then((r) => r.json())) as OpenedSession;
  }

  /** Every upload (of one session), oldest first, read page after page. */
  async uploads(session?: string): Promise<UploadRecord[]> {
    const query = session === undefined ? '' : `?session=${encodeURIComponent(session)}`;
    return this._allPages<UploadRecord>(`uploads${query}`);
  }

  /** Every session, oldest first, without their tokens. */
  async sessions(): Promise<Omit<OpenedSession, 'token'>[]> {
    return this._allPages<Omit<OpenedSession, 'token'>>('sessions');
  }

  /** The entries of a paged list, following its Link headers to the last page. */
  private async _allPages<T>(path: string): Promise<T[]> {
    const entries: T[] = [];
    let next: string | undefined = path;
    while (next !== undefined) {
      const response = await this._fetch(next);
      entries.push(...((await response.json()) as T[]));
      const link = /<([^>]*)>\s*;\s*rel="next"/.exec(response.headers.get('link') ?? '')?.[1];
      next = link === undefined ? undefined : new URL(link, response.url).href;
    }
    return entries;
  }

  /** One upload, decoded, whether the server still holds it in memory or reads it from disk. */
  async upload(id: number): Promise<UploadRecord> {
    return (await this._fetch(`uploads/${id}`).then((r) => r.json())) as UploadRecord;
  }

  async rawUpload(id: number): Promise<Uint8Array> {
    const response = await this._fetch(`uploads/${id}/raw`);
    const buffer: ArrayBuffer = await response.arrayBuffer();
    return new Uint8Array(buffer);
  }

  private async _fetch(path: string, init?: RequestInit): Promise<Response> {
    let response: Response;
    try {
      response = await fetch(new URL(path, this.baseUrl), init);
    } catch (error) {
      throw new Error(
        `The local KELO AS server at ${this.baseUrl} does not answer (npm run server)`,
        { cause: error },
      );
    }
    if (!response.ok)
      throw new Error(
        `${init?.method ?? 'GET'} ${path}: ${response.status} ${await response.text()}`,
      );
    return response;
  }
}
