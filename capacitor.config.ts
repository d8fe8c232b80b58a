import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.kelosync.app',
  appName: 'KELO Sync',
  // The Android build's own folder (`vite build --mode android`); `dist/` is the browser's.
  webDir: 'dist-android',
  // With the default ('debug'), a debug build writes every plug-in call and answer to the
  // WebView's console and logcat: the session data with its bearer token, and the upload's
  // Authorization header. The app's own developer log is enough.
  loggingBehavior: 'none',
  plugins: {
    // Left off on purpose: the patched fetch corrupts binary request bodies. The app calls
    // CapacitorHttp.request itself where it needs the native HTTP stack.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
