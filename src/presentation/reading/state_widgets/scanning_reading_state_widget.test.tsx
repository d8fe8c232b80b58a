/*
 * Drives the scanning view through fakes of the camera, the app lifecycle, the haptics and the
 * controller, and checks what the user sees and what the view asks of them. The camera, the
 * controller and the settings page write to one shared timeline, so an assertion on it fixes the
 * order of calls across them. A scan stays unanswered until the test answers it, which lets a test
 * look at the view, or leave it, while a code is being handled.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCameraScanner } from '../../../platform/camera_scanner/fake_camera_scanner';
import {
  CameraStartError,
  type CameraFailure,
} from '../../../platform/camera_scanner/i_camera_scanner';
import type { IAppSettings } from '../../../platform/platform';
import { PlatformProvider, type ViewPlatform } from '../../platform_context';
import { FakeHaptics, FakeLifecycle } from '../../testing/fake_facilities';
import { FakeReadingScreenViewModel } from '../../testing/fake_reading_screen_view_model';
import {
  AIM_TEXT,
  CAMERA_FAILURE_TEXTS,
  ScanningReadingStateWidget,
  scanWindowFor,
} from './scanning_reading_state_widget';

/** A controller whose answers to scanned codes the test gives, one call at a time. */
class ScanningViewModel extends FakeReadingScreenViewModel {
  private readonly _answers: ((accepted: boolean) => void)[] = [];

  constructor(private readonly _timeline: string[]) {
    super();
  }

  override changeState(state: Parameters<FakeReadingScreenViewModel['changeState']>[0]): void {
    this._timeline.push(`changeState ${state}`);
    super.changeState(state);
  }

  /**
   * The returned promise stays pending until answer resolves it, so the view is held in the state
   * between handing over a code and learning the outcome.
   */
  override onQrCodeScanned(text: string): Promise<boolean> {
    this._timeline.push(`onQrCodeScanned ${text}`);
    return new Promise((resolve) => this._answers.push(resolve));
  }

  /** Answers the oldest unanswered scan. */
  async answer(accepted: boolean): Promise<void> {
    // Throwing when nothing waits makes a test fail at this point if the view did not hand its
    // code over, instead of going on with no answer given.
    const resolve = this._answers.shift();
    if (!resolve) throw new Error('No scan waits for an answer');
    await act(async () => resolve(accepted));
  }
}

/** The app's settings page of a phone, which records its openings in the timeline. */
function appSettingsIn(timeline: string[]): IAppSettings {
  return {
    open: () => {
      timeline.push('app settings');
      return Promise.resolve();
    },
  };
}

function renderScanningView(
  options: { startFailure?: Error; appSettings?: (timeline: string[]) => IAppSettings } = {},
) {
  const timeline: string[] = [];
  const camera = new FakeCameraScanner(timeline);
  // Set before rendering, because the view starts the camera when shown and a failure set later
  // would miss that first start.
  camera.startFailure = options.startFailure;
  const lifecycle = new FakeLifecycle();
  const haptics = new FakeHaptics();
  const viewModel = new ScanningViewModel(timeline);
  // The appSettings key is left out, not set to undefined, when the option is absent. The failure
  // tests treat a platform with it as a phone and one without it as a browser.
  const platform: ViewPlatform = {
    cameraScanner: camera,
    lifecycle,
    haptics,
    ...(options.appSettings ? { appSettings: options.appSettings(timeline) } : {}),
  };
  const view = render(
    <PlatformProvider platform={platform}>
      <ScanningReadingStateWidget viewModel={viewModel} />
    </PlatformProvider>,
  );
  return { timeline, camera, lifecycle, haptics, viewModel, view };
}

/** Lets the view's awaited steps run. */
async function settle(): Promise<void> {
  // The zero-delay timer fires after the promise callbacks already queued, including those they
  // queue in turn, so a chain of resolved awaits finishes first. A step waiting on a longer timer
  // would not be covered.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const spinner = () => screen.queryByRole('progressbar');

beforeEach(() => {
  // jsdom has no 2D canvas; the overlay draws nothing here.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ScanningReadingStateWidget', () => {
  it('starts the camera when shown and releases it when removed', async () => {
    const { timeline, camera, view } = renderScanningView();
    await settle();
    expect(camera.current.running).toBe(true);
    expect(spinner()).toBeNull();
    // No settle follows, so the release has to happen during the unmount itself. The exact list
    // also shows that no separate stop is logged.
    view.unmount();
    expect(timeline).toEqual(['camera start', 'camera release']);
  });

  it('gives the camera a 300 × 300 window centred on the whole screen, and moves it when the screen turns', async () => {
    const { camera } = renderScanningView();
    await settle();
    expect(camera.current.scanWindow).toEqual(
      scanWindowFor({ width: window.innerWidth, height: window.innerHeight }),
    );
    // Half of the space that the window leaves free goes to each side: (1024 − 300) / 2 = 362 and
    // (768 − 300) / 2 = 234.
    expect(scanWindowFor({ width: 1024, height: 768 })).toEqual({
      left: 362,
      top: 234,
      width: 300,
      height: 300,
    });

    await act(async () => {
      window.innerWidth = 412;
      window.innerHeight = 915;
      window.dispatchEvent(new Event('resize'));
    });
    expect(camera.current.scanWindow).toEqual({ left: 56, top: 307.5, width: 300, height: 300 });
  });

  it('stops the camera, then hands only the first code of a detection to the controller, with a progress indicator meanwhile', async () => {
    const { timeline, camera } = renderScanningView();
    await settle();
    act(() => camera.current.detectTexts('first', 'second', 'third'));
    await settle();
    expect(timeline).toEqual(['camera start', 'camera stop', 'onQrCodeScanned first']);
    expect(spinner()).toBeInTheDocument();
  });

  it('resumes scanning without a progress indicator, and without a pulse, when the controller rejects the code', async () => {
    const { timeline, camera, viewModel, haptics } = renderScanningView();
    await settle();
    act(() => camera.current.detectTexts('not a session'));
    await settle();
    await viewModel.answer(false);
    await settle();
    expect(timeline).toEqual([
      'camera start',
      'camera stop',
      'onQrCodeScanned not a session',
      'camera start',
    ]);
    expect(camera.current.running).toBe(true);
    expect(spinner()).toBeNull();
    // A rejected code must leave the reading state alone: the user stays on this view while the
    // camera runs again.
    expect(viewModel.calls.filter((call) => call.startsWith('changeState'))).toEqual([]);
    expect(haptics.pulses).toBe(0);
  });

  it('pulses once and leaves the camera stopped once the controller accepts the code, until the view is removed', async () => {
    const { timeline, camera, viewModel, view, haptics } = renderScanningView();
    await settle();
    act(() => camera.current.detectTexts('session'));
    await settle();
    // Still 0 with the code handed over: the pulse reports the controller's acceptance, not the
    // detection.
    expect(haptics.pulses).toBe(0);
    await viewModel.answer(true);
    await settle();
    expect(haptics.pulses).toBe(1);
    expect(camera.current.running).toBe(false);
    view.unmount();
    expect(timeline).toEqual([
      'camera start',
      'camera stop',
      'onQrCodeScanned session',
      'camera release',
    ]);
  });

  it('ignores a detection without codes', async () => {
    const { timeline, camera } = renderScanningView();
    await settle();
    act(() => camera.current.detect([]));
    await settle();
    expect(timeline).toEqual(['camera start']);
    expect(spinner()).toBeNull();
  });

  it('hands a code without text to the controller as empty text', async () => {
    const { timeline, camera } = renderScanningView();
    await settle();
    // The first code counts even without text. Had the view looked for the first code that has
    // text, the entry would name second.
    act(() => camera.current.detectTexts(undefined, 'second'));
    await settle();
    expect(timeline).toContain('onQrCodeScanned ');
  });

  it('goes back to the initial view with the camera stopped', async () => {
    const { timeline, camera } = renderScanningView();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    // The stop has to precede the state change, since that change makes the reading screen replace
    // this view.
    expect(timeline).toEqual(['camera start', 'camera stop', 'changeState initial']);
    expect(camera.current.running).toBe(false);
  });

  it('goes back at once while a code is handled, and does not restart the camera once the view is gone', async () => {
    const { timeline, camera, viewModel, view } = renderScanningView();
    await settle();
    act(() => camera.current.detectTexts('slow session'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(timeline.at(-1)).toBe('changeState initial');
    // The reading screen replaces the view on the state change.
    view.unmount();
    // A rejection restarts the camera while the view is shown. With the view gone, the count of
    // starts must stay at 1 and no second camera controller may appear.
    await viewModel.answer(false);
    await settle();
    expect(timeline.filter((entry) => entry === 'camera start')).toHaveLength(1);
    expect(camera.controllers).toHaveLength(1);
  });

  it('says where to point the camera while it runs, above the scan window', async () => {
    const { camera } = renderScanningView();
    await settle();
    const line = screen.getByText(AIM_TEXT);
    const band = line.parentElement as HTMLElement;
    // The band ends at the window's top edge, with the text at its foot.
    expect(band.style.height).toBe(`${camera.current.scanWindow?.top ?? -1}px`);
    expect(band).toHaveStyle({ alignItems: 'flex-end' });
  });

  // The plain Error in the last row carries no kind of failure, and the view must then show the
  // texts for failed.
  it.each<[string, Error, CameraFailure]>([
    ['refused', new CameraStartError('refused', 'Permission denied'), 'refused'],
    ['missing', new CameraStartError('missing', 'Requested device not found'), 'missing'],
    ['failing for another reason', new Error('Could not start video source'), 'failed'],
  ])(
    'keeps the error symbol and says what to do when the camera is %s, and "Back" still works',
    async (_case, failure, kind) => {
      // Both platforms run in one test, and the view is unmounted at the end of each round so that
      // the role queries of the second round do not find two views.
      for (const phone of [false, true]) {
        const { timeline, view } = renderScanningView({
          startFailure: failure,
          ...(phone ? { appSettings: appSettingsIn } : {}),
        });
        await settle();
        expect(screen.getByRole('img', { name: 'Camera unavailable' })).toBeInTheDocument();
        const texts = CAMERA_FAILURE_TEXTS[kind];
        expect(screen.getByRole('alert')).toHaveTextContent(phone ? texts.phone : texts.browser);
        expect(screen.queryByText(AIM_TEXT)).toBeNull();
        // A button without text content is listed by its aria-label. The list keeps document
        // order, so Open settings must come before Back, and it appears in one of the six
        // combinations: a phone whose camera was refused.
        const buttons = screen.getAllByRole('button').map((b) => b.textContent || b.ariaLabel);
        expect(buttons).toEqual(phone && kind === 'refused' ? ['Open settings', 'Back'] : ['Back']);
        fireEvent.click(screen.getByRole('button', { name: 'Back' }));
        await settle();
        expect(timeline.at(-1)).toBe('changeState initial');
        view.unmount();
      }
    },
  );

  it('opens the app settings when the camera was refused, and starts the camera again on the return', async () => {
    const { timeline, camera, lifecycle } = renderScanningView({
      startFailure: new CameraStartError('refused', 'Camera permission not granted'),
      appSettings: appSettingsIn,
    });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Open settings' }));
    // The user allows the camera there and comes back.
    camera.startFailure = undefined;
    // With the failure cleared, the resume alone must lead to the second start; no button is
    // pressed for it. The failed first start is in the timeline too, as the attempt is logged.
    act(() => lifecycle.resume());
    await settle();
    expect(timeline).toEqual(['camera start', 'app settings', 'camera start']);
    expect(camera.current.running).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText(AIM_TEXT)).toBeInTheDocument();
  });

  it('leaves a running camera alone when the app comes back to the foreground', async () => {
    const { timeline, lifecycle } = renderScanningView();
    await settle();
    // Counterpart of the previous test: a resume retries after a failed start, whereas a camera
    // that already runs must get no second start.
    act(() => lifecycle.resume());
    await settle();
    expect(timeline).toEqual(['camera start']);
  });
});
