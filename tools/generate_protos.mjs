// Generates the TypeScript message code in src/kelo_models/gen from the .proto schemas,
// with buf and the protoc-gen-es plug-in from node_modules (no network needed).
//
//   node tools/generate_protos.mjs              writes src/kelo_models/gen
//   node tools/generate_protos.mjs --output DIR writes DIR/src/kelo_models/gen instead
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import process from 'node:process';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function parseArgs(argv) {
  const args = { output: undefined };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--output' && i + 1 < argv.length) {
      args.output = path.resolve(argv[++i]);
    } else {
      throw new Error(`Unknown argument: ${argv[i]}`);
    }
  }
  return args;
}

const { output } = parseArgs(process.argv.slice(2));
const buf = path.join(
  root,
  'node_modules',
  '.bin',
  process.platform === 'win32' ? 'buf.cmd' : 'buf',
);
const bufArgs = ['generate', '--template', 'buf.gen.yaml', ...(output ? ['--output', output] : [])];
const result = spawnSync(buf, bufArgs, { cwd: root, stdio: 'inherit' });
if (result.error) throw result.error;
process.exitCode = result.status ?? 1;
