import { fromBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';

/**
 * Bytes that are not a well-formed message of the named type. The runtime's own errors
 * ("premature EOF", "illegal tag") do not say which message was read, so this one does, and
 * where the bytes came from when the reader knows it (a device parameter, say).
 */
export class InvalidMessageError extends Error {
  override readonly name = 'InvalidMessageError';

  constructor(
    /** Full name of the expected message, e.g. "Sync.Kelo9". */
    readonly typeName: string,
    cause: unknown,
    /** Where the bytes came from, e.g. a parameter key. */
    readonly source?: string,
  ) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(
      source === undefined
        ? `Invalid ${typeName} message: ${reason}`
        : `${source} does not hold a well-formed ${typeName} message: ${reason}`,
      { cause },
    );
  }
}

/** `fromBinary`, failing with an InvalidMessageError that names the message (and `source`). */
export function decodeMessage<Desc extends DescMessage>(
  schema: Desc,
  bytes: Uint8Array,
  source?: string,
): MessageShape<Desc> {
  try {
    return fromBinary(schema, bytes);
  } catch (error) {
    throw new InvalidMessageError(schema.typeName, error, source);
  }
}
