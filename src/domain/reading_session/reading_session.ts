import {
  isJsonObject,
  JsonShapeError,
  optionalString,
  requireInteger,
  requireString,
  type JsonValue,
} from '../../lib/json';
import type { IReadingSession, ReadingSessionJson } from './i_reading_session';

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
   * absent. Other keys are ignored.
   */
  static fromJson(json: JsonValue | undefined): ReadingSession {
    if (!isJsonObject(json)) throw new JsonShapeError('The session data must be a JSON object');
    return new ReadingSession(
      requireString(json, 'token'),
      requireString(json, 'login'),
      requireInteger(json, 'deviceType'),
      optionalString(json, 'patientCode'),
      requireString(json, 'uuid'),
    );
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
