import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const json = (file: string): Record<string, unknown> =>
  JSON.parse(readFileSync(path.join(root, file), 'utf8')) as Record<string, unknown>;
const field = (value: unknown, ...keys: string[]): unknown =>
  keys.reduce((at, key) => (at as Record<string, unknown> | undefined)?.[key], value);

describe("the project's Node", () => {
  // tools/with_node.sh installs the bootstrap's Node, npm ci then runs on it, and the npm scripts
  // run on the project's own `node` package: all of them must be the version .nvmrc names.
  it('is one version in .nvmrc, the bootstrap and the project, each locked', () => {
    const version = readFileSync(path.join(root, '.nvmrc'), 'utf8').trim();
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    expect({
      bootstrap: field(json('tools/node/package.json'), 'dependencies', 'node'),
      bootstrapLock: field(
        json('tools/node/package-lock.json'),
        'packages',
        'node_modules/node',
        'version',
      ),
      project: field(json('package.json'), 'devDependencies', 'node'),
      projectLock: field(json('package-lock.json'), 'packages', 'node_modules/node', 'version'),
    }).toEqual({
      bootstrap: version,
      bootstrapLock: version,
      project: version,
      projectLock: version,
    });
  });
});
