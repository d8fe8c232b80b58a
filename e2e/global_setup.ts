import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of the web build that the browser tests serve. */
    appDist: string;
  }
}

/** Builds the web app once for every browser test of the run. */
export default async function setup(project: TestProject): Promise<() => void> {
  // The build goes into a folder of the scratch folder: its source maps are written beside it.
  const scratch = mkdtempSync(path.join(tmpdir(), 'kelo-sync-e2e-'));
  const outDir = path.join(scratch, 'dist');
  await build({
    configFile: path.resolve(import.meta.dirname, '../vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  project.provide('appDist', outDir);
  return () => rmSync(scratch, { recursive: true, force: true });
}
