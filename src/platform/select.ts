import { Capacitor } from '@capacitor/core';
import { createHomePlatform } from './home_platform';
import type { Platform } from './platform';

/**
 * The build's home comes with the start-up code (`home_platform.ts`): loading it costs no
 * round trip of its own. A browser build that runs inside the Android app nevertheless (a
 * plain build synced into the project) loads the phone's implementations when it starts.
 */
const platformFactory: Promise<() => Promise<Platform>> =
  import.meta.env.MODE !== 'android' && Capacitor.isNativePlatform()
    ? import('./native_platform').then((module) => module.createNativePlatform)
    : Promise.resolve(createHomePlatform);
// A failed load is reported by `loadPlatform`, which awaits it, not as an unhandled rejection.
platformFactory.catch(() => undefined);

/** The implementations, made once at start-up. */
export async function loadPlatform(): Promise<Platform> {
  const createPlatform = await platformFactory;
  return createPlatform();
}
