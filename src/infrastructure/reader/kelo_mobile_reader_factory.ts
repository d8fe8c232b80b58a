import { KeloMobileReader, type IKeloMobileReader } from '../../keloreader';
import { KELO_READER_EVENT_CHANNEL } from '../../platform/channels/definitions';
import type {
  IMethodChannel,
  IPlatformChannels,
} from '../../platform/channels/i_platform_channels';
import type { IDeveloperLog } from '../../platform/platform';

export interface IKeloMobileReaderFactory {
  /** A new bridge on the given method channel and the reader's fixed event channel. */
  create(methodChannel: IMethodChannel): IKeloMobileReader;
}

/** Makes bridges; the event channel comes from the platform's channels, by its fixed name. */
export class KeloMobileReaderFactory implements IKeloMobileReaderFactory {
  constructor(
    private readonly _channels: IPlatformChannels,
    private readonly _developerLog: IDeveloperLog,
  ) {}

  create(methodChannel: IMethodChannel): IKeloMobileReader {
    return new KeloMobileReader(
      methodChannel,
      this._channels.eventChannel(KELO_READER_EVENT_CHANNEL),
      this._developerLog,
    );
  }
}
