import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ExternalStore } from '../lib/external_store';
import type { Stream } from '../lib/streams';

/**
 * "Ask again at every build, show only the latest answer": the views that show a platform
 * answer (connectivity, NFC status) start a new query each time they are built, and an answer
 * that arrives after a newer query has started is dropped.
 *
 * The view that starts the queries must not itself re-render when an answer arrives (that
 * would start the next query, and so on): it hands the `LatestQuery` to `LatestAnswer`, a
 * child that alone follows the answers.
 *
 * A query may begin with a presumed answer: the answer a page rendered ahead of time shows.
 * It is shown as an answer until the first query answers (or fails), so that the view already
 * on screen is not replaced by the pending view while that query runs.
 */
export type QuerySnapshot<T> =
  | { readonly status: 'waiting' }
  | { readonly status: 'presumed'; readonly value: T }
  | { readonly status: 'answered'; readonly value: T }
  | { readonly status: 'failed'; readonly error: unknown };

/** An answer to show before any query has answered. */
export interface PresumedAnswer<T> {
  readonly value: T;
}

const WAITING: QuerySnapshot<never> = Object.freeze({ status: 'waiting' });

export class LatestQuery<T> {
  private _generation = 0;
  private readonly _store: ExternalStore<QuerySnapshot<T>>;
  readonly subscribe: ExternalStore<QuerySnapshot<T>>['subscribe'];
  readonly getSnapshot: ExternalStore<QuerySnapshot<T>>['getSnapshot'];

  constructor(presumed?: PresumedAnswer<T>) {
    this._store = new ExternalStore<QuerySnapshot<T>>(
      presumed ? { status: 'presumed', value: presumed.value } : WAITING,
    );
    this.subscribe = this._store.subscribe;
    this.getSnapshot = this._store.getSnapshot;
  }

  /** Starts a query; whatever an earlier one answers from now on is ignored. */
  start(query: () => Promise<T>): void {
    const generation = ++this._generation;
    if (this._store.getSnapshot().status !== 'presumed') this._store.set(WAITING);
    let answer: Promise<T>;
    try {
      answer = query();
    } catch (error) {
      this._store.set({ status: 'failed', error });
      return;
    }
    answer.then(
      (value) => {
        if (generation === this._generation) this._store.set({ status: 'answered', value });
      },
      (error: unknown) => {
        if (generation === this._generation) this._store.set({ status: 'failed', error });
      },
    );
  }

  /** Drops the answer of the query still running, if any (the view is going away). */
  ignorePending(): void {
    this._generation += 1;
  }
}

/**
 * Runs `query` after every render of the calling component; see `LatestQuery`. The query
 * starts as the render is committed, before the browser paints it, so that an answer that is
 * already there (a resolved promise) can replace the pending view before it is ever shown.
 * `presumed`, read at the first render only, is shown until the first answer.
 */
export function useQueryOnEveryBuild<T>(
  query: () => Promise<T>,
  presumed?: PresumedAnswer<T>,
): LatestQuery<T> {
  const [latest] = useState(() => new LatestQuery<T>(presumed));
  useLayoutEffect(() => {
    latest.start(query);
  });
  useEffect(() => () => latest.ignorePending(), [latest]);
  return latest;
}

/**
 * Shows `pending` until the latest query answers, then `children` with the answer (or with
 * the presumed answer before the first). Rendered ahead of time, it shows what it would show
 * at its first render in the page.
 */
export function LatestAnswer<T>({
  query,
  pending,
  children,
}: {
  query: LatestQuery<T>;
  /** Shown while waiting and after a failure, until a newer query answers. */
  pending: ReactNode;
  children: (value: T) => ReactNode;
}): ReactNode {
  const snapshot = useSyncExternalStore(query.subscribe, query.getSnapshot, query.getSnapshot);
  return snapshot.status === 'answered' || snapshot.status === 'presumed'
    ? children(snapshot.value)
    : pending;
}

/** Re-renders the calling component on every item of `stream`, for as long as it is shown. */
export function useRebuildOn(...streams: Stream<unknown>[]): void {
  const [, setBuilds] = useState(0);
  useEffect(() => {
    // Subscribed in the order given, cancelled in the reverse order.
    const subscriptions = streams.map((stream) => stream.listen(() => setBuilds((n) => n + 1)));
    return () => {
      for (const subscription of subscriptions.reverse()) subscription.cancel();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the streams themselves are the deps
  }, streams);
}
