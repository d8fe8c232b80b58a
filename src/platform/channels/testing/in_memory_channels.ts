import { BroadcastStreamController, type Stream } from '../../../lib/streams';
import { errorText } from '../../../lib/text_form';
import type { IEventChannel, IMethodChannel, IPlatformChannels } from '../i_platform_channels';
import { MissingPluginException, PlatformException } from '../platform_exception';

/**
 * Channels whose native side lives in the same JavaScript heap: the browser's stand-in for the
 * phone (the simulated package registers its handlers here) and the test double of native
 * code.
 *
 * It keeps the timing of real channels: a call reaches its handler in a later microtask, an
 * event sent by the native side reaches the app in a later microtask, and "listen" and
 * "cancel" reach the native side the same way, all in the order they were made.
 */
export class InMemoryPlatformChannels implements IPlatformChannels {
  private readonly _methodHandlers = new Map<string, MethodCallHandler>();
  private readonly _endpoints = new Map<string, EventEndpoint>();

  methodChannel(name: string): IMethodChannel {
    return {
      name,
      invokeMethod: (method, args) => this._invoke(name, method, args),
    };
  }

  eventChannel(name: string): IEventChannel {
    return {
      name,
      receiveBroadcastStream: () => this._endpoint(name).openStream(),
    };
  }

  /** Native side: answers the calls on a method channel; `undefined` removes the handler. */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | undefined): void {
    if (handler) this._methodHandlers.set(channel, handler);
    else this._methodHandlers.delete(channel);
  }

  /** Native side: serves an event channel; `undefined` removes the handler. */
  setStreamHandler(channel: string, handler: StreamHandler | undefined): void {
    this._endpoint(channel).handler = handler;
  }

  /** How often the native side of an event channel was told "listen". */
  listenCount(channel: string): number {
    return this._endpoints.get(channel)?.listens ?? 0;
  }

  /** How often the native side of an event channel was told "cancel". */
  cancelCount(channel: string): number {
    return this._endpoints.get(channel)?.cancels ?? 0;
  }

  private async _invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    await Promise.resolve();
    const handler = this._methodHandlers.get(channel);
    if (!handler) throw MissingPluginException.forMethod(method, channel);
    try {
      return await handler(method, args);
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException)
        throw error;
      // Native code that fails without an error reply reaches the app as a generic error.
      throw new PlatformException('error', errorText(error));
    }
  }

  private _endpoint(channel: string): EventEndpoint {
    let endpoint = this._endpoints.get(channel);
    if (!endpoint) {
      endpoint = new EventEndpoint();
      this._endpoints.set(channel, endpoint);
    }
    return endpoint;
  }
}

/** Answers one method call: a success value, or a thrown `PlatformException`. */
export type MethodCallHandler = (method: string, args: unknown) => unknown;

/** What native code uses to send on an event channel after "listen". */
export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string, details?: unknown): void;
  endOfStream(): void;
}

export interface StreamHandler {
  /** "listen": from now on events go to `sink`, replacing any earlier sink. */
  onListen(sink: EventSink): void;
  /** "cancel": the app no longer listens; the last sink is dead. */
  onCancel?(): void;
}

/** The native end of one event channel, shared by every stream opened on it. */
class EventEndpoint {
  handler: StreamHandler | undefined;
  listens = 0;
  cancels = 0;

  /** One broadcast stream, as each receiveBroadcastStream() call gives on a platform. */
  openStream(): Stream<unknown> {
    const controller = new BroadcastStreamController<unknown>({
      sync: true,
      onListen: () => onFirstListener(),
      onCancel: () => onLastCancel(),
    });
    let sink: LiveSink | undefined;
    const onFirstListener = (): void => {
      const live = new LiveSink(controller);
      sink = live;
      queueMicrotask(() => {
        this.listens++;
        this.handler?.onListen(live);
      });
    };
    const onLastCancel = (): void => {
      sink?.kill();
      sink = undefined;
      queueMicrotask(() => {
        this.cancels++;
        this.handler?.onCancel?.();
      });
    };
    return controller.stream;
  }
}

/** A sink that delivers in a later microtask, and nothing once cancelled or ended. */
class LiveSink implements EventSink {
  private _alive = true;

  constructor(private readonly _controller: BroadcastStreamController<unknown>) {}

  kill(): void {
    this._alive = false;
  }

  success(event: unknown): void {
    this._send(() => this._controller.add(event));
  }

  error(code: string, message?: string, details?: unknown): void {
    this._send(() => this._controller.addError(new PlatformException(code, message, details)));
  }

  endOfStream(): void {
    this._send(() => {
      this._alive = false;
      this._controller.close();
    });
  }

  private _send(deliver: () => void): void {
    queueMicrotask(() => {
      if (this._alive && !this._controller.isClosed) deliver();
    });
  }
}
