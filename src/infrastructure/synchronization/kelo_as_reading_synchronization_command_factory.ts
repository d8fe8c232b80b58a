import type { IReadingResult } from '../../domain/reader/i_reading_result';
import type { ICurrentReadingSession } from '../../domain/reading_session/i_current_reading_session';
import {
  SynchronizationResultType,
  type ISynchronizationResult,
} from '../../domain/reading_session/i_synchronization_result';
import { SynchronizationResult } from '../../domain/reading_session/synchronization_result';
import { Logger, stackOf } from '../../lib/logging';
import type { IAppInfo } from '../../platform/platform';
import type { IHttpClientFactory } from '../http/i_http_client_factory';
import { sessionServices } from '../session_services_loader';
import type { IReadingSynchronizationCommand } from './i_reading_synchronization_command';
import type { IReadingSynchronizationCommandFactory } from './i_reading_synchronization_command_factory';

/**
 * Makes one upload command per reading. The current session is the same object that the
 * synchronized session wraps: the commands read the server address and the token from it.
 *
 * The command's code (`KeloAsReadingSynchronizationCommand`, the query builder and the message
 * schemas) is session code: a command made here runs one of those once that code is loaded,
 * which it is by then (the session's reader was made with it).
 */
export class KeloAsReadingSynchronizationCommandFactory implements IReadingSynchronizationCommandFactory {
  constructor(
    private readonly _httpClientFactory: IHttpClientFactory,
    private readonly _currentSession: ICurrentReadingSession,
    private readonly _appInfo: IAppInfo,
    private readonly _now?: () => number,
  ) {}

  create(): IReadingSynchronizationCommand {
    return {
      synchronize: async (result: IReadingResult): Promise<ISynchronizationResult> => {
        let services;
        try {
          services = sessionServices.isLoaded
            ? sessionServices.module
            : await sessionServices.load();
        } catch (error) {
          // Without its code there is no upload; like every failed upload, an error result.
          Logger.named('KeloAsReadingSynchronizationCommand').warning(
            'Synchronization failed.',
            error,
            stackOf(error),
          );
          return new SynchronizationResult(SynchronizationResultType.error);
        }
        const command = new services.KeloAsReadingSynchronizationCommand(
          this._httpClientFactory,
          this._currentSession,
          this._appInfo,
          this._now,
        );
        return command.synchronize(result);
      },
    };
  }
}
