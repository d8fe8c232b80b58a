/**
 * A small push-stream library with the two delivery models the app relies on:
 *
 * - single-subscription streams, which accept one listener and hold what is added before it
 *   comes (the controller's state stream, the reader bridge's reading streams);
 * - broadcast streams, which deliver to whoever listens at the moment of adding and lose the
 *   rest (screen events, reader results, upload results, log records).
 *
 * Delivery is either synchronous (inside the call that adds) or asynchronous: queued in
 * order and delivered in a later microtask, never inside the caller's turn.
 */

export type DataHandler<T> = (value: T) => void;
export type ErrorHandler = (error: unknown) => void;
export type DoneHandler = () => void;

export interface Subscription {
  /** Stops delivery to this listener. Calling it again does nothing. */
  cancel(): void;
}

export interface Stream<T> {
  readonly isBroadcast: boolean;
  listen(onData?: DataHandler<T>, onError?: ErrorHandler, onDone?: DoneHandler): Subscription;
}

export interface StreamSink<T> {
  add(value: T): void;
  addError(error: unknown): void;
  close(): void;
}

type StreamItem<T> =
  { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

interface ListenerRecord<T> {
  onData: DataHandler<T> | undefined;
  onError: ErrorHandler | undefined;
  onDone: DoneHandler | undefined;
  active: boolean;
}

function deliver<T>(listener: ListenerRecord<T>, item: StreamItem<T>): void {
  if (!listener.active) return;
  switch (item.kind) {
    case 'data':
      listener.onData?.(item.value);
      break;
    case 'error':
      if (listener.onError) {
        listener.onError(item.error);
      } else {
        // An error nobody handles is uncaught, as it would be on the event loop.
        reportUncaught(item.error);
      }
      break;
    case 'done':
      listener.active = false;
      listener.onDone?.();
      break;
  }
}

function reportUncaught(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** Runs queued deliveries in order, in one later microtask per batch. */
class DeliveryQueue {
  private readonly _queue: Array<() => void> = [];
  private _scheduled = false;

  push(task: () => void): void {
    this._queue.push(task);
    if (!this._scheduled) {
      this._scheduled = true;
      queueMicrotask(() => this._flush());
    }
  }

  private _flush(): void {
    // Tasks added while flushing run in this same pass, still in order.
    while (this._queue.length > 0) {
      const task = this._queue.shift() as () => void;
      try {
        task();
      } catch (error) {
        reportUncaught(error);
      }
    }
    this._scheduled = false;
  }
}

export interface StreamControllerOptions {
  /** Deliver inside the call that adds instead of in a later microtask. */
  sync?: boolean;
}

export interface BroadcastStreamControllerOptions extends StreamControllerOptions {
  /** Called when the stream gets its first listener (again, after the last one left). */
  onListen?: () => void;
  /** Called when the last listener cancels, while the stream is not closed. */
  onCancel?: () => void;
}

/** What both controllers share: adding data, errors and the end, all through `_push`. */
abstract class SinkBase<T> implements StreamSink<T> {
  protected _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  add(value: T): void {
    this._push({ kind: 'data', value });
  }

  addError(error: unknown): void {
    this._push({ kind: 'error', error });
  }

  close(): void {
    if (this._closed) return;
    this._push({ kind: 'done' });
    this._closed = true;
    this._onClosed();
  }

  protected _onClosed(): void {}

  protected abstract _push(item: StreamItem<T>): void;
}

/**
 * A single-subscription stream controller. Items added before the listener comes are held
 * and delivered in order once it does; a second listen fails.
 */
export class StreamController<T> extends SinkBase<T> {
  private readonly _sync: boolean;
  private readonly _buffer: StreamItem<T>[] = [];
  private readonly _delivery = new DeliveryQueue();
  private _listener: ListenerRecord<T> | undefined;
  private _listenedOnce = false;
  readonly stream: Stream<T>;

  constructor(options: StreamControllerOptions = {}) {
    super();
    this._sync = options.sync ?? false;
    this.stream = {
      isBroadcast: false,
      listen: (onData, onError, onDone) => this._listen(onData, onError, onDone),
    };
  }

  protected _push(item: StreamItem<T>): void {
    if (this._closed) throw new Error('Cannot add to a closed stream');
    const listener = this._listener;
    if (!listener) {
      this._buffer.push(item);
      return;
    }
    if (this._sync) deliver(listener, item);
    else this._delivery.push(() => deliver(listener, item));
  }

  private _listen(
    onData: DataHandler<T> | undefined,
    onError: ErrorHandler | undefined,
    onDone: DoneHandler | undefined,
  ): Subscription {
    if (this._listenedOnce) throw new Error('Stream has already been listened to.');
    this._listenedOnce = true;
    const listener: ListenerRecord<T> = { onData, onError, onDone, active: true };
    this._listener = listener;
    // What was added before the listener came is always delivered in a later turn.
    for (const item of this._buffer.splice(0)) {
      this._delivery.push(() => deliver(listener, item));
    }
    return {
      cancel: () => {
        listener.active = false;
      },
    };
  }
}

/**
 * A broadcast stream controller: any number of listeners; an item reaches those listening
 * when it is added, and is lost when nobody is.
 */
export class BroadcastStreamController<T> extends SinkBase<T> {
  private readonly _sync: boolean;
  private readonly _onListen: (() => void) | undefined;
  private readonly _onCancel: (() => void) | undefined;
  private readonly _delivery = new DeliveryQueue();
  private _listeners: ListenerRecord<T>[] = [];
  readonly stream: Stream<T>;

  constructor(options: BroadcastStreamControllerOptions = {}) {
    super();
    this._sync = options.sync ?? false;
    this._onListen = options.onListen;
    this._onCancel = options.onCancel;
    this.stream = {
      isBroadcast: true,
      listen: (onData, onError, onDone) => this._listen(onData, onError, onDone),
    };
  }

  get listenerCount(): number {
    return this._listeners.length;
  }

  protected override _onClosed(): void {
    this._listeners = [];
  }

  protected _push(item: StreamItem<T>): void {
    if (this._closed) throw new Error('Cannot add to a closed stream');
    const targets = [...this._listeners];
    if (this._sync) {
      for (const listener of targets) deliver(listener, item);
    } else {
      this._delivery.push(() => {
        for (const listener of targets) deliver(listener, item);
      });
    }
  }

  private _listen(
    onData: DataHandler<T> | undefined,
    onError: ErrorHandler | undefined,
    onDone: DoneHandler | undefined,
  ): Subscription {
    const listener: ListenerRecord<T> = { onData, onError, onDone, active: true };
    if (this._closed) {
      // Listening to an ended broadcast stream only reports its end.
      this._delivery.push(() => deliver(listener, { kind: 'done' }));
      return { cancel: () => (listener.active = false) };
    }
    this._listeners.push(listener);
    if (this._listeners.length === 1) this._onListen?.();
    return {
      cancel: () => {
        if (!listener.active) return;
        listener.active = false;
        this._listeners = this._listeners.filter((l) => l !== listener);
        if (this._listeners.length === 0 && !this._closed) this._onCancel?.();
      },
    };
  }
}

/**
 * A single-subscription stream whose source starts when it is listened to. `onListen` gets a
 * sink and returns what stops the source when the listener cancels.
 */
export function createStream<T>(
  onListen: (sink: StreamSink<T>) => (() => void) | undefined,
): Stream<T> {
  let listened = false;
  return {
    isBroadcast: false,
    listen(onData, onError, onDone) {
      if (listened) throw new Error('Stream has already been listened to.');
      listened = true;
      const listener: ListenerRecord<T> = { onData, onError, onDone, active: true };
      let ended = false;
      const sink: StreamSink<T> = {
        add: (value) => deliver(listener, { kind: 'data', value }),
        addError: (error) => deliver(listener, { kind: 'error', error }),
        close: () => {
          if (ended) return;
          ended = true;
          deliver(listener, { kind: 'done' });
        },
      };
      const stop = onListen(sink);
      return {
        cancel: () => {
          if (!listener.active) return;
          listener.active = false;
          if (typeof stop === 'function') stop();
        },
      };
    },
  };
}

/** Maps each item of a stream; a mapping that throws delivers the error and goes on. */
export function mapStream<T, R>(source: Stream<T>, map: (value: T) => R): Stream<R> {
  return transformStream(source, (value, sink) => sink.add(map(value)));
}

/**
 * Transforms a stream item by item: `onData` may add any number of items or errors to the
 * sink. A handler that throws delivers the error on the result and the stream goes on.
 */
export function transformStream<T, R>(
  source: Stream<T>,
  onData: (value: T, sink: StreamSink<R>) => void,
  onError: (error: unknown, sink: StreamSink<R>) => void = (error, sink) => sink.addError(error),
): Stream<R> {
  return createStream<R>((sink) => {
    const subscription = source.listen(
      (value) => {
        try {
          onData(value, sink);
        } catch (error) {
          sink.addError(error);
        }
      },
      (error) => {
        try {
          onError(error, sink);
        } catch (nested) {
          sink.addError(nested);
        }
      },
      () => sink.close(),
    );
    return () => subscription.cancel();
  });
}

/**
 * Holds at most one subscription: each one it is given cancels the one it held before, so a
 * listener that is set up again never leaves the earlier one behind.
 */
export class SerialSubscription implements Subscription {
  private _current: Subscription | undefined;

  set(next: Subscription): void {
    this._current?.cancel();
    this._current = next;
  }

  cancel(): void {
    this._current?.cancel();
    this._current = undefined;
  }
}
