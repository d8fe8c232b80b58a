/*
 * Mounts a view inside the app's shell with fakes for the platform facilities. The same fake
 * objects are the platform the view sees and the handles the test gets back, so a test can drive a
 * facility and then check what the view asked of it.
 */
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { PlatformProvider, type ViewPlatform } from '../platform_context';
import { SnackBarMessenger } from '../snack_bar_messenger';
import { FakeCameraScanner } from '../../platform/camera_scanner/fake_camera_scanner';
import {
  FakeConnectivity,
  FakeHaptics,
  FakeLifecycle,
  FakeScreenWakeLock,
  FakeSystemSettings,
} from './fake_facilities';

export interface ViewFakes {
  readonly connectivity: FakeConnectivity;
  readonly lifecycle: FakeLifecycle;
  readonly systemSettings: FakeSystemSettings;
  readonly cameraScanner: FakeCameraScanner;
  readonly screenWakeLock: FakeScreenWakeLock;
  readonly haptics: FakeHaptics;
}

/**
 * Builds new fakes at each call, so counts and records do not carry over between renders that use
 * the default.
 */
export function makeFakes(): ViewFakes {
  return {
    connectivity: new FakeConnectivity(),
    lifecycle: new FakeLifecycle(),
    systemSettings: new FakeSystemSettings(),
    cameraScanner: new FakeCameraScanner(),
    screenWakeLock: new FakeScreenWakeLock(),
    haptics: new FakeHaptics(),
  };
}

/** Wraps a view as the app shell does: platform facilities, snack-bar messenger. */
export function shellAround(ui: ReactNode, platform: ViewPlatform): ReactNode {
  return (
    <PlatformProvider platform={platform}>
      <SnackBarMessenger>{ui}</SnackBarMessenger>
    </PlatformProvider>
  );
}

export function renderView(
  ui: ReactNode,
  fakes: ViewFakes = makeFakes(),
): RenderResult & { fakes: ViewFakes } {
  const platform: ViewPlatform = fakes;
  const result = render(shellAround(ui, platform));
  return {
    ...result,
    fakes,
    // Stands after the spread to replace the library's `rerender`, which would otherwise swap the
    // whole tree for the bare view, without its providers.
    rerender: (next: ReactNode) => result.rerender(shellAround(next, platform)),
  };
}
