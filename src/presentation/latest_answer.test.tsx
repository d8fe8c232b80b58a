/*
 * Tests when `useQueryOnEveryBuild` starts its queries and which answer `LatestAnswer` shows.
 * `Asking` joins the two: the hook's result goes into the component, which shows the pending view
 * or the answer as plain text. The first tests look at timing, with a probe that records each
 * commit and a root that runs outside the test harness. The later ones give a presumed answer and
 * settle the queries by hand, one build at a time, to see when the presumption gives way.
 */
import { act, render } from '@testing-library/react';
import { useLayoutEffect, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LatestAnswer, useQueryOnEveryBuild, type PresumedAnswer } from './latest_answer';

/** A view that asks `query` at every build and shows its latest answer. */
function Asking({
  query,
  presumed,
}: {
  query: () => Promise<string>;
  presumed?: PresumedAnswer<string>;
  /**
   * Not read by the view; a new number only marks the next build in a `rerender`.
   */
  build?: number;
}): ReactNode {
  const latest = useQueryOnEveryBuild(query, presumed);
  return (
    <LatestAnswer query={latest} pending={<span>waiting</span>}>
      {(answer) => <span>{answer}</span>}
    </LatestAnswer>
  );
}

/** Calls `onCommit` in the layout phase of each commit, after the views before it. */
function CommitProbe({ onCommit }: { onCommit: () => void; build?: number }): ReactNode {
  // There is no dependency list, so the effect runs after every commit that rebuilds the probe.
  useLayoutEffect(() => {
    onCommit();
  });
  return null;
}

/** Lets every pending microtask run, and nothing that is queued as a task. */
async function drainMicrotasks(): Promise<void> {
  // Each await lets the queue advance by one turn, and an answer may pass through several chained
  // promises before it is rendered. The loop allows 50 turns without giving way to a task.
  for (let n = 0; n < 50; n++) await Promise.resolve();
}

describe('useQueryOnEveryBuild', () => {
  it('starts the query of each build while the build is committed, before the browser can paint it', () => {
    let queries = 0;
    const query = (): Promise<string> => {
      queries += 1;
      // Never settles, so no answer causes a further build and the count comes from the two
      // renders alone.
      return new Promise<string>(() => undefined);
    };
    const startedByCommit: number[] = [];
    const tree = (build: number): ReactNode => (
      <>
        <Asking query={query} build={build} />
        <CommitProbe onCommit={() => startedByCommit.push(queries)} build={build} />
      </>
    );

    const { rerender } = render(tree(1));
    rerender(tree(2));

    // The probe comes after `Asking`, so it sees a query started in the same commit's layout
    // phase: 1, then 2. Queries started only after the commit would give 0, then 1.
    expect(startedByCommit).toEqual([1, 2]);
  });

  describe('in a root rendered synchronously', () => {
    const globals = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    let actEnvironment: boolean | undefined;
    let host: HTMLElement;
    beforeEach(() => {
      // The root runs as in the app, with no test harness flushing it.
      actEnvironment = globals.IS_REACT_ACT_ENVIRONMENT;
      // With the flag set, React would expect updates to be wrapped in act, and this test needs
      // them to run on React's own schedule.
      globals.IS_REACT_ACT_ENVIRONMENT = false;
      host = document.createElement('div');
    });
    afterEach(() => {
      globals.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    });

    it('shows an answer that is already there before the task ends, so the pending view is never painted', async () => {
      const root = createRoot(host);
      try {
        flushSync(() => root.render(<Asking query={() => Promise.resolve('online')} />));
        // `flushSync` has committed the first build, but the resolved promise cannot report its
        // answer until this function yields.
        expect(host.textContent).toBe('waiting');

        await drainMicrotasks();

        // Only microtasks have run since the commit, so an answer rendered in a later task would
        // still show "waiting" here.
        expect(host.textContent).toBe('online');
      } finally {
        // In `finally`, so that a failed expectation does not leave the root mounted.
        root.unmount();
      }
    });
  });

  describe('with a presumed answer', () => {
    /** A query whose answers the test gives, one pending promise a build. */
    function heldQuery(): {
      query: () => Promise<string>;
      settle: { resolve: (answer: string) => void; reject: (error: unknown) => void }[];
    } {
      const settle: { resolve: (answer: string) => void; reject: (error: unknown) => void }[] = [];
      return {
        settle,
        // The executor runs as soon as the query is called, so the entries are in build order:
        // `settle[0]` belongs to the first build, `settle[1]` to the second.
        query: () => new Promise<string>((resolve, reject) => settle.push({ resolve, reject })),
      };
    }

    it('shows it, not the pending view, until the first query answers, then the answer', async () => {
      const { query, settle } = heldQuery();
      const { container } = render(<Asking query={query} presumed={{ value: 'online' }} />);
      expect(container.textContent).toBe('online');

      await act(async () => settle[0]?.resolve('offline'));

      expect(container.textContent).toBe('offline');
    });

    it('keeps it through a newer query started before any answer, and takes only the newer answer', async () => {
      const { query, settle } = heldQuery();
      const presumed = { value: 'online' };
      const { container, rerender } = render(
        <Asking query={query} presumed={presumed} build={1} />,
      );
      rerender(<Asking query={query} presumed={presumed} build={2} />);
      expect(container.textContent).toBe('online');

      // This answers the query of build 1, which build 2 has replaced, so "stale" is dropped and
      // the presumed "online" stays. Only `settle[1]` may change the text.
      await act(async () => settle[0]?.resolve('stale'));
      expect(container.textContent).toBe('online');
      await act(async () => settle[1]?.resolve('offline'));

      expect(container.textContent).toBe('offline');
    });

    it('gives way to the pending view when the first query fails', async () => {
      const { query, settle } = heldQuery();
      const { container } = render(<Asking query={query} presumed={{ value: 'online' }} />);

      await act(async () => settle[0]?.reject(new Error('no answer')));

      // After a failure the presumed value is not kept as if it had been confirmed; the page waits
      // again.
      expect(container.textContent).toBe('waiting');
    });

    it('is forgotten once answered: a later query shows the pending view while it runs', async () => {
      const { query, settle } = heldQuery();
      const presumed = { value: 'online' };
      const { container, rerender } = render(
        <Asking query={query} presumed={presumed} build={1} />,
      );
      // The real answer equals the presumed one, so the text does not change here. What shows that
      // the presumption is gone is the next build, whose open query gives "waiting" instead of
      // "online".
      await act(async () => settle[0]?.resolve('online'));

      rerender(<Asking query={query} presumed={presumed} build={2} />);

      expect(container.textContent).toBe('waiting');
    });
  });
});
