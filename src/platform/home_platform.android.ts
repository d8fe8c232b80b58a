/** The Android build's home (see `home_platform.ts`): the phone, on its Capacitor plug-ins. */
export { createNativePlatform as createHomePlatform } from './native_platform';
