import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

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

/** The reading sessions the server has opened, in memory, in the order they were made. */
export class SessionStore {
  private readonly _sessions = new Map<string, StoredSession>();

  create(request: NewSession): StoredSession {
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
    this._sessions.set(session.uuid, session);
    return session;
  }

  get(uuid: string): StoredSession | undefined {
    return this._sessions.get(uuid);
  }

  /** Every session, oldest first. */
  all(): StoredSession[] {
    return [...this._sessions.values()];
  }

  get count(): number {
    return this._sessions.size;
  }

  /**
   * The session named by `uuid` when `token` is its bearer token. Both sides are hashed first
   * so the comparison takes the same time whatever the lengths and contents.
   */
  authenticate(uuid: string, token: string): StoredSession | undefined {
    const session = this._sessions.get(uuid);
    const expected = digest(session?.token ?? randomBytes(32).toString('base64url'));
    const matches = timingSafeEqual(expected, digest(token));
    return matches && session !== undefined ? session : undefined;
  }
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
