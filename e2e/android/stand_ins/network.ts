/*
 * Holds the phone's current connection, answers status queries from it and notifies listeners when
 * `change` replaces it.
 */
import { StandInPlugin, type MethodHandler } from '../bridge/stand_in';

/** `@capacitor/network` (NetworkPlugin.java): `wifi`, `cellular`, `none` or `unknown`. */
export interface NetworkStatus {
  readonly connected: boolean;
  readonly connectionType: 'wifi' | 'cellular' | 'none' | 'unknown';
}

export class NetworkStandIn extends StandInPlugin {
  /**
   * Assigning this directly notifies nobody, as when the phone is set up before its page loads.
   */
  status: NetworkStatus = { connected: true, connectionType: 'wifi' };

  protected readonly handlers: Record<string, MethodHandler> = {
    getStatus: (call) => call.resolve({ ...this.status }),
  };

  /** The phone's connection changes: listeners hear of it. */
  change(status: NetworkStatus): void {
    // Stored before the event goes out, so a `getStatus` made in response reads the new status.
    this.status = status;
    if (!status.connected && status.connectionType === 'none') {
      this.notifyListeners('networkStatusChange', { connected: false, connectionType: 'none' });
    } else {
      this.notifyListeners('networkStatusChange', { ...status });
    }
  }
}
