/*
 * Checks both results of `buildVersion`: the injected version inside this test process, and the
 * fallback in a child Node process that runs the module through tsx.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildVersion } from './web_platform';

describe('the browser version name', () => {
  it('is the package version that the build injects', () => {
    const pkg = JSON.parse(
      readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
    ) as { version: string };
    expect(buildVersion()).toBe(pkg.version);
  });

  it('is 0.0.0 when run without a build that injects the version', () => {
    const module = fileURLToPath(new URL('./web_platform.ts', import.meta.url));
    // The path is embedded as a JSON string literal, so that backslashes or quotes in it do not
    // break the script.
    const script = `import(${JSON.stringify(module)}).then((m) => console.log(m.buildVersion()))`;
    const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      encoding: 'utf8',
    });
    expect(out.trim()).toBe('0.0.0');
  });
});
