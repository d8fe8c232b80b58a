import type { IReadingResult } from '../../domain/reader/i_reading_result';
import type { ISmartPackageReader } from '../../domain/reader/i_smart_package_reader';
import type { NfcState } from '../../domain/reader/nfc_state';
import { ReadingResult } from '../../domain/reader/reading_result';
import type { IKeloMobileReader } from '../../keloreader';
import type { ReadingEvent } from '../../kelo_models';
import {
  BroadcastStreamController,
  type Stream,
  type Subscription,
  transformStream,
} from '../../lib/streams';
import { errorText } from '../../lib/text_form';
import type { IReadingDelegate } from './i_reading_delegate';

/** The text of the error result that a reader gives once its reading stream has ended. */
export const READING_STREAM_ENDED = 'The smart package reader has stopped: no reading will come';

/**
 * Turns the bridge's reading events into results. The native reading is requested, and its
 * stream listened to, as soon as the reader is made: `start` has nothing left to do. Only
 * finished readings and errors become results; progress and other events are dropped.
 *
 * The user may hold the phone to the package before tapping "Read device", and the reading
 * request may fail before anyone listens: so while nobody listens, the reader keeps its first
 * reading (or, when none came, its last error) and gives it to the next listener. Once the
 * reading stream has ended, every listener gets an error result instead of waiting for ever.
 */
export class SmartPackageReader implements ISmartPackageReader {
  private readonly _results = new BroadcastStreamController<IReadingResult>({
    onListen: () => this._handOverKept(),
  });
  private readonly _delegate: IReadingDelegate;
  private readonly _subscription: Subscription;
  private _kept: IReadingResult | undefined;
  private _ended = false;

  constructor(delegate: IReadingDelegate, reader: IKeloMobileReader) {
    this._delegate = delegate;
    this._delegate.applyNfcMethod();
    this._subscription = transformStream<ReadingEvent, IReadingResult>(
      reader.initNfc,
      (event, sink) => {
        if (event.body.case === 'reading') sink.add(new ReadingResult(event.body.value, 'success'));
      },
      (error, sink) => sink.add(new ReadingResult(errorText(error), 'error')),
    ).listen(
      (result) => this._add(result),
      undefined,
      () => {
        this._ended = true;
        // A listener that joins later is told when it joins (after any error kept for it).
        if (this._results.listenerCount > 0) this._results.add(endedResult());
      },
    );
  }

  get results(): Stream<IReadingResult> {
    return this._results.stream;
  }

  start(): Promise<void> {
    return Promise.resolve();
  }

  get requireSettingsAction(): Promise<boolean> {
    return this._delegate.requireSettingsAction;
  }

  get nfcState(): Promise<NfcState> {
    return this._delegate.nfcState;
  }

  get settingsAction(): Promise<void> {
    return this._delegate.settingsAction;
  }

  release(): void {
    this._subscription.cancel();
    this._kept = undefined;
    if (!this._results.isClosed) this._results.close();
  }

  private _add(result: IReadingResult): void {
    if (this._results.isClosed) return;
    if (this._results.listenerCount > 0) {
      this._results.add(result);
      return;
    }
    // The first reading stays; an error gives way to a reading or to a later error.
    if (this._kept?.resultType !== 'success') this._kept = result;
  }

  private _handOverKept(): void {
    const kept = this._kept ?? (this._ended ? endedResult() : undefined);
    this._kept = undefined;
    if (kept) this._results.add(kept);
  }
}

function endedResult(): IReadingResult {
  return new ReadingResult(errorText(new Error(READING_STREAM_ENDED)), 'error');
}
