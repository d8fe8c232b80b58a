import type { IReadingResult } from '../../domain/reader/i_reading_result';
import type { ISmartPackageReader } from '../../domain/reader/i_smart_package_reader';
import { ReadingResult } from '../../domain/reader/reading_result';
import type { IKeloMobileReader } from '../../keloreader';
import type { ReadingEvent } from '../../kelo_models';
import { BroadcastStreamController, type Stream, transformStream } from '../../lib/streams';
import { errorText } from '../../lib/text_form';
import type { IReadingDelegate } from './i_reading_delegate';

/**
 * Turns the bridge's reading events into results. The native reading is requested, and its
 * stream listened to, as soon as the reader is made: `start` has nothing left to do. Only
 * finished readings and errors become results; progress and other events are dropped.
 */
export class SmartPackageReader implements ISmartPackageReader {
  private readonly _results = new BroadcastStreamController<IReadingResult>();
  private readonly _delegate: IReadingDelegate;

  constructor(delegate: IReadingDelegate, reader: IKeloMobileReader) {
    this._delegate = delegate;
    this._delegate.applyNfcMethod();
    transformStream<ReadingEvent, IReadingResult>(
      reader.initNfc,
      (event, sink) => {
        if (event.body.case === 'reading') sink.add(new ReadingResult(event.body.value, 'success'));
      },
      (error, sink) => sink.add(new ReadingResult(errorText(error), 'error')),
    ).listen((result) => this._results.add(result));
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

  get settingsAction(): Promise<void> {
    return this._delegate.settingsAction;
  }
}
