import { errorText } from '../lib/text_form';

/** Bytes that are not a well-formed message of the named type. */
export class InvalidMessageError extends Error {
  override readonly name = 'InvalidMessageError';

  constructor(
    readonly typeName: string,
    cause: unknown,
  ) {
    super(
      `Invalid ${typeName} message: ${cause instanceof Error ? cause.message : errorText(cause)}`,
      { cause },
    );
  }
}
