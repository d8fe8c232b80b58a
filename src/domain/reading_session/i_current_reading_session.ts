import type { IReadingResult } from '../reader/i_reading_result';
import type { ISynchronizationResult } from './i_synchronization_result';
import type { IReadingSession } from './i_reading_session';
import type { ISessionInitiation } from './i_session_initiation';

/** The one reading session in progress: its QR configuration, its data and its upload result. */
export interface ICurrentReadingSession {
  /**
   * Parses the server's answer and stores it with the initiation. Yields undefined when the
   * answer is not well-formed JSON; throws when it is JSON of the wrong shape.
   */
  init(initiation: ISessionInitiation, answer: string): IReadingSession | undefined;
  saveResult(result: IReadingResult): Promise<void>;
  /** Forgets the initiation, the session data and the upload result. */
  stop(): void;
  readonly apiUrl: string | undefined;
  readonly session: IReadingSession | undefined;
  synchronizationResult: ISynchronizationResult | undefined;
}
