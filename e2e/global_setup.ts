import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of the web build that the browser tests serve. */
    appDist: string;
    /** Folder of the Android build (`vite build --mode android`) that the Android tests run. */
    androidDist: string;
  }
}

/** Builds the web app and its Android build once for every browser test of the run. */
export default async function setup(project: TestProject): Promise<() => void> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'kelo-sync-e2e-'));
  const androidOutDir = mkdtempSync(path.join(tmpdir(), 'kelo-sync-e2e-android-'));
  for (const [mode, folder] of [
    ['production', outDir],
    ['android', androidOutDir],
  ] as const) {
    await build({
      configFile: path.resolve(import.meta.dirname, '../vite.config.ts'),
      mode,
      logLevel: 'warn',
      build: { outDir: folder, emptyOutDir: true },
    });
  }
  project.provide('appDist', outDir);
  project.provide('androidDist', androidOutDir);
  return () => {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(androidOutDir, { recursive: true, force: true });
  };
}
