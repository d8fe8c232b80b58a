/*
 * Checks both sources of the version name: the value injected into this process, compared with
 * package.json, and the fallback, printed by a child process.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { WebAppInfo } from './web';

describe('WebAppInfo', () => {
  it('reports the package version that the build injects', async () => {
    const pkg = JSON.parse(
      readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'),
    ) as {
      version: string;
    };
    await expect(new WebAppInfo().versionName()).resolves.toBe(pkg.version);
  });

  it('reports 0.0.0 when run without a build that injects the version', () => {
    // Vitest defines the version in this process, so the fallback shows only in a plain Node
    // process, which loads the TypeScript module through tsx.
    const module = fileURLToPath(new URL('./web.ts', import.meta.url));
    const script = `import(${JSON.stringify(module)}).then(async (m) => console.log(await new m.WebAppInfo().versionName()))`;
    const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      encoding: 'utf8',
    });
    expect(out.trim()).toBe('0.0.0');
  });
});
