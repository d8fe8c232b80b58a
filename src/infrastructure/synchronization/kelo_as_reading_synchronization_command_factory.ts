import type { ICurrentReadingSession } from '../../domain/reading_session/i_current_reading_session';
import type { IAppInfo } from '../../platform/platform';
import type { IHttpClientFactory } from '../http/i_http_client_factory';
import type { IReadingSynchronizationCommand } from './i_reading_synchronization_command';
import type { IReadingSynchronizationCommandFactory } from './i_reading_synchronization_command_factory';
import { KeloAsReadingSynchronizationCommand } from './kelo_as_reading_synchronization_command';

/**
 * Makes one upload command per reading. The current session is the same object that the
 * synchronized session wraps: the commands read the server address and the token from it.
 */
export class KeloAsReadingSynchronizationCommandFactory implements IReadingSynchronizationCommandFactory {
  constructor(
    private readonly _httpClientFactory: IHttpClientFactory,
    private readonly _currentSession: ICurrentReadingSession,
    private readonly _appInfo: IAppInfo,
    private readonly _now?: () => number,
  ) {}

  create(): IReadingSynchronizationCommand {
    return new KeloAsReadingSynchronizationCommand(
      this._httpClientFactory,
      this._currentSession,
      this._appInfo,
      this._now,
    );
  }
}
