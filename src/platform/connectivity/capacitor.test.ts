import { describe, expect, it } from 'vitest';
import type { ConnectionStatus } from '@capacitor/network';
import { connectionKindOf } from './capacitor';
import type { ConnectionKind } from './i_connectivity';

describe('connectionKindOf', () => {
  it.each<[ConnectionStatus, ConnectionKind]>([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'mobile'],
    [{ connected: false, connectionType: 'none' }, 'none'],
    // Ethernet, VPN and Bluetooth tethering all read 'unknown' on Android.
    [{ connected: true, connectionType: 'unknown' }, 'unknown'],
    [{ connected: false, connectionType: 'unknown' }, 'none'],
  ])('maps %o to %s', (status, expected) => {
    expect(connectionKindOf(status)).toBe(expected);
  });
});
