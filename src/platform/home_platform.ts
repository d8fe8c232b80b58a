/**
 * The home that the build is for, imported by `select.ts` as part of the start-up code: the
 * browser here; `vite build --mode android` puts `home_platform.android.ts` in its place (see
 * vite.config.ts), so each build holds only its own home's code.
 */
export { createWebPlatform as createHomePlatform } from './web_platform';
