import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build, type Plugin } from 'vite';

export const repository = path.resolve(import.meta.dirname, '../..');

/** A built page in a temporary folder. */
export interface BuiltPage {
  readonly folder: string;
  /** For each emitted JavaScript file (path relative to the folder), the modules bundled in it. */
  readonly modulesByChunk: ReadonlyMap<string, readonly string[]>;
  /** The other files emitted (styles, fonts, images, .wasm), relative to the folder. */
  readonly assets: readonly string[];
  remove(): Promise<void>;
}

/** Notes which modules each chunk of the build holds. */
function chunkRecorder(modulesByChunk: Map<string, string[]>, assets: string[]): Plugin {
  return {
    name: 'bench-chunk-recorder',
    generateBundle(_options, bundle) {
      for (const [fileName, output] of Object.entries(bundle)) {
        if (output.type === 'chunk') modulesByChunk.set(fileName, [...output.moduleIds]);
        else assets.push(fileName);
      }
    },
  };
}

async function buildInto(
  prefix: string,
  run: (outDir: string, recorder: Plugin) => Promise<unknown>,
): Promise<BuiltPage> {
  const folder = await mkdtemp(path.join(tmpdir(), prefix));
  const modulesByChunk = new Map<string, string[]>();
  const assets: string[] = [];
  try {
    await run(folder, chunkRecorder(modulesByChunk, assets));
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  return { folder, modulesByChunk, assets, remove: () => rm(folder, { recursive: true, force: true }) };
}

/** The app's production build, for the browser (`web`) or for the phone (`android`). */
export function buildApp(mode: 'web' | 'android'): Promise<BuiltPage> {
  return buildInto(`kelo-bench-${mode}-`, (outDir, recorder) =>
    build({
      configFile: path.join(repository, 'vite.config.ts'),
      root: repository,
      ...(mode === 'android' ? { mode: 'android' } : {}),
      logLevel: 'warn',
      plugins: [recorder],
      build: { outDir, emptyOutDir: true },
    }),
  );
}

/**
 * A page of the bench's own (a folder under bench/ with an index.html), built with the same
 * build settings as the app: React's plug-in, relative asset paths, the same target.
 */
export function buildBenchPage(name: string): Promise<BuiltPage> {
  return buildInto(`kelo-bench-${name}-`, (outDir, recorder) =>
    build({
      configFile: false,
      root: path.join(repository, 'bench', name),
      base: './',
      logLevel: 'warn',
      plugins: [react(), recorder],
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    }),
  );
}
