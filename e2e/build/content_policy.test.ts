/*
 * Checks the Content-Security-Policy of the two built pages by reading their index.html from disk,
 * with no browser involved. Those builds come from the global setup, which provides their folders
 * through inject. policyOf splits the policy into directives, and the tests compare whole source
 * lists, so one source too many fails just as a missing one does. The last test runs a build of
 * its own and expects it to be refused.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { checkPolicyPlacement } from '../../tools/content_policy';

const repository = path.resolve(import.meta.dirname, '../..');
const scratch = mkdtempSync(path.join(tmpdir(), 'kelo-build-policy-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The built page's policy, directive by directive. */
function policyOf(folder: string): Map<string, string[]> {
  const html = readFileSync(path.join(folder, 'index.html'), 'utf8');
  checkPolicyPlacement(html);
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
  return new Map(
    (policy ?? '').split(';').map((directive) => {
      // The first word is the directive and the rest are its sources: "img-src 'self' data:" gives
      // img-src with two entries. Without a policy the map holds only an empty name, so each
      // lookup gives undefined.
      const [name = '', ...sources] = directive.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe.each([
  { build: 'browser', folder: () => inject('appDist'), webAssembly: true, talksToServer: true },
  {
    build: 'Android',
    folder: () => inject('androidDist'),
    webAssembly: false,
    talksToServer: false,
  },
])('the $build build', ({ folder, webAssembly, talksToServer }) => {
  it('allows scripts, styles, fonts and workers from the app alone, and no plug-in or <base>', () => {
    const policy = policyOf(folder());
    expect(policy.get('default-src')).toEqual(["'self'"]);
    // No inline script, no eval; WebAssembly only where the build ships some.
    expect(policy.get('script-src')).toEqual([
      "'self'",
      ...(webAssembly ? ["'wasm-unsafe-eval'"] : []),
    ]);
    // Ties the expected flag to the files: the policy may permit WebAssembly exactly when the
    // build contains a .wasm file.
    const wasm = readdirSync(path.join(folder(), 'assets')).filter((f) => f.endsWith('.wasm'));
    expect(wasm.length > 0).toBe(webAssembly);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    // No logo address is set for these builds: the session views show the app's own logo.
    expect(policy.get('img-src')).toEqual(["'self'", 'data:']);
  });

  it(`lets the page connect ${talksToServer ? 'to any http or https server, as the scanned code names it' : 'only to its own files: the native HTTP plug-in carries the requests to KELO AS'}`, () => {
    expect(policyOf(folder()).get('connect-src')).toEqual(
      talksToServer ? ["'self'", 'http:', 'https:'] : ["'self'"],
    );
  });
});

describe('a network logo address the policy cannot allow', () => {
  it('stops the build and says which setting is wrong', async () => {
    const envDir = path.join(scratch, 'env');
    mkdirSync(envDir);
    // Vite reads .env files from envDir, so this setting reaches only this build and the
    // repository's own files stay out of it.
    writeFileSync(path.join(envDir, '.env'), 'VITE_NETWORK_LOGO_URL=ftp://logo.example/logo.png\n');
    // The message must hold both the setting's name and the refused value, so a build failing for
    // another reason does not pass.
    await expect(
      build({
        configFile: path.join(repository, 'vite.config.ts'),
        envDir,
        logLevel: 'silent',
        build: { outDir: path.join(scratch, 'dist'), emptyOutDir: true },
      }),
    ).rejects.toThrow(/VITE_NETWORK_LOGO_URL "ftp:\/\/logo\.example\/logo\.png"/);
  });
});
