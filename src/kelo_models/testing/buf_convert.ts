import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const schemas = path.join(root, 'src', 'kelo_models');
const buf = path.join(root, 'node_modules', '.bin', 'buf');

/**
 * Decodes bytes with buf, a protocol-buffers implementation independent of ours, and returns
 * the message in the canonical JSON form (`typeName` is the full name, e.g. "Sync.KeloSyncQuery").
 * Tests use it to check that what we write is what another decoder reads. Node only.
 */
export function decodeWithBuf(typeName: string, bytes: Uint8Array): unknown {
  const result = spawnSync(
    buf,
    ['convert', schemas, '--type', typeName, '--from', '-#format=binpb', '--to', '-#format=json'],
    { cwd: root, input: bytes, encoding: 'utf8' },
  );
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`buf convert failed (${String(result.status)}): ${result.stderr}`);
  }
  return JSON.parse(result.stdout);
}
