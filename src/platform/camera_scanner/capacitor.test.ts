// @vitest-environment jsdom
import type * as Core from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Detection } from './i_camera_scanner';

/** ML Kit's plug-in, which runs only on the phone: what the controller asks of it. */
const plugin = vi.hoisted(() => {
  // With `never` as its parameter the type accepts a listener for whatever event; a caller has to
  // cast it before use.
  type Listener = (event: never) => void;
  const state = {
    /** The app's CameraFrame plug-in; by default it is missing, as in a build without it. */
    frame: vi.fn((): Promise<unknown> => Promise.reject(new Error('not implemented'))),
    permission: Promise.resolve({ camera: 'granted' }),
    listeners: new Map<string, Listener>(),
    startScan: vi.fn(() => Promise.resolve()),
    stopScan: vi.fn(() => Promise.resolve()),
  };
  return {
    state,
    BarcodeScanner: {
      // Read at call time, so a test can put in a promise of its own, even a pending one. The
      // check and the request share that one answer.
      checkPermissions: () => state.permission,
      requestPermissions: () => state.permission,
      // One listener is kept per event name, and its handle's `remove` deletes the entry, so an
      // empty map means that the controller has cleaned up after itself.
      addListener: (name: string, listener: Listener) => {
        state.listeners.set(name, listener);
        return Promise.resolve({
          remove: () => {
            state.listeners.delete(name);
            return Promise.resolve();
          },
        });
      },
      startScan: state.startScan,
      stopScan: state.stopScan,
    },
  };
});

vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof Core>();
  return {
    ...core,
    // `state.frame` is looked up on each call, so a test can change the answer after the
    // controller's module has registered the plug-in.
    registerPlugin: (name: string) =>
      name === 'CameraFrame' ? { getFrame: () => plugin.state.frame() } : core.registerPlugin(name),
  };
});

vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeScanner: plugin.BarcodeScanner,
  BarcodeFormat: { QrCode: 'QR_CODE' },
  LensFacing: { Back: 'BACK' },
}));

/**
 * Loading this module already calls `registerPlugin`, so the mock has to be in place by then.
 */
const { MlKitCameraScanner } = await import('./capacitor');

const scanWindow = { left: 0, top: 0, width: 300, height: 300 };

function startOptions(found: Detection[]) {
  // jsdom lays nothing out, so the view's box is all zeros and corners relative to the view equal
  // those on the page.
  const view = document.createElement('div');
  return { view, scanWindow, onDetect: (detection: Detection) => found.push(detection) };
}

/** What the plug-in delivers for a code with these corners in its own frame (device pixels). */
function deliver(
  text: string,
  cornerPoints: [number, number][] = [
    [10, 10],
    [100, 10],
    [100, 100],
    [10, 100],
  ],
): void {
  // Before a start and after a stop the map has no such listener, and the delivery does nothing.
  const listener = plugin.state.listeners.get('barcodesScanned') as
    ((event: unknown) => void) | undefined;
  listener?.({ barcodes: [{ rawValue: text, cornerPoints }] });
}

describe('the ML Kit camera scanner', () => {
  beforeEach(() => {
    plugin.state.permission = Promise.resolve({ camera: 'granted' });
    plugin.state.listeners.clear();
    plugin.state.startScan.mockClear();
    plugin.state.stopScan.mockClear();
    // `mockClear` would keep an answer set by an earlier test; the reset drops it, and the next
    // line makes the plug-in missing again.
    plugin.state.frame.mockReset();
    plugin.state.frame.mockRejectedValue(new Error('not implemented'));
  });
  // The document is shared by these tests, and some end with the scan still running, which leaves
  // the class on it.
  afterEach(() => document.documentElement.classList.remove('camera-behind-page'));

  it('reports codes while it runs and none once stopped, and starts only once while running', async () => {
    const found: Detection[] = [];
    const controller = new MlKitCameraScanner().createController();
    await controller.start(startOptions(found));
    // This start finds a run in progress: it takes over the scan window and returns before it adds
    // listeners or starts a scan.
    await controller.start(startOptions(found));
    expect(plugin.state.startScan).toHaveBeenCalledTimes(1);
    expect(document.documentElement.classList.contains('camera-behind-page')).toBe(true);

    deliver('first');
    // Taken before the stop, which removes it from the map. It can still be called afterwards, and
    // then only its run's aborted signal keeps the code out.
    const late = plugin.state.listeners.get('barcodesScanned');
    await controller.stop();
    // A report already on its way from the phone when the scan stopped.
    (late as ((event: unknown) => void) | undefined)?.({ barcodes: [{ rawValue: 'late' }] });
    expect(found.map((detection) => detection[0]?.text)).toEqual(['first']);
    expect(plugin.state.listeners.size).toBe(0);
    expect(document.documentElement.classList.contains('camera-behind-page')).toBe(false);

    await controller.start(startOptions(found));
    // The text differs from the first on purpose: the controller keeps its throttle across a stop,
    // so a quick repeat of the same text could be held off.
    deliver('again');
    expect(found.map((detection) => detection[0]?.text)).toEqual(['first', 'again']);
  });

  it('does not start the scan when a stop comes while the permission is asked', async () => {
    // The promise's executor runs at once, so `grant` is the real resolver from the next line on.
    let grant: (answer: { camera: string }) => void = () => undefined;
    plugin.state.permission = new Promise((resolve) => (grant = resolve));
    const found: Detection[] = [];
    const controller = new MlKitCameraScanner().createController();
    // Not awaited here: the start hangs on the permission until `grant` is called, so waiting for
    // it now would never end.
    const starting = controller.start(startOptions(found));
    await controller.stop();
    grant({ camera: 'granted' });
    await starting;
    expect(plugin.state.startScan).not.toHaveBeenCalled();
    expect(plugin.state.listeners.size).toBe(0);
    expect(document.documentElement.classList.contains('camera-behind-page')).toBe(false);
  });

  it('fails to start when the scan cannot start, with the page and the listeners as before', async () => {
    // Only one call fails. By then the listeners and the page's class are in place, so the start
    // has to undo both before it passes the error on.
    plugin.state.startScan.mockRejectedValueOnce(new Error('no camera'));
    const controller = new MlKitCameraScanner().createController();
    await expect(controller.start(startOptions([]))).rejects.toThrow('no camera');
    expect(plugin.state.listeners.size).toBe(0);
    expect(document.documentElement.classList.contains('camera-behind-page')).toBe(false);
    // A later start runs again.
    await controller.start(startOptions([]));
    // The failed call and the later one. Had the failure left its run set, the later start would
    // have returned early and the count would be 1.
    expect(plugin.state.startScan).toHaveBeenCalledTimes(2);
  });

  it("maps the scanner's points through the frames the phone reports, and asks again when the page resizes", async () => {
    // The scanner's box is twice as tall as the preview's, which starts 100 pixels higher
    // than the page: a point at (150, 400) of the scanner shows at (75, 100) of the page.
    plugin.state.frame.mockResolvedValue({
      screenWidth: 300,
      screenHeight: 1600,
      previewLeft: 0,
      previewTop: -100,
      previewWidth: 150,
      previewHeight: 800,
    });
    const found: Detection[] = [];
    const controller = new MlKitCameraScanner().createController();
    await controller.start(startOptions(found));
    deliver('mapped', [[150, 400]]);
    // At jsdom's pixel ratio of 1, x is 150 / 300 * 150 + 0 = 75 and y is 400 / 1600 * 800 - 100 =
    // 100. Taken unmapped, a y of 400 would lie below the 300 pixel window.
    expect(found[0]?.[0]?.corners[0]?.x).toBeCloseTo(75, 6);
    expect(found[0]?.[0]?.corners[0]?.y).toBeCloseTo(100, 6);

    plugin.state.frame.mockResolvedValue({
      screenWidth: 300,
      screenHeight: 1600,
      previewLeft: 0,
      previewTop: 0,
      previewWidth: 300,
      previewHeight: 1600,
    });
    // The start has asked already, so the test compares with the count so far.
    const asked = plugin.state.frame.mock.calls.length;
    window.dispatchEvent(new Event('resize'));
    // The resize handler calls the plug-in before `dispatchEvent` returns; only the answer comes
    // later.
    expect(plugin.state.frame.mock.calls.length).toBeGreaterThan(asked);
    // The answer, already there, is taken in once the microtasks have run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    deliver('again', [[150, 200]]);
    // Both boxes are now the same, so the point stays as it is. Under the first frame it would
    // have come out at (75, 0).
    expect(found[1]?.[0]?.corners[0]).toEqual({ x: 150, y: 200 });
    // Also takes the resize listener off the window, which the next test shares.
    await controller.stop();
  });

  it("takes the points as the page's own pixels when the phone cannot report the frames", async () => {
    const found: Detection[] = [];
    const controller = new MlKitCameraScanner().createController();
    // The plug-in rejects by default; the start logs that and goes on without a frame instead of
    // failing.
    await controller.start(startOptions(found));
    deliver('unmapped', [[40, 50]]);
    expect(found[0]?.[0]?.corners).toEqual([
      { x: 40 / window.devicePixelRatio, y: 50 / window.devicePixelRatio },
    ]);
    await controller.stop();
  });
});
