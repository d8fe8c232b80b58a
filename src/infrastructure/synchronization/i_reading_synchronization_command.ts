import type { IReadingResult } from '../../domain/reader/i_reading_result';
import type { ISynchronizationResult } from '../../domain/reading_session/i_synchronization_result';

/** One upload of one reading. */
export interface IReadingSynchronizationCommand {
  /** Always yields a result: any failure on the way is an `error` result, never a rejection. */
  synchronize(result: IReadingResult): Promise<ISynchronizationResult>;
}
