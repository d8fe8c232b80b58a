import type { ISessionInitiation } from '../../domain/reading_session/i_session_initiation';
import { Logger } from '../../lib/logging';
import type { IHttpClientFactory } from '../http/i_http_client_factory';
import type { ISessionCommand } from './i_session_command';
import { SessionInitiationRequest } from './session_initiation_request';

export const SESSION_DATA_PATH = 'Api/AccessToken/GetKeloSyncSessionData';

/** Asks the server for the data of the session that a QR code names. */
export class KeloAsSessionCommand implements ISessionCommand {
  private readonly _logger = Logger.named('KeloAsSessionCommand');

  constructor(
    private readonly _httpClientFactory: IHttpClientFactory,
    private readonly _initiation: ISessionInitiation,
  ) {}

  /**
   * The answer's text for a 200 answer, undefined for any other status (a time-out's 408
   * included). A failure of the exchange itself is passed on.
   */
  async initiate(): Promise<string | undefined> {
    const { uuid, webApiUrl } = this._initiation;
    this._logger.info(`Request session data for session ${uuid}`);
    const client = this._httpClientFactory.create();
    // The base address is used as the QR code gives it: no separator is added.
    const url = `${webApiUrl}${SESSION_DATA_PATH}`;
    const body = new SessionInitiationRequest(uuid).encode();
    const response = await client.post(url, body, {
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
    return response.statusCode === 200 ? response.body : undefined;
  }
}
