import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build, type Plugin } from 'vite';

export const repository = path.resolve(import.meta.dirname, '../..');

/** A module as the build bundled it: its id (a file path) and the size of its code in the chunk. */
export interface BundledModule {
  readonly id: string;
  readonly renderedLength: number;
}

/** A built page in a temporary folder. */
export interface BuiltPage {
  readonly folder: string;
  /** For each emitted JavaScript file (path relative to the folder), its modules and their minified sizes. */
  readonly modulesByChunk: ReadonlyMap<string, readonly BundledModule[]>;
  /** The other files emitted (styles, fonts, images, .wasm), relative to the folder. */
  readonly assets: readonly string[];
  remove(): Promise<void>;
}

/** Notes which modules each chunk of the build holds. */
function chunkRecorder(modulesByChunk: Map<string, BundledModule[]>, assets: string[]): Plugin {
  return {
    name: 'bench-chunk-recorder',
    generateBundle(_options, bundle) {
      for (const [fileName, output] of Object.entries(bundle)) {
        if (output.type === 'chunk') {
          const modules = Object.entries(output.modules).map(([id, info]) => ({
            id,
            renderedLength: info.renderedLength,
          }));
          modulesByChunk.set(fileName, modules);
        } else if (!fileName.endsWith('.map')) {
          // Source maps are moved out of the build once it is written.
          assets.push(fileName);
        }
      }
    },
  };
}

async function buildInto(
  prefix: string,
  run: (outDir: string, recorder: Plugin) => Promise<unknown>,
): Promise<BuiltPage> {
  // The build goes into a folder of the scratch folder: its source maps are written beside it.
  const scratch = await mkdtemp(path.join(tmpdir(), prefix));
  const folder = path.join(scratch, 'dist');
  const modulesByChunk = new Map<string, BundledModule[]>();
  const assets: string[] = [];
  try {
    await run(folder, chunkRecorder(modulesByChunk, assets));
  } catch (error) {
    await rm(scratch, { recursive: true, force: true });
    throw error;
  }
  return {
    folder,
    modulesByChunk,
    assets,
    remove: () => rm(scratch, { recursive: true, force: true }),
  };
}

/** The app's production build, for the browser (`web`) or for the phone (`android`). */
export function buildApp(mode: 'web' | 'android'): Promise<BuiltPage> {
  return buildInto(`kelo-bench-${mode}-`, (outDir, recorder) =>
    build({
      configFile: path.join(repository, 'vite.config.ts'),
      root: repository,
      ...(mode === 'android' ? { mode: 'android' } : {}),
      logLevel: 'error',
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
      logLevel: 'error',
      plugins: [react(), recorder],
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    }),
  );
}

/** The bench's static floor pages (plain HTML, served as they are). */
export const floorPagesFolder = path.join(repository, 'bench', 'floor_pages');
