/**
 * A value that React follows with `useSyncExternalStore`: the latest snapshot, and a notice to
 * each subscriber whenever a new one is set.
 */
export class ExternalStore<T> {
  private readonly _listeners = new Set<() => void>();

  constructor(private _snapshot: T) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): T => this._snapshot;

  /** Sets the snapshot; setting the one already held notifies nobody. */
  set(snapshot: T): void {
    if (Object.is(snapshot, this._snapshot)) return;
    this._snapshot = snapshot;
    // A copy: a listener may unsubscribe while being notified.
    for (const listener of [...this._listeners]) listener();
  }
}
