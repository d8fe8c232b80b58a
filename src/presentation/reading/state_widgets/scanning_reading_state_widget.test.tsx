import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCameraScanner } from '../../../platform/camera_scanner/fake_camera_scanner';
import { PlatformProvider } from '../../platform_context';
import { FakeReadingScreenViewModel } from '../../testing/fake_reading_screen_view_model';
import { ScanningReadingStateWidget, scanWindowFor } from './scanning_reading_state_widget';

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

  override onQrCodeScanned(text: string): Promise<boolean> {
    this._timeline.push(`onQrCodeScanned ${text}`);
    return new Promise((resolve) => this._answers.push(resolve));
  }

  /** Answers the oldest unanswered scan. */
  async answer(accepted: boolean): Promise<void> {
    const resolve = this._answers.shift();
    if (!resolve) throw new Error('No scan waits for an answer');
    await act(async () => resolve(accepted));
  }
}

function renderScanningView() {
  const timeline: string[] = [];
  const camera = new FakeCameraScanner(timeline);
  const viewModel = new ScanningViewModel(timeline);
  const view = render(
    <PlatformProvider platform={{ cameraScanner: camera }}>
      <ScanningReadingStateWidget viewModel={viewModel} />
    </PlatformProvider>,
  );
  return { timeline, camera, viewModel, view };
}

/** Lets the view's awaited steps run. */
async function settle(): Promise<void> {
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
    view.unmount();
    expect(timeline).toEqual(['camera start', 'camera release']);
  });

  it('gives the camera a 300 × 300 window centred on the whole screen, and moves it when the screen turns', async () => {
    const { camera } = renderScanningView();
    await settle();
    expect(camera.current.scanWindow).toEqual(
      scanWindowFor({ width: window.innerWidth, height: window.innerHeight }),
    );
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

  it('resumes scanning without a progress indicator when the controller rejects the code', async () => {
    const { timeline, camera, viewModel } = renderScanningView();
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
    expect(viewModel.calls.filter((call) => call.startsWith('changeState'))).toEqual([]);
  });

  it('leaves the camera stopped once the controller accepts the code, until the view is removed', async () => {
    const { timeline, camera, viewModel, view } = renderScanningView();
    await settle();
    act(() => camera.current.detectTexts('session'));
    await settle();
    await viewModel.answer(true);
    await settle();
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
    act(() => camera.current.detectTexts(undefined, 'second'));
    await settle();
    expect(timeline).toContain('onQrCodeScanned ');
  });

  it('goes back to the initial view with the camera stopped', async () => {
    const { timeline, camera } = renderScanningView();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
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
    await viewModel.answer(false);
    await settle();
    expect(timeline.filter((entry) => entry === 'camera start')).toHaveLength(1);
    expect(camera.controllers).toHaveLength(1);
  });

  it('shows an error symbol when the camera cannot start, and the back button still works', async () => {
    const timeline: string[] = [];
    const camera = new FakeCameraScanner(timeline);
    camera.startFailure = new Error('Permission denied');
    const viewModel = new ScanningViewModel(timeline);
    render(
      <PlatformProvider platform={{ cameraScanner: camera }}>
        <ScanningReadingStateWidget viewModel={viewModel} />
      </PlatformProvider>,
    );
    await settle();
    expect(screen.getByRole('img', { name: 'Camera unavailable' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(timeline.at(-1)).toBe('changeState initial');
  });
});
