import { create, toBinary, toJsonString } from '@bufbuild/protobuf';
import {
  decodeMessage,
  MEDIUM,
  ReadingEventSchema,
  ReadingMediumSchema,
  type ReadingEvent,
  type ReadingMedium,
} from '../kelo_models';
import { Level, nextSequenceNumber } from '../lib/logging';
import { createStream, type Stream, type Subscription } from '../lib/streams';
import type { IDeveloperLog } from '../platform/platform';
import { INIT_READING_STREAM } from '../platform/channels/definitions';
import type { IEventChannel, IMethodChannel } from '../platform/channels/i_platform_channels';
import type { IKeloMobileReader } from './i_kelo_mobile_reader';

const DEVELOPER_LOG_NAME = 'KeloMobileReader';

/**
 * Each reading stream sends its medium over the method channel and then joins one event
 * subscription shared by the whole bridge: the event channel is listened to once, at the
 * first reading stream whose call succeeded, and every reading stream after that reuses it.
 */
export class KeloMobileReader implements IKeloMobileReader {
  private _medium: ReadingMedium = mediumMessage(MEDIUM.KELO);
  private _sharedEvents: Stream<unknown> | undefined;

  constructor(
    private readonly _methodChannel: IMethodChannel,
    private readonly _eventChannel: IEventChannel,
    private readonly _developerLog: IDeveloperLog,
  ) {}

  setNfcMedium(medium: MEDIUM): void {
    this._medium = mediumMessage(medium);
  }

  get initNfc(): Stream<ReadingEvent> {
    return this._createReadingStream(this._medium);
  }

  private _createReadingStream(medium: ReadingMedium): Stream<ReadingEvent> {
    const call = this._methodChannel.invokeMethod(
      INIT_READING_STREAM,
      toBinary(ReadingMediumSchema, medium),
    );
    // A stream nobody listens to must not leave its failed call as an unhandled rejection.
    call.catch(() => undefined);

    return createStream<ReadingEvent>((sink) => {
      let cancelled = false;
      let subscription: Subscription | undefined;
      call.then(
        () => {
          if (cancelled) return;
          subscription = this._shared().listen(
            (raw) => {
              try {
                sink.add(this._decode(raw));
              } catch (error) {
                sink.addError(error);
              }
            },
            (error) => sink.addError(error),
            () => sink.close(),
          );
        },
        (error: unknown) => {
          if (cancelled) return;
          sink.addError(error);
          sink.close();
        },
      );
      return () => {
        cancelled = true;
        subscription?.cancel();
      };
    });
  }

  private _shared(): Stream<unknown> {
    if (!this._sharedEvents) {
      this._sharedEvents = this._eventChannel.receiveBroadcastStream();
      // The bridge holds a listener of its own for the rest of the run: when a session's
      // reader stops listening, the component is never told "cancel" and reads on for the
      // next session on the same open stream.
      this._sharedEvents.listen(undefined, () => undefined);
    }
    return this._sharedEvents;
  }

  private _decode(raw: unknown): ReadingEvent {
    const bytes = asBytes(raw);
    const event = decodeMessage(ReadingEventSchema, bytes);
    this._developerLog.write({
      message: `Reading event = ${toJsonString(ReadingEventSchema, event)}`,
      time: new Date(),
      sequenceNumber: nextSequenceNumber(),
      level: Level.FINE.value,
      name: DEVELOPER_LOG_NAME,
    });
    return event;
  }
}

function mediumMessage(medium: MEDIUM): ReadingMedium {
  return create(ReadingMediumSchema, { medium });
}

/** A raw event must be a byte array: a Uint8Array, or a list of integers from 0 to 255. */
function asBytes(raw: unknown): Uint8Array {
  if (raw instanceof Uint8Array) return raw;
  if (Array.isArray(raw) && raw.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Uint8Array.from(raw as number[]);
  }
  throw new TypeError(`A reading event must be a byte array, got ${describeRaw(raw)}`);
}

function describeRaw(raw: unknown): string {
  if (raw === null) return 'null';
  if (Array.isArray(raw)) return 'a list that is not of bytes';
  return typeof raw === 'object' ? (raw.constructor?.name ?? 'object') : typeof raw;
}
