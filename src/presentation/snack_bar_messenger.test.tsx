import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReadScreenEvent } from './reading/read_screen_event';
import { ReadingScreen } from './reading/reading_screen';
import { FakeReadingScreenViewModel } from './testing/fake_reading_screen_view_model';
import { renderView } from './testing/render_view';

/** Advances the clock in small steps, so that React commits between the timers. */
async function advance(ms: number): Promise<void> {
  for (let done = 0; done <= ms; done += 50) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(Math.min(50, ms - done));
    });
  }
}

/** The snack bar on screen, if any: what the message bar's live region holds. */
function snackBar(): Element | null {
  return screen.getByRole('status').firstElementChild;
}

/** The texts of the snack bars shown over `ms`, in order, each once however long it shows. */
async function shownOver(ms: number): Promise<string[]> {
  const shown: string[] = [];
  let last: Element | null = null;
  for (let done = 0; done <= ms; done += 50) {
    const bar = snackBar();
    if (bar !== null && bar !== last) shown.push(bar.textContent ?? '');
    last = bar;
    await advance(50);
  }
  return shown;
}

// Rendering with fake timers in many small steps is slow on a busy machine.
describe('SnackBarMessenger', { timeout: 30_000 }, () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function screenWithEvents() {
    const viewModel = new FakeReadingScreenViewModel();
    renderView(<ReadingScreen viewModel={viewModel} />);
    const send = (...messages: string[]) =>
      act(() => {
        for (const message of messages)
          viewModel.eventController.add(new ReadScreenEvent(false, message));
      });
    return send;
  }

  it('shows each message in one polite live region, there before the first and kept after the last', async () => {
    const send = screenWithEvents();
    await advance(0);
    const region = screen.getByRole('status');
    expect(region).toHaveAttribute('aria-live', 'polite');
    expect(region).toBeEmptyDOMElement();
    send('Invalid QR Code scanned');
    await advance(0);
    expect(screen.getByRole('status')).toBe(region);
    expect(region).toHaveTextContent('Invalid QR Code scanned');
    await advance(3000);
    expect(screen.getByRole('status')).toBe(region);
    expect(region).toBeEmptyDOMElement();
  });

  it('drops a message equal to the one showing or to one already waiting', async () => {
    const send = screenWithEvents();
    await advance(0);
    send('Invalid QR Code scanned', 'Invalid QR Code scanned', 'Failed to create reading session');
    await advance(1000);
    send('Invalid QR Code scanned', 'Failed to create reading session');
    expect(await shownOver(8000)).toEqual([
      'Invalid QR Code scanned',
      'Failed to create reading session',
    ]);
  });

  it('shows a message again once the equal one has gone', async () => {
    const send = screenWithEvents();
    await advance(0);
    send('Invalid QR Code scanned');
    await advance(3000);
    expect(snackBar()).toBeNull();
    send('Invalid QR Code scanned');
    expect(await shownOver(3000)).toEqual(['Invalid QR Code scanned']);
  });

  it('keeps a message repeated once a second from piling up: nothing shows long after the last', async () => {
    const send = screenWithEvents();
    await advance(0);
    for (let second = 0; second < 10; second++) {
      send('Invalid QR Code scanned');
      await advance(1000);
    }
    // At most the one on screen and none waiting: gone well within two display times.
    await advance(4500);
    expect(snackBar()).toBeNull();
  });
});
