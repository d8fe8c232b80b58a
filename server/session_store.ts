import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { removeTemporaryFiles, writeFilesDurably } from './durable_files';

/** What a test can make the server do wrong for one session. */
export interface SessionFailures {
  /** Status to answer the session data request with, instead of 200. */
  readonly sessionStatus?: number;
  /** Status to answer every upload of this session with, instead of 200. */
  readonly uploadStatus?: number;
  /** Wait this long before answering an upload, so the app's upload under way can be seen. */
  readonly uploadDelayMs?: number;
}

export interface NewSession extends SessionFailures {
  readonly deviceType: number;
  readonly login?: string;
  readonly patientCode?: string;
}

export interface StoredSession extends SessionFailures {
  readonly uuid: string;
  readonly token: string;
  readonly login: string;
  readonly deviceType: number;
  readonly patientCode: string | undefined;
  readonly createdAt: Date;
}

export const defaultLogin = 'kelo.operator';

/** How many sessions keep their record in memory unless told otherwise; the rest stay on disk. */
export interface SessionRetention {
  /** Sessions that no upload has finished yet, newest first. */
  readonly openSessions?: number;
  /** Sessions with an accepted upload, the most recently finished first. */
  readonly finishedSessions?: number;
}

export const defaultSessionRetention: Required<SessionRetention> = {
  openSessions: 1_000,
  finishedSessions: 100,
};

const uuidName = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.json$/;

/** A session as its file holds it: the record, and its place in the order of opening. */
interface SessionFile {
  readonly number: number;
  readonly uuid: string;
  readonly token: string;
  readonly login: string;
  readonly deviceType: number;
  readonly patientCode: string | null;
  readonly createdAt: string;
  readonly sessionStatus?: number;
  readonly uploadStatus?: number;
  readonly uploadDelayMs?: number;
}

/**
 * The reading sessions the server has opened, in the order they were made, each in a file of
 * its own in a folder (written to a temporary file, flushed and renamed into place before the
 * session is answered), so that a restart reads them all back. The folder and the files can be
 * read by their owner only: they hold the sessions' bearer tokens.
 *
 * Memory holds the list of every session's uuid, and the whole record of only the newest open
 * sessions and the most recently finished ones (a session is finished once an upload of it
 * was accepted); any other session is read from its file when it is asked for, so that none is
 * ever lost to the bound.
 */
export class SessionStore {
  // Every session's uuid, oldest first, and the set of them for look-ups.
  private readonly _order: string[] = [];
  private readonly _known = new Set<string>();
  // The records kept in memory, each map in the order in which its entries came.
  private readonly _open = new Map<string, StoredSession>();
  private readonly _finished = new Map<string, StoredSession>();
  private readonly _retention: Required<SessionRetention>;
  private _lastNumber = 0;

  constructor(
    readonly folder: string,
    retention: SessionRetention = {},
  ) {
    this._retention = { ...defaultSessionRetention, ...retention };
  }

  /**
   * Reads back the sessions of the folder (none when it does not exist yet), oldest first;
   * those named in `finished` count as finished. A file that is not a session of ours is left
   * alone and skipped; the temporary file of a write that stopped half-way is removed.
   */
  async load(finished: ReadonlySet<string> = new Set()): Promise<void> {
    const names = await removeTemporaryFiles(this.folder);
    const found: { number: number; session: StoredSession }[] = [];
    for (const name of names) {
      const uuid = uuidName.exec(name)?.[1];
      if (uuid === undefined) continue;
      const read = await this._readFile(uuid);
      if (read !== undefined) found.push(read);
    }
    found.sort((a, b) => a.number - b.number);
    for (const { number, session } of found) {
      this._lastNumber = Math.max(this._lastNumber, number);
      if (this._known.has(session.uuid)) continue;
      this._order.push(session.uuid);
      this._known.add(session.uuid);
      this._keep(session, finished.has(session.uuid));
    }
  }

  /** Opens a session and resolves once its file is on the disk. */
  async create(request: NewSession): Promise<StoredSession> {
    const session: StoredSession = {
      uuid: randomUUID(),
      token: randomBytes(32).toString('base64url'),
      login: request.login ?? defaultLogin,
      deviceType: request.deviceType,
      patientCode: request.patientCode,
      createdAt: new Date(),
      ...(request.sessionStatus === undefined ? {} : { sessionStatus: request.sessionStatus }),
      ...(request.uploadStatus === undefined ? {} : { uploadStatus: request.uploadStatus }),
      ...(request.uploadDelayMs === undefined ? {} : { uploadDelayMs: request.uploadDelayMs }),
    };
    // The place in the order is taken before the first wait, so that a restart reads sessions
    // opened together back in the order they were opened.
    const number = ++this._lastNumber;
    const data = `${JSON.stringify(toFile(session, number))}\n`;
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    await writeFilesDurably(this.folder, [{ name: `${session.uuid}.json`, data, mode: 0o600 }]);
    this._order.push(session.uuid);
    this._known.add(session.uuid);
    this._keep(session, false);
    return session;
  }

  /** The session, from memory or from its file; undefined for a uuid this store never opened. */
  async get(uuid: string): Promise<StoredSession | undefined> {
    if (!this._known.has(uuid)) return undefined;
    return (
      this._open.get(uuid) ?? this._finished.get(uuid) ?? (await this._readFile(uuid))?.session
    );
  }

  /** The session if memory holds its record, without reading any file. */
  peek(uuid: string): StoredSession | undefined {
    return this._open.get(uuid) ?? this._finished.get(uuid);
  }

  /** The uuid of every session, oldest first. */
  get order(): readonly string[] {
    return this._order;
  }

  get count(): number {
    return this._order.length;
  }

  /** How many session records memory holds now. */
  get heldInMemory(): number {
    return this._open.size + this._finished.size;
  }

  /** Notes that an upload of the session was accepted: it is kept among the finished ones. */
  finish(session: StoredSession): void {
    if (!this._known.has(session.uuid)) return;
    this._open.delete(session.uuid);
    this._finished.delete(session.uuid);
    this._keep(session, true);
  }

  /**
   * The session named by `uuid` when `token` is its bearer token. Both sides are hashed first
   * so the comparison takes the same time whatever the lengths and contents.
   */
  async authenticate(uuid: string, token: string): Promise<StoredSession | undefined> {
    const session = await this.get(uuid);
    const expected = digest(session?.token ?? randomBytes(32).toString('base64url'));
    const matches = timingSafeEqual(expected, digest(token));
    return matches && session !== undefined ? session : undefined;
  }

  private _keep(session: StoredSession, finished: boolean): void {
    const [kept, limit] = finished
      ? [this._finished, this._retention.finishedSessions]
      : [this._open, this._retention.openSessions];
    kept.set(session.uuid, session);
    // The oldest entries go first; their files stay.
    for (const uuid of kept.keys()) {
      if (kept.size <= limit) break;
      kept.delete(uuid);
    }
  }

  private async _readFile(
    uuid: string,
  ): Promise<{ number: number; session: StoredSession } | undefined> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(path.join(this.folder, `${uuid}.json`), 'utf8'));
    } catch {
      return undefined;
    }
    return fromFile(parsed, uuid);
  }
}

function toFile(session: StoredSession, number: number): SessionFile {
  return {
    number,
    uuid: session.uuid,
    token: session.token,
    login: session.login,
    deviceType: session.deviceType,
    patientCode: session.patientCode ?? null,
    createdAt: session.createdAt.toISOString(),
    ...(session.sessionStatus === undefined ? {} : { sessionStatus: session.sessionStatus }),
    ...(session.uploadStatus === undefined ? {} : { uploadStatus: session.uploadStatus }),
    ...(session.uploadDelayMs === undefined ? {} : { uploadDelayMs: session.uploadDelayMs }),
  };
}

/** A session read back from its file, or undefined when the file is not one of ours. */
function fromFile(
  parsed: unknown,
  uuid: string,
): { number: number; session: StoredSession } | undefined {
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const file = parsed as Partial<Record<keyof SessionFile, unknown>>;
  const optional = (value: unknown): boolean => value === undefined || Number.isInteger(value);
  const createdAt = typeof file.createdAt === 'string' ? new Date(file.createdAt) : undefined;
  if (
    file.uuid !== uuid ||
    !Number.isSafeInteger(file.number) ||
    typeof file.token !== 'string' ||
    typeof file.login !== 'string' ||
    !Number.isInteger(file.deviceType) ||
    (file.patientCode !== null && typeof file.patientCode !== 'string') ||
    createdAt === undefined ||
    Number.isNaN(createdAt.getTime()) ||
    !optional(file.sessionStatus) ||
    !optional(file.uploadStatus) ||
    !optional(file.uploadDelayMs)
  )
    return undefined;
  const session: StoredSession = {
    uuid,
    token: file.token,
    login: file.login,
    deviceType: file.deviceType as number,
    patientCode: file.patientCode ?? undefined,
    createdAt,
    ...(file.sessionStatus === undefined ? {} : { sessionStatus: file.sessionStatus as number }),
    ...(file.uploadStatus === undefined ? {} : { uploadStatus: file.uploadStatus as number }),
    ...(file.uploadDelayMs === undefined ? {} : { uploadDelayMs: file.uploadDelayMs as number }),
  };
  return { number: file.number as number, session };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** The text the session data answer carries under "Data". */
export function sessionDataJson(session: StoredSession): string {
  return JSON.stringify({
    token: session.token,
    login: session.login,
    deviceType: session.deviceType,
    patientCode: session.patientCode ?? null,
    uuid: session.uuid,
  });
}
