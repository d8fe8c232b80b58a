import type { DeferredModule } from '../../lib/deferred_module';
import type { Stream, Subscription } from '../../lib/streams';
import type { IEventChannel, IMethodChannel, IPlatformChannels } from './i_platform_channels';

/**
 * Channels whose implementation (the reader plug-in's adapter) is fetched at their first use:
 * the app makes its channels at start-up, but nothing goes over them before a session's
 * reader is made. A call waits for the implementation; a stream listened to before it has
 * loaded joins it once it has. When it cannot be fetched, a call fails with that error, and a
 * stream reports it and ends.
 */
export class LateChannels implements IPlatformChannels {
  constructor(private readonly _channels: DeferredModule<IPlatformChannels>) {}

  methodChannel(name: string): IMethodChannel {
    return {
      name,
      invokeMethod: async (method, args) =>
        (await this._channels.load()).methodChannel(name).invokeMethod(method, args),
    };
  }

  eventChannel(name: string): IEventChannel {
    return {
      name,
      receiveBroadcastStream: () =>
        this._channels.isLoaded
          ? this._channels.module.eventChannel(name).receiveBroadcastStream()
          : lateBroadcastStream(
              this._channels.load().then((channels) => channels.eventChannel(name)),
            ),
    };
  }
}

/** The broadcast stream of a channel that is still loading: each listener joins it later. */
function lateBroadcastStream(channel: Promise<IEventChannel>): Stream<unknown> {
  let stream: Promise<Stream<unknown>> | undefined;
  return {
    isBroadcast: true,
    listen(onData, onError, onDone): Subscription {
      // One stream of the channel for every listener, as one receiveBroadcastStream gives.
      stream ??= channel.then((loaded) => loaded.receiveBroadcastStream());
      let cancelled = false;
      let inner: Subscription | undefined;
      stream.then(
        (loaded) => {
          if (!cancelled) inner = loaded.listen(onData, onError, onDone);
        },
        (error: unknown) => {
          if (cancelled) return;
          if (onError) onError(error);
          else
            queueMicrotask(() => {
              throw error;
            });
          onDone?.();
        },
      );
      return {
        cancel: () => {
          cancelled = true;
          inner?.cancel();
        },
      };
    },
  };
}
