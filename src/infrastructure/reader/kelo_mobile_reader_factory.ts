import type { IKeloMobileReader } from '../../keloreader';
import type { MEDIUM, ReadingEvent } from '../../kelo_models';
import type { Stream } from '../../lib/streams';
import { KELO_READER_EVENT_CHANNEL } from '../../platform/channels/definitions';
import type {
  IEventChannel,
  IMethodChannel,
  IPlatformChannels,
} from '../../platform/channels/i_platform_channels';
import type { IDeveloperLog } from '../../platform/platform';
import { sessionServices } from '../session_services_loader';

export interface IKeloMobileReaderFactory {
  /** A new bridge on the given method channel and the reader's fixed event channel. */
  create(methodChannel: IMethodChannel): IKeloMobileReader;
}

/**
 * Makes bridges; the event channel comes from the platform's channels, by its fixed name.
 *
 * The bridge's code (`KeloMobileReader`, with the message schemas) is session code: the
 * bridge made here holds its channels from the start and makes the `KeloMobileReader` over
 * them at its first use, which comes after that code has been loaded (a reader is made only
 * once a scanned code has opened a session).
 */
export class KeloMobileReaderFactory implements IKeloMobileReaderFactory {
  constructor(
    private readonly _channels: IPlatformChannels,
    private readonly _developerLog: IDeveloperLog,
  ) {}

  create(methodChannel: IMethodChannel): IKeloMobileReader {
    return new LateKeloMobileReader(
      methodChannel,
      this._channels.eventChannel(KELO_READER_EVENT_CHANNEL),
      this._developerLog,
    );
  }
}

/** One `KeloMobileReader`, made on first use; every call goes to it. */
class LateKeloMobileReader implements IKeloMobileReader {
  private _bridge: IKeloMobileReader | undefined;

  constructor(
    private readonly _methodChannel: IMethodChannel,
    private readonly _eventChannel: IEventChannel,
    private readonly _developerLog: IDeveloperLog,
  ) {}

  setNfcMedium(medium: MEDIUM): void {
    this._made().setNfcMedium(medium);
  }

  get initNfc(): Stream<ReadingEvent> {
    return this._made().initNfc;
  }

  private _made(): IKeloMobileReader {
    this._bridge ??= new sessionServices.module.KeloMobileReader(
      this._methodChannel,
      this._eventChannel,
      this._developerLog,
    );
    return this._bridge;
  }
}
