/*
 * Mounts the reading screen around a fake view model and drives it as the app would: a test pushes
 * a state or an event, lets deliveries and rendering run, then looks at the page, the focus, the
 * log or the fake wake lock. Deliveries are asynchronous, so a push is followed by `settle`, by a
 * waiting query, or, in the snack bar tests, by `advance` on a fake clock. The later views are
 * loaded once before the tests, so that a state change does not have to wait for their code.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Level, Logger, type LogRecord } from '../../lib/logging';
import type { Subscription } from '../../lib/streams';
import { FakeReadingScreenViewModel } from '../testing/fake_reading_screen_view_model';
import { makeFakes, renderView, shellAround } from '../testing/render_view';
import { ReadScreenEvent } from './read_screen_event';
import { ReadingScreen } from './reading_screen';
import type { ReadingScreenState } from './reading_screen_state';
import { loadSessionCode } from './session_code';

/** Lets the streams' asynchronous deliveries, the next frame (where a new state's view is built) and React's updates run. */
async function settle(): Promise<void> {
  // The waits run inside `act`, so the React updates they trigger are applied before `settle`
  // returns. The frame comes last because the deliveries before it are what ask for the new view.
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  });
}

/** The snack bars on screen: what the message bar's live region holds. */
function snackBars(): Element[] {
  // `getByRole` throws unless there is exactly one status region, so the region must stay on the
  // page even with no message; an empty array means no snack bar.
  return [...screen.getByRole('status').children];
}

/**
 * Each call makes its own view model unless one is passed in, and hands it back with the render
 * result so that the test can push states and events.
 */
function renderScreen(viewModel = new FakeReadingScreenViewModel()) {
  return { ...renderView(<ReadingScreen viewModel={viewModel} />), viewModel };
}

// The app loads the later views and the snack bar while the initial view is shown.
beforeAll(() => loadSessionCode());

describe('ReadingScreen', () => {
  beforeEach(() => {
    // jsdom has no 2D canvas; the scanner overlay draws nothing here.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  });
  // Also removes the spies that single tests set, such as the silenced `console.error`.
  afterEach(() => vi.restoreAllMocks());

  it('shows the initial view at once, without a progress indicator of its own', async () => {
    const { viewModel } = renderScreen();
    expect(viewModel.currentState).toBe('initial');
    expect(await screen.findByText('Welcome in the KELO Sync app.')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the centred loading indicator while there is no state', () => {
    const viewModel = new FakeReadingScreenViewModel();
    // The type allows no missing state, hence the cast. It is set before rendering because the
    // screen's first render is what is checked.
    viewModel.currentState = undefined as unknown as ReadingScreenState;
    renderScreen(viewModel);
    const progress = screen.getByRole('progressbar', { name: 'Loading' });
    expect(progress.parentElement).toHaveStyle({ justifyContent: 'center', alignItems: 'center' });
  });

  // In each mark the first word picks the kind of query and the rest is the name: "button Back"
  // looks for a button called "Back", while a "text" mark matches part of a text.
  it.each<[ReadingScreenState, string]>([
    ['scanning', 'button Back'],
    ['read', 'text Tap the button to initiate reading.'],
    ['reading', 'text Please hold steady your smartphone against the smart package.'],
    ['sync', 'text Synchronization to KELO AS in progress...'],
    ['done', 'text Error while synchronizing device reading to KELO AS.'],
  ])(
    'replaces the view with that of each delivered state: %s, then initial again',
    async (state, mark) => {
      const [kind, ...words] = mark.split(' ');
      const name = words.join(' ');
      // A function, so that each call queries the page afresh: the same lookup must find the view
      // after the first change and give null after the second.
      const viewOf = () =>
        kind === 'button'
          ? screen.queryByRole('button', { name })
          : screen.queryByText(name, { exact: false });
      const { viewModel } = renderScreen();
      await screen.findByText('Welcome in the KELO Sync app.');

      act(() => viewModel.changeState(state));
      await settle();
      expect(viewOf()).toBeInTheDocument();
      expect(screen.queryByText('Welcome in the KELO Sync app.')).toBeNull();

      act(() => viewModel.changeState('initial'));
      expect(await screen.findByText('Welcome in the KELO Sync app.')).toBeInTheDocument();
      expect(viewOf()).toBeNull();
    },
  );

  it('delivers states set before it listened, in order, ending on the latest', async () => {
    const viewModel = new FakeReadingScreenViewModel();
    // Nobody listens yet, so the stream has to hold both states. Delivered in the wrong order,
    // they would leave the scanning view on screen instead of the read view.
    viewModel.changeState('scanning');
    viewModel.changeState('read');
    renderScreen(viewModel);
    expect(await screen.findByText('Tap the button to initiate reading.')).toBeInTheDocument();
  });

  it('falls back to the loading indicator when the state stream reports an error', async () => {
    const { viewModel } = renderScreen();
    await screen.findByText('Welcome in the KELO Sync app.');
    act(() => viewModel.stateController.addError(new Error('broken')));
    await settle();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.queryByText('Welcome in the KELO Sync app.')).toBeNull();
  });

  it('keeps the page running when a view fails to render: the next state shows again', async () => {
    // React reports an error thrown while rendering to `console.error`; silencing it keeps the
    // expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const viewModel = new FakeReadingScreenViewModel();
    // The getter replaces the fake's own property on this one instance, so the initial view
    // renders normally and the error comes only when the outcome view reads the result.
    Object.defineProperty(viewModel, 'isSynchronizationDoneWithSuccess', {
      get: () => {
        throw new Error('broken result');
      },
    });
    renderScreen(viewModel);
    await screen.findByText('Welcome in the KELO Sync app.');
    act(() => viewModel.changeState('done'));
    expect(await screen.findByTestId('failed-view')).toBeInTheDocument();
    act(() => viewModel.changeState('initial'));
    expect(await screen.findByText('Welcome in the KELO Sync app.')).toBeInTheDocument();
  });

  it('listens to the states once, even when React mounts it twice', async () => {
    const viewModel = new FakeReadingScreenViewModel();
    // The spy still calls the real `listen`, and is set before rendering so that the first
    // subscription is counted.
    const listen = vi.spyOn(viewModel.stateController.stream, 'listen');
    const fakes = makeFakes();
    render(<StrictMode>{shellAround(<ReadingScreen viewModel={viewModel} />, fakes)}</StrictMode>);
    await screen.findByText('Welcome in the KELO Sync app.');
    // A count of one would also fit a subscription cancelled by the second mount; the delivered
    // state shows that the one subscription is still alive.
    act(() => viewModel.changeState('sync'));
    expect(
      await screen.findByText('Synchronization to KELO AS in progress...'),
    ).toBeInTheDocument();
    expect(listen).toHaveBeenCalledTimes(1);
  });

  it('keeps exactly one event subscription however often it is rebuilt, and none once removed', async () => {
    const { viewModel, rerender, unmount } = renderScreen();
    await screen.findByText('Welcome in the KELO Sync app.');
    for (let i = 0; i < 3; i++) rerender(<ReadingScreen viewModel={viewModel} />);
    expect(viewModel.eventController.listenerCount).toBe(1);
    unmount();
    expect(viewModel.eventController.listenerCount).toBe(0);
  });

  describe('focus', () => {
    /** What has the focus: "body", or the role and text of the focused element. */
    function focused(): string {
      // Without a focused element the document reports its body. The label is read before the text
      // because an icon button has no text of its own; an element that is not a button is reported
      // as "text".
      const element = document.activeElement;
      if (element === null || element === document.body) return 'body';
      const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
      return `${element.tagName === 'BUTTON' ? 'button' : 'text'} ${name}`;
    }

    it('leaves the focus alone on the first view: the page itself is what the user meets', async () => {
      renderScreen();
      await screen.findByRole('button', { name: 'Scan' });
      expect(focused()).toBe('body');
    });

    it.each<[ReadingScreenState, string]>([
      ['scanning', 'button Back'],
      ['read', 'button Read device'],
      ['reading', 'button Cancel'],
      ['sync', 'text Synchronization to KELO AS in progress...'],
      ['done', 'button Confirm'],
    ])(
      'moves it to the main control of each new view, or to its text: %s, then initial again',
      async (state, expected) => {
        const { viewModel } = renderScreen();
        await screen.findByRole('button', { name: 'Scan' });

        act(() => viewModel.changeState(state));
        await settle();
        // Focus can come later than the view itself: the read view's main button, for one, waits
        // for the NFC answer.
        await waitFor(() => expect(focused()).toBe(expected));

        act(() => viewModel.changeState('initial'));
        await waitFor(() => expect(focused()).toBe('button Scan'));
      },
    );

    it('does not take it back from a control the user chose before the main control showed', async () => {
      let answer: (state: 'on') => void = () => undefined;
      const viewModel = new FakeReadingScreenViewModel();
      // Each call makes a new promise and stores its resolver in `answer`, so the test decides
      // when the NFC state arrives. Until then the read view offers "Cancel" but not "Read
      // device".
      viewModel.answerNfcState = () => new Promise((resolve) => (answer = resolve));
      renderScreen(viewModel);
      await screen.findByRole('button', { name: 'Scan' });
      act(() => viewModel.changeState('read'));
      const cancel = await screen.findByRole('button', { name: 'Cancel' });
      act(() => cancel.focus());

      await act(async () => answer('on'));

      expect(await screen.findByRole('button', { name: 'Read device' })).toBeInTheDocument();
      expect(focused()).toBe('button Cancel');
    });

    it('moves it once a view: a main control that shows again later does not take it', async () => {
      const { viewModel, fakes } = renderScreen();
      await screen.findByRole('button', { name: 'Scan' });
      act(() => viewModel.changeState('read'));
      await waitFor(() => expect(focused()).toBe('button Read device'));
      // The user taps beside the buttons.
      act(() => screen.getByRole('button', { name: 'Read device' }).blur());

      // The app back in the foreground: the view asks about NFC again and rebuilds its button.
      act(() => fakes.lifecycle.resume());
      await settle();

      expect(screen.getByRole('button', { name: 'Read device' })).toBeInTheDocument();
      expect(focused()).toBe('body');
    });
  });

  describe('snack bars', () => {
    const records: LogRecord[] = [];
    let logSubscription: Subscription | undefined;

    beforeEach(() => {
      vi.useFakeTimers();
      records.length = 0;
      // The screen logs its messages at `FINE`, so the root logger must let that level through for
      // the listener to record them.
      Logger.root.level = Level.ALL;
      logSubscription = Logger.root.onRecord.listen((r) => records.push(r));
    });
    afterEach(() => {
      logSubscription?.cancel();
      vi.useRealTimers();
    });

    /** Advances the clock in small steps, so that React commits between the timers. */
    async function advance(ms: number): Promise<void> {
      // The steps add up to exactly `ms`: 120 is advanced as 50, 50 and 20. For a multiple of 50 a
      // last step of 0 follows, and `advance(0)` is that single step, which runs pending
      // deliveries without moving the clock.
      for (let done = 0; done <= ms; done += 50) {
        await act(async () => {
          await vi.advanceTimersByTimeAsync(Math.min(50, ms - done));
        });
      }
    }

    it('shows each event as a red snack bar for 2 seconds, one after the other', async () => {
      const { viewModel } = renderScreen();
      // The event stream drops what is sent while nobody listens, so the screen is given its turn
      // before the events are added.
      await advance(0);
      act(() => {
        viewModel.eventController.add(new ReadScreenEvent(false, 'Invalid QR Code scanned'));
        viewModel.eventController.add(
          new ReadScreenEvent(true, 'Failed to create reading session'),
        );
      });
      await advance(0);

      expect(snackBars()).toHaveLength(1);
      const [first] = snackBars();
      expect(first).toHaveTextContent('Invalid QR Code scanned');
      expect(first).toHaveStyle({ backgroundColor: 'rgb(244, 67, 54)' });
      expect(first?.querySelectorAll('button')).toHaveLength(0);

      // At 1900 ms the first bar's 2 seconds are not over, so the second event must still be
      // waiting.
      await advance(1900);
      expect(snackBars()).toEqual([first]);

      // After its 2 seconds and the exit animation, the second one shows, in red although
      // its flag says success.
      await advance(600);
      expect(snackBars()).toHaveLength(1);
      const [second] = snackBars();
      expect(second).toHaveTextContent('Failed to create reading session');
      expect(second).toHaveStyle({ backgroundColor: 'rgb(244, 67, 54)' });

      await advance(2600);
      expect(snackBars()).toEqual([]);
    });

    it('logs the event by its type only, not its text', async () => {
      const { viewModel } = renderScreen();
      await advance(0);
      act(() => viewModel.eventController.add(new ReadScreenEvent(false, 'secret text')));
      await advance(0);
      // The root logger also receives the records of other loggers, so only the screen's own are
      // compared.
      const lines = records.filter((r) => r.loggerName === 'ReadingScreen');
      expect(lines.map((r) => [r.level, r.message])).toEqual([
        [Level.FINE, "Display message : Instance of 'ReadScreenEvent'"],
      ]);
    });

    it('shows one snack bar per event after rebuilds, and none once removed', async () => {
      const { viewModel, rerender, unmount } = renderScreen();
      await advance(0);
      rerender(<ReadingScreen viewModel={viewModel} />);
      rerender(<ReadingScreen viewModel={viewModel} />);
      act(() => viewModel.eventController.add(new ReadScreenEvent(false, 'once')));
      await advance(0);
      expect(snackBars()).toHaveLength(1);
      // Bars show one at a time, so a duplicate would not be seen in the count above; it would
      // appear once the first bar had left. An empty region after 2600 ms rules it out.
      await advance(2600);
      expect(snackBars()).toEqual([]);

      unmount();
      act(() => viewModel.eventController.add(new ReadScreenEvent(false, 'too late')));
      await advance(0);
      expect(screen.queryByText('too late')).toBeNull();
      // Still one record, from the first event: the late one was not even logged, so the
      // subscription ended with the screen.
      expect(records.filter((r) => r.loggerName === 'ReadingScreen')).toHaveLength(1);
    });
  });

  describe('the screen kept on', () => {
    // Each row gives the states in order and the exact wake lock calls expected. In the first row
    // a single pair covers both reading and sync, so passing from one to the other must not
    // release the lock and take it again.
    it.each<[string, ReadingScreenState[], string[]]>([
      [
        'from "Read device" through the upload to the outcome',
        ['scanning', 'read', 'reading', 'sync', 'done'],
        ['keep awake', 'allow sleep'],
      ],
      [
        'until "Cancel" in the reading view',
        ['read', 'reading', 'initial'],
        ['keep awake', 'allow sleep'],
      ],
      [
        'until a failed reading is back in the read view, and again at the next try',
        ['read', 'reading', 'read', 'reading'],
        ['keep awake', 'allow sleep', 'keep awake'],
      ],
      ['never while the user scans or chooses', ['scanning', 'read', 'initial'], []],
    ])('%s', async (_case, states, calls) => {
      const { viewModel, fakes } = renderScreen();
      await screen.findByRole('button', { name: 'Scan' });
      for (const state of states) {
        act(() => viewModel.changeState(state));
        // Settling after each state makes the screen render it; pushed together, states could be
        // passed over before their view was built.
        await settle();
      }
      expect(fakes.screenWakeLock.calls).toEqual(calls);
    });

    it('lets the screen go off when the screen itself goes away', async () => {
      const { viewModel, fakes, unmount } = renderScreen();
      await screen.findByRole('button', { name: 'Scan' });
      act(() => viewModel.changeState('reading'));
      await settle();
      unmount();
      // No state follows "reading", so only the unmount can have released the lock, and it must do
      // so at once, as nothing is awaited here.
      expect(fakes.screenWakeLock.calls).toEqual(['keep awake', 'allow sleep']);
    });
  });
});
