import { Network, type ConnectionStatus } from '@capacitor/network';
import { BroadcastStreamController, type Stream } from '../../lib/streams';
import type { ConnectionKind, IConnectivity } from './i_connectivity';

/**
 * `@capacitor/network` names only Wi-Fi and cellular. Its `unknown` covers every other
 * transport of the active network (Ethernet, VPN, Bluetooth tethering); with `connected`
 * (Android has validated internet access on it) that is a usable connection of an unnamed
 * kind, without it no usable connection.
 */
export function connectionKindOf(status: ConnectionStatus): ConnectionKind {
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'unknown':
      return status.connected ? 'unknown' : 'none';
    default:
      return 'none';
  }
}

export class CapacitorConnectivity implements IConnectivity {
  private readonly _changes = new BroadcastStreamController<ConnectionKind>({ sync: true });

  constructor() {
    void Network.addListener('networkStatusChange', (status) =>
      this._changes.add(connectionKindOf(status)),
    );
  }

  async checkConnectivity(): Promise<ConnectionKind> {
    return connectionKindOf(await Network.getStatus());
  }

  get changes(): Stream<ConnectionKind> {
    return this._changes.stream;
  }
}
