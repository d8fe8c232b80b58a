import { readdirSync, readFileSync } from 'node:fs';
import { SourceMap, type SourceMapPayload } from 'node:module';
import path from 'node:path';
import { parseArgs } from 'node:util';

const usage = `npm run stack -- [--maps dist-sourcemaps] [stack.txt]

Reads a crash stack of a built app (from the file, or standard input) and prints it with each
position in a built chunk (index-Cu-HNhr8.js:1:2345) replaced by the position in the source
(src/app.tsx:41:7), using the source maps that the build wrote beside itself.`;

/** A frame's position in a built chunk: the chunk's file name, then line and column. */
const chunkPosition = /(?:[^\s()@]*\/)?([\w.-]+\.js):(\d+):(\d+)/g;

/** The source maps in a folder and its subfolders, by the name of the chunk each belongs to. */
function mapsIn(folder: string): Map<string, string> {
  const maps = new Map<string, string>();
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && entry.name.endsWith('.js.map')) {
      maps.set(entry.name.slice(0, -'.map'.length), path.join(entry.parentPath, entry.name));
    }
  }
  return maps;
}

/**
 * The stack text with every position that a map in `mapsFolder` knows given as its source
 * position, relative to `relativeTo`; positions no map knows are left as they are.
 */
export function readStack(text: string, mapsFolder: string, relativeTo = process.cwd()): string {
  const files = mapsIn(mapsFolder);
  const loaded = new Map<string, { map: SourceMap; folder: string }>();
  return text.replace(chunkPosition, (whole, chunk: string, line: string, column: string) => {
    const file = files.get(chunk);
    if (file === undefined) return whole;
    let entry = loaded.get(file);
    if (entry === undefined) {
      const payload = JSON.parse(readFileSync(file, 'utf8')) as SourceMapPayload;
      entry = { map: new SourceMap(payload), folder: path.dirname(file) };
      loaded.set(file, entry);
    }
    const origin = entry.map.findOrigin(Number(line), Number(column));
    if (!('fileName' in origin)) return whole;
    const source = path.relative(relativeTo, path.resolve(entry.folder, origin.fileName));
    return `${source}:${origin.lineNumber}:${origin.columnNumber}`;
  });
}

function main(): void {
  const { values, positionals } = parseArgs({
    options: {
      maps: { type: 'string', default: 'dist-sourcemaps' },
      help: { type: 'boolean', default: false },
    },
    allowPositionals: true,
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  // npm runs scripts in the project's folder; a file named on the command line is where the
  // user was.
  const from = process.env.INIT_CWD ?? process.cwd();
  const file = positionals[0];
  const text = readFileSync(file === undefined ? 0 : path.resolve(from, file), 'utf8');
  process.stdout.write(readStack(text, path.resolve(values.maps)));
}

if (import.meta.main) main();
