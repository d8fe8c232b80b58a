import type { ICurrentReadingSession } from '../../domain/reading_session/i_current_reading_session';
import type { ISynchronizationResult } from '../../domain/reading_session/i_synchronization_result';
import type { Stream } from '../../lib/streams';

/** The current session plus the upload: saving a result uploads it and publishes the outcome. */
export interface ISynchronizedCurrentReadingSession extends ICurrentReadingSession {
  /** Broadcast, asynchronous: one item per finished upload; lost when nobody listens. */
  readonly synchronizationResultEvents: Stream<ISynchronizationResult>;
}
