import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from './i_connectivity';
import { WebConnectivity, type ConnectivityEnvironment } from './web';

class FakeConnection extends EventTarget {
  constructor(public type?: string) {
    super();
  }
}

class FakeWindow extends EventTarget implements ConnectivityEnvironment {
  readonly navigator: { onLine: boolean; connection?: FakeConnection };

  constructor(onLine: boolean, connection?: FakeConnection) {
    super();
    this.navigator = { onLine, ...(connection ? { connection } : {}) };
  }

  goOffline(): void {
    this.navigator.onLine = false;
    this.dispatchEvent(new Event('offline'));
  }

  goOnline(): void {
    this.navigator.onLine = true;
    this.dispatchEvent(new Event('online'));
  }
}

describe('WebConnectivity', () => {
  it.each<[string, boolean, string | undefined, ConnectionKind]>([
    ['offline', false, 'wifi', 'none'],
    ['online without the Network Information API', true, undefined, 'unknown'],
    ['online on Wi-Fi', true, 'wifi', 'wifi'],
    ['online on cellular', true, 'cellular', 'mobile'],
    ['online on Ethernet', true, 'ethernet', 'ethernet'],
    ['online on Bluetooth', true, 'bluetooth', 'bluetooth'],
    ['online on another kind', true, 'other', 'other'],
    ['online on a type it does not know', true, 'mesh', 'unknown'],
  ])('reports %s as %s', async (_case, onLine, type, expected) => {
    const fakeWindow = new FakeWindow(
      onLine,
      type === undefined ? undefined : new FakeConnection(type),
    );
    await expect(new WebConnectivity(fakeWindow).checkConnectivity()).resolves.toBe(expected);
  });

  it('notifies every online, offline and connection change with the new kind', () => {
    const connection = new FakeConnection('wifi');
    const fakeWindow = new FakeWindow(true, connection);
    const connectivity = new WebConnectivity(fakeWindow);
    const seen: ConnectionKind[] = [];
    connectivity.changes.listen((kind) => seen.push(kind));

    fakeWindow.goOffline();
    fakeWindow.goOnline();
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));

    expect(seen).toEqual(['none', 'wifi', 'mobile']);
  });
});
