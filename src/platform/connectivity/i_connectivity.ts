import type { Stream } from '../../lib/streams';

/**
 * The kind of network connection the phone uses.
 *
 * `unknown` is a connection that the platform reports as usable without naming its kind: the
 * Android plug-in says so for Ethernet, VPN and Bluetooth tethering, and a desktop browser for
 * any connection while it is online.
 */
export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none' | 'unknown';

/** The phone's network connectivity: the current connection kind and its changes. */
export interface IConnectivity {
  checkConnectivity(): Promise<ConnectionKind>;
  /** Broadcast: one item per change the platform notices, carrying the new kind. */
  readonly changes: Stream<ConnectionKind>;
}
