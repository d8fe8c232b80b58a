import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { androidFolder, repository } from './support/android_project';

// What of the web build goes into the APK: aapt leaves out every asset whose name matches
// android/app/build.gradle's ignoreAssetsPattern. Source maps must be among them, even if a
// build writes them beside the files.
let folder: string;
let names: string[];

/** aapt's rule: entries split by ":", "!" only silences the warning, "*" at either end globs. */
function ignoredByAapt(pattern: string, name: string): boolean {
  return pattern.split(':').some((raw) => {
    const entry = raw.replace(/^!/, '').replace(/^<(dir|file)>/, '');
    if (entry === '') return false;
    if (entry.startsWith('*')) return name.endsWith(entry.slice(1));
    if (entry.endsWith('*')) return name.startsWith(entry.slice(0, -1));
    return name === entry;
  });
}

function allFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    return statSync(full).isDirectory() ? allFiles(full) : [path.basename(full)];
  });
}

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'kelo-apk-assets-'));
  await build({
    configFile: path.join(repository, 'vite.config.ts'),
    mode: 'android',
    logLevel: 'warn',
    build: { outDir: path.join(folder, 'dist'), emptyOutDir: true, sourcemap: true },
  });
  names = allFiles(folder);
});

afterAll(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the web assets of the APK', () => {
  const gradle = readFileSync(path.join(androidFolder, 'app/build.gradle'), 'utf8');
  const pattern = /ignoreAssetsPattern\s*=\s*'([^']*)'/.exec(gradle)?.[1] ?? '';

  it('leave out every source map and keep every other file of the build', () => {
    const maps = names.filter((name) => name.endsWith('.map'));
    expect(maps.length).toBeGreaterThan(0);
    expect(maps.filter((name) => !ignoredByAapt(pattern, name))).toEqual([]);
    expect(names.filter((name) => !name.endsWith('.map') && ignoredByAapt(pattern, name))).toEqual(
      [],
    );
  });
});
