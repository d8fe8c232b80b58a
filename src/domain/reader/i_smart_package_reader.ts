import type { Stream } from '../../lib/streams';
import type { IReadingResult } from './i_reading_result';

export interface ISmartPackageReader {
  /**
   * Broadcast. While nobody listens, the reader keeps its first reading (or, when none came,
   * its last error) for the next listener; everything else produced then is lost.
   */
  readonly results: Stream<IReadingResult>;
  start(): Promise<void>;
  /** True when NFC is off and the user must switch it on first. */
  readonly requireSettingsAction: Promise<boolean>;
  /** Opens the system's NFC settings screen. */
  readonly settingsAction: Promise<void>;
  /** Stops listening to the native reading and ends `results`; the session is over. */
  release(): void;
}
