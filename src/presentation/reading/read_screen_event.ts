import { instanceDescription } from '../../lib/text_form';

/** A one-shot message for the user. */
export class ReadScreenEvent {
  constructor(
    readonly isSuccess: boolean,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  /** Names the type only: the message text is not logged. */
  toString(): string {
    return instanceDescription('ReadScreenEvent');
  }
}
