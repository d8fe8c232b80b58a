/**
 * The id of the app logo's drawing (`logo.svg`), which the page carries once, outside the
 * app's root (vite.config.ts puts it there); the initial view draws it with `<use>`.
 */
export const APP_LOGO_ID = 'app-logo';
