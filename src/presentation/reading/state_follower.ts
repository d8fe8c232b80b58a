import { flushSync } from 'react-dom';
import { ExternalStore } from '../../lib/external_store';
import type { Stream, Subscription } from '../../lib/streams';
import type { IReadingScreenViewModel } from './i_reading_screen_view_model';
import type { ReadingScreenState } from './reading_screen_state';

/** What the screen shows: a state, or none yet (or the stream reported an error). */
export interface FollowedState {
  readonly state: ReadingScreenState | undefined;
}

/**
 * Follows a controller's state stream for the controller's whole life.
 *
 * The stream accepts a single listener, while React may mount a screen more than once for the
 * same controller (development mode mounts every component twice). So the one subscription
 * belongs to the controller, not to a mount: the first screen to follow a controller starts it,
 * and every mount afterwards reads the latest state from here.
 *
 * A new state is built at the start of the next frame, in one go: the work that changed the
 * state runs on first, whatever started it (a tap would otherwise have React build the new
 * view at once, before the upload that the tap set going has left), and so does what comes
 * before the frame, such as the answer that brings the next state. States set one after the
 * other before that frame are built once, as the latest (docs/performance.md).
 */
export class StateFollower {
  private static readonly _byController = new WeakMap<IReadingScreenViewModel, StateFollower>();

  static of(viewModel: IReadingScreenViewModel): StateFollower {
    let follower = StateFollower._byController.get(viewModel);
    if (!follower) {
      follower = new StateFollower(viewModel.states, viewModel.currentState);
      StateFollower._byController.set(viewModel, follower);
    }
    return follower;
  }

  private readonly _store: ExternalStore<FollowedState>;
  private _subscription: Subscription | undefined;
  /** The latest state not yet handed to the screen, while its frame is pending. */
  private _next: FollowedState | undefined;

  private constructor(
    private readonly _states: Stream<ReadingScreenState>,
    initial: ReadingScreenState | undefined,
  ) {
    this._store = new ExternalStore<FollowedState>({ state: initial });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    // Each state is a new snapshot: a state published twice builds the view twice.
    this._subscription ??= this._states.listen(
      (state) => this._show({ state }),
      () => this._show({ state: undefined }),
    );
    return this._store.subscribe(listener);
  };

  readonly getSnapshot = (): FollowedState => this._store.getSnapshot();

  private _show(next: FollowedState): void {
    const pending = this._next !== undefined;
    this._next = next;
    if (pending) return;
    whenFrameDue(() => {
      const latest = this._next;
      this._next = undefined;
      if (latest) flushSync(() => this._store.set(latest));
    });
  }
}

/**
 * The longest a new state waits for its frame: a hidden page gets no frames, and its view is
 * built after this instead.
 */
const FRAME_WAIT_LIMIT_MS = 100;

/**
 * Runs `build` at the start of the next frame: the view is built just before the browser
 * lays it out and paints it, and whatever comes meanwhile (a server's answer with the next
 * state) runs first. A hidden page, which has no frames, runs it after a limit.
 */
function whenFrameDue(build: () => void): void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    build();
  };
  const frame = requestAnimationFrame(once);
  const timer = setTimeout(once, FRAME_WAIT_LIMIT_MS);
}
