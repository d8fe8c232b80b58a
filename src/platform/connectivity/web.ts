import { BroadcastStreamController, type Stream } from '../../lib/streams';
import type { ConnectionKind, IConnectivity } from './i_connectivity';

/** The Network Information API's part that we read; most desktop browsers lack it. */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

/** What the browser implementation needs of the page: `window` in the app, a fake in tests. */
export interface ConnectivityEnvironment extends EventTarget {
  readonly navigator: { readonly onLine: boolean; readonly connection?: NetworkInformationLike };
}

const KINDS_BY_TYPE: Readonly<Record<string, ConnectionKind>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  wimax: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
  other: 'other',
  unknown: 'unknown',
};

/**
 * `navigator.onLine` decides between a connection and none; the Network Information API, where
 * the browser has it, names the kind. Changes come from the `online`/`offline` events and the
 * API's `change` event.
 */
export class WebConnectivity implements IConnectivity {
  private readonly _changes = new BroadcastStreamController<ConnectionKind>({ sync: true });

  constructor(private readonly _environment: ConnectivityEnvironment = window) {
    const notify = (): void => this._changes.add(this._currentKind());
    _environment.addEventListener('online', notify);
    _environment.addEventListener('offline', notify);
    _environment.navigator.connection?.addEventListener('change', notify);
  }

  checkConnectivity(): Promise<ConnectionKind> {
    return Promise.resolve(this._currentKind());
  }

  get changes(): Stream<ConnectionKind> {
    return this._changes.stream;
  }

  private _currentKind(): ConnectionKind {
    const { onLine, connection } = this._environment.navigator;
    if (!onLine) return 'none';
    const type = connection?.type;
    return (type !== undefined ? KINDS_BY_TYPE[type] : undefined) ?? 'unknown';
  }
}
