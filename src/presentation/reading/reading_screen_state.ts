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

export const readingScreenStates: readonly ReadingScreenState[] = [
  'initial',
  'scanning',
  'read',
  'reading',
  'sync',
  'done',
];

export function readingScreenStateIndex(state: ReadingScreenState): number {
  return readingScreenStates.indexOf(state);
}

export function readingScreenStateText(state: ReadingScreenState): string {
  return `ReadingScreenState.${state}`;
}
