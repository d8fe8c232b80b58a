import { isJsonObject, JsonShapeError, requireString, type JsonValue } from '../../lib/json';
import type { ISessionInitiation } from './i_session_initiation';
import { serverAddressFault } from './server_address';

export class SessionInitiation implements ISessionInitiation {
  constructor(
    readonly uuid: string,
    readonly webApiUrl: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads the JSON object form; both members are required strings, other keys are ignored.
   * "webApiUrl" must be a server's address (see serverAddressFault): a code that names
   * anything else is not a session code.
   */
  static fromJson(json: JsonValue | undefined): SessionInitiation {
    if (!isJsonObject(json))
      throw new JsonShapeError('The session initiation must be a JSON object');
    const uuid = requireString(json, 'uuid');
    const webApiUrl = requireString(json, 'webApiUrl');
    const fault = serverAddressFault(webApiUrl);
    if (fault !== undefined) throw new JsonShapeError(`"webApiUrl" ${fault}`);
    return new SessionInitiation(uuid, webApiUrl);
  }

  toJson(): { uuid: string; webApiUrl: string } {
    return { uuid: this.uuid, webApiUrl: this.webApiUrl };
  }
}
