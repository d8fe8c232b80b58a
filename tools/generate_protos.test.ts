/*
 * Runs the generator into a temporary folder and compares the result byte for byte with the
 * committed message code, so a schema change without a new generation fails here, and so does a
 * hand edit of the generated files.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const committed = path.join(root, 'src', 'kelo_models', 'gen');
const scratch = mkdtempSync(path.join(tmpdir(), 'kelo-protos-'));

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('generate_protos', () => {
  it('produces exactly the committed message code from the schemas', () => {
    const run = spawnSync(process.execPath, ['tools/generate_protos.mjs', '--output', scratch], {
      cwd: root,
      encoding: 'utf8',
    });
    // Text on stderr fails the test even when the exit code is 0.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);

    const fresh = path.join(scratch, 'src', 'kelo_models', 'gen');
    const names = readdirSync(fresh).sort();
    expect(names).toEqual(['fendro_pb.ts', 'reading_pb.ts', 'sync_pb.ts']);
    // Catches a leftover committed file, which the loop over the fresh names would pass over.
    expect(readdirSync(committed).sort()).toEqual(names);
    for (const name of names) {
      const same = readFileSync(path.join(fresh, name)).equals(
        readFileSync(path.join(committed, name)),
      );
      expect(same, `${name} differs from a fresh generation: run npm run generate`).toBe(true);
    }
  });
});
