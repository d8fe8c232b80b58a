import type { MEDIUM, ReadingEvent } from '../kelo_models';
import type { Stream } from '../lib/streams';

/** The app's one contact with the native smart-package reader component. */
export interface IKeloMobileReader {
  /** The medium for reading streams made from now on; sends nothing. */
  setNfcMedium(medium: MEDIUM): void;
  /**
   * A new single-subscription stream of decoded reading events. Each read sends
   * "initReadingStream" with the current medium at once; failures arrive as errors on the
   * stream, never as a throw.
   */
  readonly initNfc: Stream<ReadingEvent>;
}
