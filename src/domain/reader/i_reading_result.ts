export const ReadingResultType = {
  success: 'success',
  error: 'error',
} as const;
export type ReadingResultType = (typeof ReadingResultType)[keyof typeof ReadingResultType];

export function readingResultTypeText(type: ReadingResultType): string {
  return `ReadingResultType.${type}`;
}

/** A reader's outcome: the finished DeviceReading, or the text form of an error. */
export interface IReadingResult {
  readonly payload: unknown;
  readonly resultType: ReadingResultType;
  /** Names the kind of result only, never its contents. */
  toString(): string;
}
