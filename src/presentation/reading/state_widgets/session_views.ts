/**
 * The state views after the initial one, from scanning to done: fetched apart from the
 * start-up code (`sessionViews` in `../session_code.ts`), with the UI parts that only they use.
 */
export { DoneReadingStateWidget } from './done_reading_state_widget';
export { ReadReadingStateWidget } from './read_reading_state_widget';
export { ReadingReadingStateWidget } from './reading_reading_state_widget';
export { ScanningReadingStateWidget } from './scanning_reading_state_widget';
export { SyncReadingStateWidget } from './sync_reading_state_widget';
