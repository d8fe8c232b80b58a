import type { Stream } from '../../lib/streams';

/**
 * Named channels to native code.
 *
 * A method channel carries calls from the app to native code, each answered once with a
 * success value or an error. An event channel carries a stream of events from native code to
 * the app: native code is told "listen" when the first listener joins and "cancel" when the
 * last one leaves. Byte arrays travel as `Uint8Array`.
 */
export interface IMethodChannel {
  readonly name: string;
  /**
   * Calls `method` with `args`. Resolves with the native success value; rejects with a
   * `PlatformException` for an error reply and a `MissingPluginException` when no native
   * handler serves the channel or the method.
   */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

export interface IEventChannel {
  readonly name: string;
  /**
   * A broadcast stream of the channel's raw events. Native code receives "listen" when the
   * stream's first listener joins and "cancel" when its last one leaves. Error events arrive
   * as `PlatformException` errors and do not end the stream; native end of stream ends it.
   */
  receiveBroadcastStream(): Stream<unknown>;
}

/** The facility that makes channels by name. */
export interface IPlatformChannels {
  methodChannel(name: string): IMethodChannel;
  eventChannel(name: string): IEventChannel;
}
