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
  // Each build goes into a folder of the scratch folder: its source maps are written beside it.
  const scratch = mkdtempSync(path.join(tmpdir(), 'kelo-sync-e2e-'));
  const outDir = path.join(scratch, 'dist');
  const androidOutDir = path.join(scratch, 'android', 'dist');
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
  return () => rmSync(scratch, { recursive: true, force: true });
}
