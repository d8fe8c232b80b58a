import { ExceptionCode, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { decodeBase64, encodeBase64 } from '../../lib/base64';
import { BroadcastStreamController, type Stream } from '../../lib/streams';
import {
  KELO_READER_EVENT_CHANNEL,
  KELO_READER_METHOD_CHANNEL,
  KELO_READER_PLUGIN_NAME,
  READING_DONE,
  READING_ERROR,
  READING_EVENT,
  type Base64Payload,
  type KeloReaderPlugin,
  type ReadingErrorPayload,
} from './definitions';
import type { IEventChannel, IMethodChannel, IPlatformChannels } from './i_platform_channels';
import { MissingPluginException, PlatformException } from './platform_exception';

/**
 * The reader plug-in, registered once per home: on Android Capacitor finds the native
 * implementation that the reader component registers under this name; in a browser `web`
 * serves (the simulated package).
 */
export function registerKeloReader(web?: KeloReaderPlugin): KeloReaderPlugin {
  return registerPlugin<KeloReaderPlugin>(KELO_READER_PLUGIN_NAME, web ? { web } : {});
}

/**
 * The reader channels, served by the native reader component's Capacitor plug-in in both
 * homes: a method call is a call of the plug-in method of that name, and the event channel is
 * the plug-in's three events. Byte arrays cross the bridge as base64 text.
 */
export class KeloReaderChannels implements IPlatformChannels {
  constructor(private readonly _reader: KeloReaderPlugin) {}

  methodChannel(name: string): IMethodChannel {
    return {
      name,
      invokeMethod: async (method, args) => {
        if (name !== KELO_READER_METHOD_CHANNEL)
          throw MissingPluginException.forMethod(method, name);
        const call = (
          this._reader as unknown as Record<string, (options: unknown) => Promise<unknown>>
        )[method];
        if (typeof call !== 'function') throw MissingPluginException.forMethod(method, name);
        try {
          return await call.call(this._reader, toOptions(args));
        } catch (error) {
          throw fromCapacitorError(error, method, name);
        }
      },
    };
  }

  eventChannel(name: string): IEventChannel {
    return {
      name,
      receiveBroadcastStream: () =>
        name === KELO_READER_EVENT_CHANNEL ? this._readingEvents() : unservedStream(name),
    };
  }

  private _readingEvents(): Stream<unknown> {
    // The native side learns of the first listener, and of the last one leaving.
    const controller = new BroadcastStreamController<unknown>({
      sync: true,
      onListen: () => listen(),
      onCancel: () => cancel(),
    });
    let handles: Promise<PluginListenerHandle[]> | undefined;
    let live = false;

    const listen = (): void => {
      live = true;
      const deliver = (action: () => void): void => {
        if (live && !controller.isClosed) action();
      };
      // 'readingEvent' goes last: its first listener is what tells the component to start
      // sending, and by then the error and end listeners are in place.
      handles = (async () => {
        const added: PluginListenerHandle[] = [];
        try {
          added.push(
            await this._reader.addListener(READING_ERROR, (event) =>
              deliver(() => controller.addError(errorFromEvent(event))),
            ),
          );
          added.push(
            await this._reader.addListener(READING_DONE, () =>
              deliver(() => {
                live = false;
                controller.close();
              }),
            ),
          );
          added.push(
            await this._reader.addListener(READING_EVENT, (event) =>
              deliver(() => controller.add(bytesFromEvent(event))),
            ),
          );
        } catch (error) {
          deliver(() =>
            controller.addError(fromCapacitorError(error, 'listen', KELO_READER_EVENT_CHANNEL)),
          );
        }
        return added;
      })();
    };

    const cancel = (): void => {
      live = false;
      const pending = handles;
      handles = undefined;
      void pending?.then((added) => Promise.all(added.map((handle) => handle.remove())));
    };

    return controller.stream;
  }
}

function toOptions(args: unknown): unknown {
  if (args instanceof Uint8Array) return { data: encodeBase64(args) } satisfies Base64Payload;
  return args ?? {};
}

/** The event's bytes; a payload that is not base64 text is passed on as it came. */
function bytesFromEvent(event: Base64Payload): unknown {
  const data: unknown = event?.data;
  if (typeof data !== 'string') return data;
  try {
    return decodeBase64(data);
  } catch {
    return data;
  }
}

function errorFromEvent(event: ReadingErrorPayload): PlatformException {
  return new PlatformException(String(event?.code ?? 'error'), event?.message, event?.details);
}

/**
 * A rejected plug-in call: the WebView's bridge rejects with an error carrying `code` and
 * `data` (not always an instance of @capacitor/core's CapacitorException, so read the members).
 */
function fromCapacitorError(error: unknown, method: string, channel: string): Error {
  if (!(error instanceof Error)) return new PlatformException('error', String(error));
  const { code, data } = error as Error & { code?: unknown; data?: unknown };
  if (code === ExceptionCode.Unimplemented)
    return MissingPluginException.forMethod(method, channel);
  return new PlatformException(
    typeof code === 'string' && code !== '' ? code : 'error',
    error.message,
    data,
  );
}

/** An event channel that no plug-in serves: it fails once and ends. */
function unservedStream(name: string): Stream<unknown> {
  const controller = new BroadcastStreamController<unknown>();
  return {
    isBroadcast: true,
    listen(onData, onError, onDone) {
      const subscription = controller.stream.listen(onData, onError, onDone);
      if (!controller.isClosed) {
        controller.addError(MissingPluginException.forMethod('listen', name));
        controller.close();
      }
      return subscription;
    },
  };
}
