/// <reference types="vite/client" />

/** The package version, injected by the build. */
declare const __APP_VERSION__: string;
