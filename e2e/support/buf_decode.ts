import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const repository = path.resolve(import.meta.dirname, '../..');
const buf = path.join(repository, 'node_modules/.bin/buf');
const schemas = path.join(repository, 'src/kelo_models');

/**
 * Decodes protocol-buffers bytes with `buf convert` over our .proto schemas: a second, independent
 * implementation, so a fault in our generated code cannot hide itself.
 */
export async function decodeWithBuf(
  bytes: Uint8Array,
  type = 'Sync.KeloSyncQuery',
): Promise<unknown> {
  const folder = await mkdtemp(path.join(tmpdir(), 'kelo-buf-'));
  try {
    const input = path.join(folder, 'message.binpb');
    await writeFile(input, bytes);
    const { stdout } = await run(
      buf,
      [
        'convert',
        schemas,
        '--type',
        type,
        '--from',
        `${input}#format=binpb`,
        '--to',
        '-#format=json',
      ],
      {
        cwd: repository,
      },
    );
    return JSON.parse(stdout) as unknown;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
