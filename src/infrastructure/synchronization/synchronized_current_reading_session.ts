import type { IReadingResult } from '../../domain/reader/i_reading_result';
import type { ICurrentReadingSession } from '../../domain/reading_session/i_current_reading_session';
import type { IReadingSession } from '../../domain/reading_session/i_reading_session';
import type { ISessionInitiation } from '../../domain/reading_session/i_session_initiation';
import type { ISynchronizationResult } from '../../domain/reading_session/i_synchronization_result';
import { Logger } from '../../lib/logging';
import { BroadcastStreamController, type Stream } from '../../lib/streams';
import type { IReadingSynchronizationCommandFactory } from './i_reading_synchronization_command_factory';
import type { ISynchronizedCurrentReadingSession } from './i_synchronized_current_reading_session';

/**
 * The session object of the workflow: the current session, whose every operation it
 * forwards, plus the upload. Saving a reading result uploads it and publishes the outcome.
 */
export class SynchronizedCurrentReadingSession implements ISynchronizedCurrentReadingSession {
  private readonly _logger = Logger.named('SynchronizedCurrentReadingSession');
  /** Broadcast and asynchronous: an outcome published while nobody listens is lost. */
  private readonly _synchronizationResults =
    new BroadcastStreamController<ISynchronizationResult>();

  constructor(
    private readonly _commandFactory: IReadingSynchronizationCommandFactory,
    private readonly _currentSession: ICurrentReadingSession,
  ) {}

  get synchronizationResultEvents(): Stream<ISynchronizationResult> {
    return this._synchronizationResults.stream;
  }

  init(initiation: ISessionInitiation, answer: string): IReadingSession | undefined {
    return this._currentSession.init(initiation, answer);
  }

  stop(): void {
    this._currentSession.stop();
  }

  get apiUrl(): string | undefined {
    return this._currentSession.apiUrl;
  }

  get session(): IReadingSession | undefined {
    return this._currentSession.session;
  }

  get synchronizationResult(): ISynchronizationResult | undefined {
    return this._currentSession.synchronizationResult;
  }

  set synchronizationResult(result: ISynchronizationResult | undefined) {
    this._currentSession.synchronizationResult = result;
  }

  /**
   * Uploads the reading and publishes the outcome, once. Fails, uploading and publishing
   * nothing, only when no session is held. Leaves `synchronizationResult` to the workflow.
   */
  async saveResult(result: IReadingResult): Promise<void> {
    await this._currentSession.saveResult(result);
    if (this._currentSession.session === undefined) {
      throw new Error('No reading session is held: the reading cannot be synchronized');
    }
    const command = this._commandFactory.create();
    this._logger.info('Start synchronization command');
    const outcome = await command.synchronize(result);
    this._logger.info(`Synchronization command finished with result : ${String(outcome)}`);
    this._synchronizationResults.add(outcome);
  }
}
