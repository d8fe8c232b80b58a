import type { NfcState } from '../../domain/reader/nfc_state';
import type { Stream } from '../../lib/streams';
import type { ReadScreenEvent } from './read_screen_event';
import type { ReadingScreenState } from './reading_screen_state';

/** The controller behind the app's one screen. */
export interface IReadingScreenViewModel {
  /** Single-subscription, asynchronous; states set before the listener comes are held. */
  readonly states: Stream<ReadingScreenState>;
  /** Broadcast, asynchronous; an event sent while nobody listens is lost. */
  readonly screenEvents: Stream<ReadScreenEvent>;
  readonly currentState: ReadingScreenState;
  changeState(state: ReadingScreenState): void;
  /** True when the code opened a session and made a reader. Never rejects. */
  onQrCodeScanned(text: string): Promise<boolean>;
  startReading(): void;
  cancel(): void;
  closeSession(): void;
  readonly settingsAction: Promise<void>;
  readonly requireSettingsAction: Promise<boolean>;
  /** The current reader's NFC: what the read view offers (rejects before any session). */
  readonly nfcState: Promise<NfcState>;
  readonly currentPatientCode: string | undefined;
  readonly isSynchronizationDoneWithSuccess: boolean;
}
