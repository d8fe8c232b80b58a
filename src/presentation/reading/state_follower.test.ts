import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeReadingScreenViewModel } from '../testing/fake_reading_screen_view_model';
import type { ReadingScreenState } from './reading_screen_state';
import { StateFollower } from './state_follower';

/** The page's frames, run when the test says: a frame callback waits for `frame()`. */
function manualFrames() {
  const callbacks = new Map<number, FrameRequestCallback>();
  let next = 1;
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    callbacks.set(next, callback);
    return next++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => callbacks.delete(id));
  return {
    frame(): void {
      const due = [...callbacks.values()];
      callbacks.clear();
      for (const callback of due) callback(performance.now());
    },
    get waiting(): number {
      return callbacks.size;
    },
  };
}

/** Lets the state stream's deliveries (microtasks) and the tasks queued before now run. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function follow(viewModel: FakeReadingScreenViewModel) {
  const follower = StateFollower.of(viewModel);
  const shown: (ReadingScreenState | undefined)[] = [];
  follower.subscribe(() => shown.push(follower.getSnapshot().state));
  return { follower, shown };
}

describe('StateFollower', () => {
  beforeEach(() => vi.useRealTimers());
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('hands a new state to the screen at the next frame, and the states set before it once, as the latest', async () => {
    const frames = manualFrames();
    const viewModel = new FakeReadingScreenViewModel();
    const { follower, shown } = follow(viewModel);

    viewModel.changeState('reading');
    await nextTask();
    // Set in a later task, as an answer from the server would be, before the frame.
    viewModel.changeState('sync');
    await nextTask();
    expect(shown).toEqual([]);
    expect(follower.getSnapshot().state).toBe('initial');

    frames.frame();
    expect(shown).toEqual(['sync']);
    expect(frames.waiting).toBe(0);

    viewModel.changeState('done');
    await nextTask();
    frames.frame();
    expect(shown).toEqual(['sync', 'done']);
  });

  it('hands a state over once, with the frame or the time limit, whichever comes first', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const frames = manualFrames();
    const viewModel = new FakeReadingScreenViewModel();
    const { shown } = follow(viewModel);

    viewModel.changeState('read');
    await Promise.resolve();
    await Promise.resolve();
    frames.frame();
    expect(shown).toEqual(['read']);
    // The limit's timer was cleared with the frame: nothing more is handed over.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(shown).toEqual(['read']);
  });

  it('hands a state over on a hidden page, which has no frames, after a short limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const frames = manualFrames();
    const viewModel = new FakeReadingScreenViewModel();
    const { shown } = follow(viewModel);

    viewModel.changeState('scanning');
    await vi.advanceTimersByTimeAsync(50);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(60);
    expect(shown).toEqual(['scanning']);
    // The frame that comes once the page shows again hands nothing more over.
    frames.frame();
    expect(shown).toEqual(['scanning']);
  });
});
