import { Capacitor } from '@capacitor/core';
import type { Platform } from './platform';

/**
 * The chunk of this home's implementations, picked and loading from the moment this module
 * runs: the start-up wiring imports this module before the rest of the app, so the download
 * overlaps the evaluation of the app's code instead of waiting for it. The Android build
 * (`vite build --mode android`) makes the first condition constant, so the browser
 * implementations (and the simulated package behind them) are left out of it.
 */
const platformFactory: Promise<() => Promise<Platform>> =
  import.meta.env.MODE === 'android' || Capacitor.isNativePlatform()
    ? import('./native_platform').then((module) => module.createNativePlatform)
    : import('./web_platform').then((module) => module.createWebPlatform);
// A failed load is reported by `loadPlatform`, which awaits it, not as an unhandled rejection.
platformFactory.catch(() => undefined);

/** The implementations, made once at start-up. */
export async function loadPlatform(): Promise<Platform> {
  const createPlatform = await platformFactory;
  return createPlatform();
}
