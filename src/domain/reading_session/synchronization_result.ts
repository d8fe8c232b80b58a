import { instanceDescription } from '../../lib/text_form';
import type { ISynchronizationResult, SynchronizationResultType } from './i_synchronization_result';

export class SynchronizationResult implements ISynchronizationResult {
  constructor(readonly resultType: SynchronizationResultType) {
    Object.freeze(this);
  }

  toString(): string {
    return instanceDescription('SynchronizationResult');
  }
}
