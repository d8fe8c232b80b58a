import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The Android build reaches only the native platform: the browser's camera decoder and the
// simulated package must not be shipped in it.
let scratch: string;
let files: { name: string; text: string }[];

beforeAll(async () => {
  // Into a folder of the scratch folder: the source maps are written beside the build.
  scratch = mkdtempSync(path.join(tmpdir(), 'kelo-android-build-'));
  const outDir = path.join(scratch, 'dist');
  await build({
    configFile: path.resolve(import.meta.dirname, '../../vite.config.ts'),
    mode: 'android',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const assets = path.join(outDir, 'assets');
  files = readdirSync(assets).map((name) => ({
    name,
    text: readFileSync(path.join(assets, name), 'latin1'),
  }));
});

afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('the Android build', () => {
  it('holds no QR decoder of its own: neither the zxing module nor its .wasm', () => {
    expect(files.filter((file) => file.name.endsWith('.wasm'))).toEqual([]);
    expect(files.filter((file) => /zxing/i.test(file.text)).map((file) => file.name)).toEqual([]);
  });

  it('holds neither the simulated package nor the browser camera scanner', () => {
    const offending = files.filter(
      (file) =>
        file.text.includes('sim-interval') || file.text.includes('WebCameraScannerController'),
    );
    expect(offending.map((file) => file.name)).toEqual([]);
  });

  it('holds the native camera scanner', () => {
    expect(files.some((file) => file.text.includes('MlKitCameraScannerController'))).toBe(true);
  });
});
