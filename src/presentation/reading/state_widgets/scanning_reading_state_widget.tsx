import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ExternalStore } from '../../../lib/external_store';
import { Logger } from '../../../lib/logging';
import { errorText } from '../../../lib/text_form';
import {
  cameraFailureOf,
  type CameraFailure,
  type CameraPicture,
  type Detection,
  type ICameraScanner,
  type ICameraScannerController,
  type Rect,
} from '../../../platform/camera_scanner/i_camera_scanner';
import type { IAppSettings, IHaptics } from '../../../platform/platform';
import { BodyText } from '../../kit/body_text';
import { Button, IconButton } from '../../kit/button';
import { CircularProgress } from '../../kit/circular_progress';
import { Icon } from '../../kit/icon';
import { useFacility, useOptionalFacility } from '../../platform_context';
import { useSystemBack } from '../../system_back';
import { useViewFocus } from '../../view_focus';
import type { IReadingScreenViewModel } from '../i_reading_screen_view_model';
import { ReadingScreenState } from '../reading_screen_state';
import { ScannerOverlayCanvas } from './scanner_overlay';
import './scanning_reading_state_widget.css';

export const SCAN_WINDOW_SIZE = 300;

/**
 * The scan window, in the scanner view's coordinates: a 300 × 300 square whose centre lies at
 * half the width and half the height of the whole screen (not of the view, which sits inside
 * the safe area).
 */
export function scanWindowFor(screen: { width: number; height: number }): Rect {
  return {
    left: screen.width / 2 - SCAN_WINDOW_SIZE / 2,
    top: screen.height / 2 - SCAN_WINDOW_SIZE / 2,
    width: SCAN_WINDOW_SIZE,
    height: SCAN_WINDOW_SIZE,
  };
}

export const AIM_TEXT = 'Point the camera at the QR code that KELO AS shows.';

/**
 * What the user can do when the camera does not start: on the phone, whose settings page of
 * the app the view can open, and in a browser, whose site settings it cannot.
 */
export const CAMERA_FAILURE_TEXTS: Readonly<
  Record<CameraFailure, { readonly phone: string; readonly browser: string }>
> = {
  refused: {
    phone: "Allow the camera for KELO Sync in the phone's settings.",
    browser: "Allow the camera for this site in the browser's settings.",
  },
  missing: {
    phone: 'No camera was found. Scan the QR code with a phone that has one.',
    browser: 'No camera was found. Connect a camera, or scan with a phone.',
  },
  failed: {
    phone: 'The camera could not start. Close other apps that use it, then scan again.',
    browser: 'The camera could not start. Close other apps that use it, then scan again.',
  },
};

interface ScanningSnapshot {
  readonly busy: boolean;
  /** Why the camera's last start failed; undefined while it runs or is starting. */
  readonly cameraFailure: CameraFailure | undefined;
  readonly picture: CameraPicture;
}

const log = Logger.named('ScanningReadingStateWidget');

/**
 * The state of one scanning view: the busy flag and the camera's controller, made together;
 * the detection handler and the back button.
 */
class _ScanningReadingStateWidgetState {
  private readonly _store: ExternalStore<ScanningSnapshot>;
  private _scanner: ICameraScannerController | undefined;
  private _view: HTMLElement | undefined;
  private _scanWindow: Rect;

  constructor(
    private readonly _viewModel: IReadingScreenViewModel,
    private readonly _cameraScanner: ICameraScanner,
    private readonly _haptics: IHaptics,
    scanWindow: Rect,
  ) {
    this._scanWindow = scanWindow;
    this._scanner = _cameraScanner.createController();
    this._store = new ExternalStore<ScanningSnapshot>({
      busy: false,
      cameraFailure: undefined,
      picture: this._scanner.picture,
    });
  }

  get store(): ExternalStore<ScanningSnapshot> {
    return this._store;
  }

  /** The view is on the screen: start the camera. */
  show(view: HTMLElement): void {
    // A view shown again after being removed (React's development double mount) needs a
    // new controller: the old one was released.
    if (!this._scanner) {
      this._scanner = this._cameraScanner.createController();
      this._update({ picture: this._scanner.picture });
    }
    this._view = view;
    void this._start(this._scanner);
  }

  /** The view has left the screen: the camera closes and reports no more. */
  remove(): void {
    this._scanner?.release();
    this._scanner = undefined;
    this._view = undefined;
  }

  /**
   * The app is back in the foreground: a camera that could not start tries again, for the
   * user may have allowed it meanwhile (in the settings the view sent them to).
   */
  retryAfterResume(): void {
    const scanner = this._scanner;
    if (scanner && this._store.getSnapshot().cameraFailure !== undefined) void this._start(scanner);
  }

  setScanWindow(scanWindow: Rect): void {
    this._scanWindow = scanWindow;
    this._scanner?.setScanWindow(scanWindow);
  }

  readonly onBack = async (): Promise<void> => {
    const scanner = this._scanner;
    if (scanner) await this._stop(scanner);
    this._viewModel.changeState(ReadingScreenState.initial);
  };

  private async _onDetect(scanner: ICameraScannerController, detection: Detection): Promise<void> {
    const code = detection[0];
    if (!code) return;
    this._update({ busy: true });
    await this._stop(scanner);
    // A code without text (binary content) goes on as empty text, which the controller
    // rejects with its usual message, so the user learns that the code was seen.
    const accepted = await this._viewModel
      .onQrCodeScanned(code.text ?? '')
      .catch((error: unknown) => {
        log.warning(`Scanned code not handled : ${errorText(error)}`, error);
        return false;
      });
    this._update({ busy: false });
    if (accepted) {
      // A tick in the hand: the code was taken, the phone can go to the package.
      this._haptics.pulse().catch((error: unknown) => {
        log.warning(`Could not pulse : ${errorText(error)}`, error);
      });
      return;
    }
    if (scanner === this._scanner) await this._start(scanner);
  }

  private async _start(scanner: ICameraScannerController): Promise<void> {
    const view = this._view;
    if (!view) return;
    try {
      await scanner.start({
        view,
        scanWindow: this._scanWindow,
        onDetect: (detection) => void this._onDetect(scanner, detection),
      });
      if (scanner === this._scanner) this._update({ cameraFailure: undefined });
    } catch (error) {
      if (scanner !== this._scanner) return;
      log.warning(`Camera could not start : ${errorText(error)}`, error);
      this._update({ cameraFailure: cameraFailureOf(error) });
    }
  }

  private async _stop(scanner: ICameraScannerController): Promise<void> {
    try {
      await scanner.stop();
    } catch (error) {
      log.warning(`Camera could not stop : ${errorText(error)}`, error);
    }
  }

  private _update(change: Partial<ScanningSnapshot>): void {
    this._store.set({ ...this._store.getSnapshot(), ...change });
  }
}

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The whole screen's size, as a stable snapshot text. */
function screenSizeText(): string {
  return `${window.innerWidth}x${window.innerHeight}`;
}

function useScanWindow(): Rect {
  const text = useSyncExternalStore(subscribeToResize, screenSizeText);
  const [width = 0, height = 0] = text.split('x').map(Number);
  return scanWindowFor({ width, height });
}

/** A layer over the whole camera area with its content in the centre. */
const centredLayer = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * The view's own frame: the camera area, black until the picture shows. Its size comes from
 * the page alone and every layer in it is placed absolutely, so it is contained: what changes
 * inside (the busy indicator as a code is handled) is laid out and drawn there, not over the
 * whole page.
 */
const cameraArea = {
  position: 'relative',
  flex: '1 1 auto',
  minHeight: 0,
  overflow: 'hidden',
  contain: 'strict',
  backgroundColor: '#000000',
} as const;

/** One field of the view's snapshot, followed alone: other fields' changes do not rebuild. */
function useSnapshotField<K extends keyof ScanningSnapshot>(
  store: ExternalStore<ScanningSnapshot>,
  field: K,
): ScanningSnapshot[K] {
  return useSyncExternalStore(store.subscribe, () => store.getSnapshot()[field]);
}

/**
 * The progress indicator while a code is handled. It follows the busy flag by itself, so that
 * showing and hiding it rebuilds this layer only, not the camera view around it: the flag
 * turns on just before the session data request leaves and off as its answer comes in.
 */
function BusyLayer({ store }: { store: ExternalStore<ScanningSnapshot> }): ReactNode {
  if (!useSnapshotField(store, 'busy')) return null;
  return (
    <div style={centredLayer}>
      <CircularProgress label="Processing the scanned code" />
    </div>
  );
}

/**
 * The line above the scan window that says what to do, between the top of the view and the
 * window's top edge.
 */
function AimLine({ windowTop }: { windowTop: number }): ReactNode {
  return (
    <div
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: Math.max(0, windowTop),
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        padding: '0 16px 16px',
        boxSizing: 'border-box',
      }}
    >
      <BodyText onPicture>{AIM_TEXT}</BodyText>
    </div>
  );
}

/**
 * The camera did not start: the error symbol, and under it what the user can do; on the
 * phone, with the way to the app's settings page where the camera is allowed.
 */
function CameraFailureLayer({
  failure,
  appSettings,
}: {
  failure: CameraFailure;
  appSettings: IAppSettings | undefined;
}): ReactNode {
  const texts = CAMERA_FAILURE_TEXTS[failure];
  const openSettings = (): void => {
    // Nothing waits for the settings page: the return to the app starts the camera again.
    appSettings?.open().catch((error: unknown) => {
      log.warning('Could not open the app settings.', error);
    });
  };
  return (
    <div style={{ ...centredLayer, flexDirection: 'column', gap: 16, padding: 24 }}>
      <Icon icon="error" title="Camera unavailable" colour="#FFFFFF" />
      <BodyText onPicture role="alert">
        {appSettings ? texts.phone : texts.browser}
      </BodyText>
      {appSettings && failure === 'refused' && (
        <Button variant="contained" onClick={openSettings}>
          Open settings
        </Button>
      )}
    </div>
  );
}

/**
 * The QR scanning view: the rear camera's picture over the whole view, the scan window in the
 * middle of the screen, a back button, and a progress indicator while a code is handled. The
 * text of the first code found in the window goes to the controller; the camera resumes when
 * the controller rejects it. The view is marked `data-camera-view`, so that the page can be made
 * transparent around it while a native preview shows behind the page.
 */
export function ScanningReadingStateWidget({
  viewModel,
}: {
  viewModel: IReadingScreenViewModel;
}): ReactNode {
  const cameraScanner = useFacility('cameraScanner');
  const lifecycle = useFacility('lifecycle');
  const haptics = useFacility('haptics');
  const appSettings = useOptionalFacility('appSettings');
  const scanWindow = useScanWindow();
  const [state] = useState(
    () => new _ScanningReadingStateWidgetState(viewModel, cameraScanner, haptics, scanWindow),
  );
  const cameraFailure = useSnapshotField(state.store, 'cameraFailure');
  const picture = useSnapshotField(state.store, 'picture');
  const viewRef = useRef<HTMLDivElement>(null);
  useSystemBack(() => void state.onBack());
  const focusHere = useViewFocus();

  useEffect(() => {
    if (viewRef.current) state.show(viewRef.current);
    return () => state.remove();
  }, [state]);

  useEffect(() => {
    const subscription = lifecycle.resumed.listen(() => state.retryAfterResume());
    return () => subscription.cancel();
  }, [lifecycle, state]);

  const { left, top, width, height } = scanWindow;
  useEffect(() => {
    state.setScanWindow({ left, top, width, height });
  }, [state, left, top, width, height]);

  return (
    <div ref={viewRef} data-camera-view="" style={cameraArea}>
      <ScannerOverlayCanvas scanWindow={scanWindow} picture={picture} />
      {cameraFailure === undefined ? (
        <AimLine windowTop={top} />
      ) : (
        <CameraFailureLayer failure={cameraFailure} appSettings={appSettings} />
      )}
      <IconButton
        icon="arrowBack"
        label="Back"
        onClick={() => void state.onBack()}
        style={{ position: 'absolute', top: 0, left: 0, color: '#FFFFFF' }}
        ref={focusHere}
      />
      <BusyLayer store={state.store} />
    </div>
  );
}
