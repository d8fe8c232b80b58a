import { isJsonObject, JsonShapeError, requireString, type JsonValue } from '../../lib/json';
import type { ISessionInitiation } from './i_session_initiation';

export class SessionInitiation implements ISessionInitiation {
  constructor(
    readonly uuid: string,
    readonly webApiUrl: string,
  ) {
    Object.freeze(this);
  }

  /** Reads the JSON object form; both members are required strings, other keys are ignored. */
  static fromJson(json: JsonValue | undefined): SessionInitiation {
    if (!isJsonObject(json))
      throw new JsonShapeError('The session initiation must be a JSON object');
    return new SessionInitiation(requireString(json, 'uuid'), requireString(json, 'webApiUrl'));
  }

  toJson(): { uuid: string; webApiUrl: string } {
    return { uuid: this.uuid, webApiUrl: this.webApiUrl };
  }
}
