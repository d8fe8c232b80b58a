import { create, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { ReadingEventSchema } from '../../kelo_models';
import type { Stream } from '../../lib/streams';
import type { DeveloperLogEntry, IDeveloperLog } from '../../platform/platform';
import {
  type EventSink,
  InMemoryPlatformChannels,
} from '../../platform/channels/testing/in_memory_channels';
import {
  KELO_READER_EVENT_CHANNEL,
  KELO_READER_METHOD_CHANNEL,
} from '../../platform/channels/definitions';

/**
 * The native reader component as tests see it: it records each "initReadingStream", answers
 * with `reply`, and sends whatever a test gives it once the app has listened.
 */
export class FakeReaderComponent {
  readonly channels = new InMemoryPlatformChannels();
  readonly calls: { method: string; args: unknown }[] = [];
  reply: (method: string) => unknown = () => null;
  private _sink: EventSink | undefined;

  constructor() {
    this.channels.setMethodCallHandler(KELO_READER_METHOD_CHANNEL, (method, args) => {
      this.calls.push({ method, args });
      return this.reply(method);
    });
    this.channels.setStreamHandler(KELO_READER_EVENT_CHANNEL, {
      onListen: (sink) => (this._sink = sink),
    });
  }

  get methodChannel() {
    return this.channels.methodChannel(KELO_READER_METHOD_CHANNEL);
  }

  get eventChannel() {
    return this.channels.eventChannel(KELO_READER_EVENT_CHANNEL);
  }

  /** How often the app listened to the event channel. */
  get listens(): number {
    return this.channels.listenCount(KELO_READER_EVENT_CHANNEL);
  }

  /** How often the app stopped listening to the event channel. */
  get cancels(): number {
    return this.channels.cancelCount(KELO_READER_EVENT_CHANNEL);
  }

  /** The bytes of every "initReadingStream", as plain arrays. */
  get sentMedia(): number[][] {
    return this.calls.map((call) => Array.from(call.args as Uint8Array));
  }

  /** Sends a raw event; before the app has listened, nobody receives it. */
  send(raw: unknown): void {
    this._sink?.success(raw);
  }

  sendEvent(init: MessageInitShape<typeof ReadingEventSchema>): void {
    this.send(toBinary(ReadingEventSchema, create(ReadingEventSchema, init)));
  }

  sendError(code: string, message?: string, details?: unknown): void {
    this._sink?.error(code, message, details);
  }

  end(): void {
    this._sink?.endOfStream();
  }
}

export class RecordingDeveloperLog implements IDeveloperLog {
  readonly entries: DeveloperLogEntry[] = [];

  write(entry: DeveloperLogEntry): void {
    this.entries.push(entry);
  }
}

/** Lets every pending microtask and channel delivery run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Collects what a stream delivers, in order. */
export type Recorded<T> = { data: T } | { error: unknown } | 'done';

export function record<T>(stream: Stream<T>): Recorded<T>[] {
  const items: Recorded<T>[] = [];
  stream.listen(
    (data) => items.push({ data }),
    (error) => items.push({ error }),
    () => items.push('done'),
  );
  return items;
}
