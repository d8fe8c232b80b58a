export const SynchronizationResultType = {
  success: 'success',
  error: 'error',
} as const;
export type SynchronizationResultType =
  (typeof SynchronizationResultType)[keyof typeof SynchronizationResultType];

export function synchronizationResultTypeText(type: SynchronizationResultType): string {
  return `SynchronizationResultType.${type}`;
}

/** An upload's outcome. */
export interface ISynchronizationResult {
  readonly resultType: SynchronizationResultType;
  /** Names the kind of result only. */
  toString(): string;
}
