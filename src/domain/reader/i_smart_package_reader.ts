import type { Stream } from '../../lib/streams';
import type { IReadingResult } from './i_reading_result';

export interface ISmartPackageReader {
  /** Broadcast: a result produced while nobody listens is lost. */
  readonly results: Stream<IReadingResult>;
  start(): Promise<void>;
  /** True when NFC is off and the user must switch it on first. */
  readonly requireSettingsAction: Promise<boolean>;
  /** Opens the system's NFC settings screen. */
  readonly settingsAction: Promise<void>;
}
