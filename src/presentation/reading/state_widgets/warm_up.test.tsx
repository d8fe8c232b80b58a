/*
 * Runs the warm-up on fake facilities and a fake clock, comparing the page's markup before, during
 * and after. The count of resume listeners tells whether the practice views are mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFakes } from '../../testing/render_view';
import { warmUpSessionViews } from './warm_up';

describe('warmUpSessionViews', () => {
  const globals = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  let actEnvironment: boolean | undefined;
  beforeEach(() => {
    // Its root runs as in the app, with no test harness flushing it.
    actEnvironment = globals.IS_REACT_ACT_ENVIRONMENT;
    globals.IS_REACT_ACT_ENVIRONMENT = false;
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    globals.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
  });

  it('renders the session views off the page, touches no facility but to listen, and lets go of them', async () => {
    const fakes = makeFakes();
    const page = document.body.innerHTML;

    warmUpSessionViews(fakes);
    // Zero milliseconds lets pending work run but stays short of the unmount at 500 ms.
    await vi.advanceTimersByTimeAsync(0);

    expect(document.body.innerHTML).toBe(page);
    // Without listeners here, the zero expected later would prove nothing.
    expect(fakes.lifecycle.resumeController.listenerCount).toBeGreaterThan(0);
    expect(fakes.systemSettings.opened).toEqual([]);
    expect(fakes.lifecycle.exits).toBe(0);

    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.lifecycle.resumeController.listenerCount).toBe(0);
    expect(document.body.innerHTML).toBe(page);
  });
});
