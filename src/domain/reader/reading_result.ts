import { instanceDescription } from '../../lib/text_form';
import type { IReadingResult, ReadingResultType } from './i_reading_result';

export class ReadingResult implements IReadingResult {
  constructor(
    readonly payload: unknown,
    readonly resultType: ReadingResultType,
  ) {
    Object.freeze(this);
  }

  /** Names the class only; a reading's contents are logged elsewhere, at FINE. */
  toString(): string {
    return instanceDescription('ReadingResult');
  }
}
