import type { Stream } from '../../lib/streams';

export interface IAppLifecycle {
  /** One item each time the app comes back to the foreground. Broadcast. */
  readonly resumed: Stream<void>;
}
