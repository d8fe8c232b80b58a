/** The screen's state, in workflow order. */
export const ReadingScreenState = {
  initial: 'initial',
  scanning: 'scanning',
  read: 'read',
  reading: 'reading',
  sync: 'sync',
  done: 'done',
} as const;
export type ReadingScreenState = (typeof ReadingScreenState)[keyof typeof ReadingScreenState];

/**
 * For `'scanning'` this gives `ReadingScreenState.scanning`, the form in which a state change
 * appears in the controller's log lines.
 */
export function readingScreenStateText(state: ReadingScreenState): string {
  return `ReadingScreenState.${state}`;
}
