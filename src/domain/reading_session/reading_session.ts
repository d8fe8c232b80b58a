import {
  isJsonObject,
  JsonShapeError,
  optionalString,
  requireInteger,
  requireString,
  type JsonValue,
} from '../../lib/json';
import type { IReadingSession, ReadingSessionJson } from './i_reading_session';

/**
 * The longest text of each member of the session data, in UTF-16 code units, all far beyond
 * a real session's: the token goes into the upload's authorization header, and servers and
 * proxies commonly take header lines of 8 to 16 KiB; the login is written into every uploaded
 * event, so its length counts as often as there are events (the longest e-mail address is 254
 * characters); a patient code and a session identifier (a GUID, 36 characters) are short
 * codes.
 */
export const SESSION_TEXT_LIMITS = {
  token: 16_384,
  login: 1_024,
  patientCode: 1_024,
  uuid: 1_024,
} as const;

/** Session data with a member longer than SESSION_TEXT_LIMITS allows. */
export class SessionTextTooLongError extends RangeError {
  override name = 'SessionTextTooLongError';
}

export class ReadingSession implements IReadingSession {
  constructor(
    readonly token: string,
    readonly login: string,
    readonly deviceType: number,
    readonly patientCode: string | undefined,
    readonly uuid: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads the JSON object form (parsed with number forms kept, see lib/json). "deviceType"
   * must be written as an integer: 8 reads, 8.0 and 8e0 fail. "patientCode" may be null or
   * absent. Other keys are ignored. A text longer than its SESSION_TEXT_LIMITS throws a
   * SessionTextTooLongError.
   */
  static fromJson(json: JsonValue | undefined): ReadingSession {
    if (!isJsonObject(json)) throw new JsonShapeError('The session data must be a JSON object');
    const session = new ReadingSession(
      requireString(json, 'token'),
      requireString(json, 'login'),
      requireInteger(json, 'deviceType'),
      optionalString(json, 'patientCode'),
      requireString(json, 'uuid'),
    );
    for (const [key, limit] of Object.entries(SESSION_TEXT_LIMITS)) {
      const length = session[key as keyof typeof SESSION_TEXT_LIMITS]?.length ?? 0;
      if (length > limit) {
        throw new SessionTextTooLongError(`"${key}" is longer than ${limit} characters: ${length}`);
      }
    }
    return session;
  }

  /** The JSON object form, keys in the fixed order. */
  toJson(): ReadingSessionJson {
    return {
      token: this.token,
      login: this.login,
      deviceType: this.deviceType,
      patientCode: this.patientCode ?? null,
      uuid: this.uuid,
    };
  }

  /** Described by class only: the session holds the bearer token. */
  toString(): string {
    return "Instance of 'ReadingSession'";
  }
}
