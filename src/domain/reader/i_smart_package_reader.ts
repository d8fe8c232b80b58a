import type { Stream } from '../../lib/streams';
import type { IReadingResult } from './i_reading_result';
import type { NfcState } from './nfc_state';

export interface ISmartPackageReader {
  /**
   * Broadcast. While nobody listens, the reader keeps its first reading (or, when none came,
   * its last error) for the next listener; everything else produced then is lost.
   */
  readonly results: Stream<IReadingResult>;
  start(): Promise<void>;
  /** True when NFC cannot read now (switched off, or no NFC at all). */
  readonly requireSettingsAction: Promise<boolean>;
  /** Whether the phone has NFC, and whether it is on: what the user can do about it. */
  readonly nfcState: Promise<NfcState>;
  /** Opens the system's NFC settings screen. */
  readonly settingsAction: Promise<void>;
  /** Stops listening to the native reading and ends `results`; the session is over. */
  release(): void;
}
