/*
 * Runs the real Vite build for two modes into a scratch folder and inspects what lands on disk.
 * Within each mode the first test does the build and the later ones only read its output, so they
 * depend on running after it and fail if it has not succeeded. Source maps link the checks:
 * sourceMapsFolder tells where they lie for a given output folder, and the sources listed in a map
 * show which modules ended up in a chunk. The last group builds nothing and only resolves the
 * configuration to compare output folders.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, createLogger, resolveConfig } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { readStack } from '../../tools/read_stack';
import { sourceMapsFolder } from '../../vite.config';

const repository = path.resolve(import.meta.dirname, '../..');
const scratch = mkdtempSync(path.join(tmpdir(), 'kelo-build-output-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function filesUnder(folder: string): string[] {
  // A recursive listing gives bare names, so each entry is joined to its own parentPath before
  // being made relative to the folder: the result reads like assets/x.js.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)));
}

/** Where a text of the app's own code stands in its source: file and line. */
function sourceLineOf(text: string): string {
  for (const file of filesUnder(path.join(repository, 'src'))) {
    // Tests and testing helpers may quote the same text, and the first file with a match wins, so
    // they are passed over.
    if (!/\.tsx?$/.test(file) || /\.test\.tsx?$|testing\//.test(file)) continue;
    const lines = readFileSync(path.join(repository, 'src', file), 'utf8').split('\n');
    const index = lines.findIndex((line) => line.includes(text));
    if (index >= 0) return `src/${file}:${index + 1}`;
  }
  throw new Error(`"${text}" is in no source file`);
}

describe.each(['production', 'android'])('the %s build', (mode) => {
  // Each mode has a parent folder of its own, because the maps are written beside dist and would
  // otherwise mix between the modes.
  const outDir = path.join(scratch, mode, 'dist');
  const warnings: string[] = [];

  it('prints no warning, and keeps its source maps beside it, not in it', async () => {
    const logger = createLogger('warn');
    const note = (message: string): void => void warnings.push(message);
    // Both methods are replaced, since a warning sent through warnOnce would not pass through
    // warn. The messages are collected instead of printed.
    logger.warn = note;
    logger.warnOnce = note;
    // As `vite build` does it: the test runner's NODE_ENV would give React's development build.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        configFile: path.join(repository, 'vite.config.ts'),
        mode,
        customLogger: logger,
        build: { outDir, emptyOutDir: true },
      });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
    expect(warnings).toEqual([]);

    const built = filesUnder(outDir);
    expect(built.filter((file) => file.endsWith('.map'))).toEqual([]);
    const naming = built.filter(
      (file) =>
        /\.(js|css)$/.test(file) &&
        /^\/[/*][#@] sourceMappingURL=/m.test(readFileSync(path.join(outDir, file), 'utf8')),
    );
    expect(naming, 'chunks that name their source map').toEqual([]);
    // Map paths are relative to their own folder and mirror the build's, so assets/a.js pairs with
    // assets/a.js.map.
    const maps = new Set(filesUnder(sourceMapsFolder(outDir)));
    const chunks = built.filter((file) => file.endsWith('.js'));
    // Only the bundler's own runtime helpers, which no source holds, have no map.
    const withoutMap = chunks.filter((chunk) => !maps.has(`${chunk}.map`));
    expect(
      withoutMap.every((chunk) => /rolldown-runtime/.test(chunk)),
      withoutMap.join(),
    ).toBe(true);
    // The check above also holds for an empty list of chunks, so this one makes sure that maps
    // were written at all.
    expect(maps.size).toBeGreaterThan(0);
  });

  it('loads no session code at start-up, and lists the session files for the idle download', () => {
    const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
    // Splits the page at the template's opening tag: what comes before it is loaded at start-up,
    // what comes after is only listed. Without the tag the second part is empty, and the entry
    // checks below fail.
    const [head = '', template = ''] = html.split(/<template id="session-files">/);
    const startUp = [...head.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
    const listed = [...template.matchAll(/href="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]);
    const sourcesOf = (file: string): string[] =>
      (
        JSON.parse(readFileSync(path.join(sourceMapsFolder(outDir), `${file}.map`), 'utf8')) as {
          sources: string[];
        }
      ).sources;
    // The runtime chunk has no map, so asking for its sources would throw on a missing file.
    const startUpSources = startUp
      .filter((file) => !/rolldown-runtime/.test(file ?? ''))
      .flatMap((file) => sourcesOf(file ?? ''));
    // Proves that the start-up list was really found; an empty one would pass the next expectation
    // unnoticed.
    expect(startUpSources.some((source) => source.endsWith('src/main.tsx'))).toBe(true);
    // The lookahead lets two kinds of state widget load at start-up: a path with
    // state_widgets/initial_ does not match, while state_widgets/scanning_reading_state_widget.tsx
    // does and counts as session code.
    const sessionCode =
      /src\/(infrastructure|keloreader|kelo_models|simulator)\/|src\/session_chunk\.ts|state_widgets\/(?!initial_|state_column)|node_modules\/(@bufbuild|fflate|lossless-json)\//;
    expect(startUpSources.filter((source) => sessionCode.test(source))).toEqual([]);

    expect(listed.filter((file) => startUp.includes(file))).toEqual([]);
    for (const file of listed) expect(filesUnder(outDir)).toContain(file);
    const listedSources = listed
      .filter((file) => file?.endsWith('.js'))
      .flatMap((file) => sourcesOf(file ?? ''));
    // Each build must list its own platform's facilities: android expects
    // native_session_facilities.ts, production web_session_facilities.ts.
    const home = mode === 'android' ? 'native' : 'web';
    for (const entry of [
      'src/infrastructure/reader/smart_package_reader.ts',
      'src/presentation/reading/state_widgets/scanning_reading_state_widget.tsx',
      `src/platform/${home}_session_facilities.ts`,
    ])
      expect(
        listedSources.some((source) => source.endsWith(entry)),
        entry,
      ).toBe(true);
    // What scanning alone needs in the browser (the QR decoder) is never downloaded ahead.
    expect(listed.filter((file) => /zxing|qr_worker|\.wasm$/.test(file ?? ''))).toEqual([]);
  });

  it("marks each of the page's chunks, and none of its workers, to be compiled as it downloads", () => {
    const scripts = filesUnder(outDir).filter((file) => file.endsWith('.js'));
    const workers = scripts.filter((file) => /_worker-/.test(file));
    expect(workers.length).toBeGreaterThan(0);
    // V8 compiles eagerly the functions that come after the hint: at most the bundler's short
    // list of a chunk's dependencies may stand before it.
    const hinted = (file: string): boolean =>
      readFileSync(path.join(outDir, file), 'utf8')
        .split('\n', 2)
        .includes('//# allFunctionsCalledOnLoad');
    // The hint must be a whole line among the first two, so one on the third line counts as
    // missing.
    expect(scripts.filter((file) => !workers.includes(file) && !hinted(file))).toEqual([]);
    expect(workers.filter(hinted)).toEqual([]);
  });

  it("turns a crash stack's position in a chunk into the position in the source", () => {
    const text = 'Invalid QR Code scanned';
    const assets = path.join(outDir, 'assets');
    const chunk = readdirSync(assets).find(
      (name) =>
        name.endsWith('.js') && readFileSync(path.join(assets, name), 'utf8').includes(text),
    );
    expect(chunk).toBeDefined();
    const lines = readFileSync(path.join(assets, chunk ?? ''), 'utf8').split('\n');
    // Indexes here start at 0 while stack positions start at 1, hence the additions below: line
    // index 0 and column index 1200 become :1:1201.
    const line = lines.findIndex((each) => each.includes(text));
    const column = (lines[line] ?? '').indexOf(text);
    const stack = [
      'Error: no answer',
      `    at SO (https://localhost/assets/${chunk}:${line + 1}:${column + 1})`,
      '    at https://localhost/assets/elsewhere-0000.js:1:2',
    ].join('\n');

    const read = readStack(stack, sourceMapsFolder(outDir), repository).split('\n');
    expect(read[0]).toBe('Error: no answer');
    // The source line must be exact, but any column is accepted.
    expect(read[1]).toMatch(new RegExp(`^    at SO \\(${sourceLineOf(text)}:\\d+\\)$`));
    // No map exists for this invented chunk, so its frame has to come back unchanged.
    expect(read[2]).toBe('    at https://localhost/assets/elsewhere-0000.js:1:2');
  });
});

describe('the build folders', () => {
  const folderOf = async (mode: string): Promise<string> => {
    const config = await resolveConfig(
      { configFile: path.join(repository, 'vite.config.ts'), mode, logLevel: 'silent' },
      'build',
    );
    // The configured outDir may be relative to the root; resolving it makes the folders comparable
    // as absolute paths.
    return path.resolve(config.root, config.build.outDir);
  };

  it('puts the Android build in a folder of its own, the one Capacitor copies into the app', async () => {
    const web = await folderOf('production');
    const android = await folderOf('android');
    expect(web).toBe(path.join(repository, 'dist'));
    expect(android).not.toBe(web);
    expect(path.resolve(repository, capacitorConfig.webDir ?? '')).toBe(android);
  });

  // The builds of these tests rely on this: an outDir passed inline must win over the one the mode
  // would choose.
  it('writes where a caller says, whatever the mode', async () => {
    const config = await resolveConfig(
      {
        configFile: path.join(repository, 'vite.config.ts'),
        mode: 'android',
        logLevel: 'silent',
        build: { outDir: path.join(scratch, 'elsewhere') },
      },
      'build',
    );
    expect(config.build.outDir).toBe(path.join(scratch, 'elsewhere'));
  });
});
