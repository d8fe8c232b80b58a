/*
 * Plays the reading screen's controller under the test's hand. The test sets the answers the
 * getters give, moves the screen with `changeState` or by adding to a controller, and then looks
 * at `calls`. Operations such as `startReading` and `cancel` only leave a record: no new state
 * follows until the test sends one.
 */
import type { NfcState } from '../../domain/reader/nfc_state';
import { BroadcastStreamController, StreamController, type Stream } from '../../lib/streams';
import type { IReadingScreenViewModel } from '../reading/i_reading_screen_view_model';
import type { ReadScreenEvent } from '../reading/read_screen_event';
import type { ReadingScreenState } from '../reading/reading_screen_state';

/**
 * A controller for view tests: real streams of the same kinds as the real controller's, the
 * getters' answers set by the test, and every operation recorded in `calls`.
 */
export class FakeReadingScreenViewModel implements IReadingScreenViewModel {
  readonly stateController = new StreamController<ReadingScreenState>();
  readonly eventController = new BroadcastStreamController<ReadScreenEvent>();
  readonly calls: string[] = [];
  currentState: ReadingScreenState = 'initial';
  currentPatientCode: string | undefined = undefined;
  isSynchronizationDoneWithSuccess = false;
  /** Answers each `nfcState` query; counts them in `nfcStateQueries`. */
  answerNfcState: () => Promise<NfcState> = () => Promise.resolve('on');
  /**
   * Raised by `nfcState` alone; `requireSettingsAction` uses the same answer function without
   * being counted.
   */
  nfcStateQueries = 0;
  answerSettingsAction: () => Promise<void> = () => Promise.resolve();

  get states(): Stream<ReadingScreenState> {
    return this.stateController.stream;
  }

  get screenEvents(): Stream<ReadScreenEvent> {
    return this.eventController.stream;
  }

  changeState(state: ReadingScreenState): void {
    this.calls.push(`changeState ${state}`);
    // Set before the stream gets the state, so a listener that reads `currentState` finds the
    // state it was just given.
    this.currentState = state;
    this.stateController.add(state);
  }

  onQrCodeScanned(text: string): Promise<boolean> {
    this.calls.push(`onQrCodeScanned ${text}`);
    return Promise.resolve(false);
  }

  startReading(): void {
    this.calls.push('startReading');
  }

  cancel(): void {
    this.calls.push('cancel');
  }

  closeSession(): void {
    this.calls.push('closeSession');
  }

  get settingsAction(): Promise<void> {
    // Reading the getter is itself the operation: two reads leave two records.
    this.calls.push('settingsAction');
    return this.answerSettingsAction();
  }

  get requireSettingsAction(): Promise<boolean> {
    // 'on' gives false and any other answer, such as 'absent', gives true; a rejected answer
    // rejects here too.
    return this.answerNfcState().then((state) => state !== 'on');
  }

  get nfcState(): Promise<NfcState> {
    this.nfcStateQueries += 1;
    return this.answerNfcState();
  }
}
