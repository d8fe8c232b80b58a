// What the app makes the phone load: the gzipped JavaScript of the initial view, what scanning
// loads later in the browser (the QR decoder and its .wasm), and a check that the Android
// build holds no browser QR decoder at all (ML Kit decodes there).
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { encodeSessionQrPayload } from '../server/qr_payload';
import { serveFolder } from '../server/static_server';
import type { BenchFigure, BenchModule } from './bench_types';
import { launchChromium, newPhoneContext } from './support/browser';
import { writeSessionCodeCamera } from './support/camera_picture';
import { buildApp, type BuiltPage } from './support/builds';
import { probePage, waitForMark } from './support/page_probe';
import { progress, round } from './support/stats';

const INITIAL_GOAL_KIB = 180;
const DECODER_PACKAGE = '/node_modules/zxing-wasm/';

/** Code files (JavaScript and WebAssembly), as the page requested them. */
interface Loads {
  readonly initial: string[];
  readonly scanning: string[];
}

const isCode = (file: string): boolean => file.endsWith('.js') || file.endsWith('.wasm');

/**
 * The files of the build that hold the QR decoder: chunks with its modules, its .wasm, and
 * the worker scripts that bundle it (a worker is built on its own and comes out as an asset).
 */
async function decoderFiles(built: BuiltPage): Promise<Set<string>> {
  const files = new Set<string>();
  for (const [chunk, modules] of built.modulesByChunk) {
    if (modules.some((module) => module.id.includes(DECODER_PACKAGE))) files.add(chunk);
  }
  for (const asset of built.assets) {
    if (asset.endsWith('.wasm') || /zxing/i.test(asset)) files.add(asset);
    else if (
      asset.endsWith('.js') &&
      /zxing/i.test((await readFile(path.join(built.folder, asset))).toString('latin1'))
    )
      files.add(asset);
  }
  return files;
}

async function gzippedKiB(folder: string, files: readonly string[]): Promise<number> {
  let bytes = 0;
  for (const file of new Set(files))
    bytes += gzipSync(await readFile(path.join(folder, file)), { level: 9 }).length;
  return bytes / 1024;
}

/** The files of a build whose content names zxing: a decoder that came in by another way. */
async function filesNamingZxing(built: BuiltPage): Promise<string[]> {
  const named: string[] = [];
  for (const file of [...built.modulesByChunk.keys(), ...built.assets]) {
    const content = await readFile(path.join(built.folder, file));
    if (/zxing/i.test(content.toString('latin1'))) named.push(file);
  }
  return named;
}

/** Loads the initial view, then starts scanning; notes which code files each step fetched. */
async function recordLoads(page: Page, appUrl: string): Promise<Loads> {
  const loads: Loads = { initial: [], scanning: [] };
  let phase: keyof Loads = 'initial';
  page.on('requestfinished', (request) => {
    if (!request.url().startsWith(appUrl)) return;
    const file = decodeURIComponent(
      new URL(request.url()).pathname.slice(new URL(appUrl).pathname.length),
    );
    if (isCode(file)) loads[phase].push(file);
  });
  await probePage(page, ['Scan', 'Settings']);
  await page.goto(appUrl);
  await waitForMark(page, { kind: 'button', text: 'Scan' });
  // Whatever loads without the user doing anything belongs to the initial view.
  await page.waitForLoadState('networkidle');
  phase = 'scanning';
  const wasm = page.waitForEvent('requestfinished', {
    predicate: (request) => request.url().endsWith('.wasm'),
    timeout: 15_000,
  });
  await page.getByRole('button', { name: 'Scan' }).click();
  // A decoder that never loads shows in the figures; the wait just ends.
  await wasm.catch(() => undefined);
  // The load state "networkidle" was reached long ago: give late requests a moment instead.
  await page.waitForTimeout(1000);
  return loads;
}

async function run(): Promise<BenchFigure[]> {
  const folder = await mkdtemp(path.join(tmpdir(), 'kelo-bench-bundle-'));
  const web = await buildApp('web');
  const android = await buildApp('android');
  try {
    const cameraFile = path.join(folder, 'session_code.y4m');
    await writeSessionCodeCamera(
      cameraFile,
      encodeSessionQrPayload({ uuid: randomUUID(), webApiUrl: 'http://127.0.0.1:9/' }),
    );
    const served = await serveFolder(web.folder);
    const browser = await launchChromium(cameraFile);
    let loads: Loads;
    try {
      progress('loading the initial view, then starting to scan');
      const context = await newPhoneContext(browser);
      loads = await recordLoads(await context.newPage(), served.url);
    } finally {
      await browser.close();
      await served.close();
    }

    const decoder = await decoderFiles(web);
    const initialKiB = await gzippedKiB(
      web.folder,
      loads.initial.filter((file) => file.endsWith('.js')),
    );
    const scanningKiB = await gzippedKiB(web.folder, loads.scanning);
    const decoderEarly = loads.initial.filter((file) => decoder.has(file));
    const decoderOnScan = loads.scanning.filter((file) => decoder.has(file));
    const androidDecoder = [
      ...new Set([...(await decoderFiles(android)), ...(await filesNamingZxing(android))]),
    ];
    const listed = (files: readonly string[]): string =>
      files.length === 0 ? 'none' : files.map((f) => path.basename(f)).join(', ');

    return [
      {
        name: 'bundle.initial_js_gzip_kib',
        value: round(initialKiB, 1),
        unit: `KiB gzipped JavaScript loaded for the initial view (${loads.initial.filter((f) => f.endsWith('.js')).length} files)`,
        goal: `<= ${INITIAL_GOAL_KIB}`,
        met: initialKiB <= INITIAL_GOAL_KIB,
      },
      {
        name: 'bundle.scanning_gzip_kib',
        value: round(scanningKiB, 1),
        unit: `KiB gzipped code loaded when scanning starts (${listed(loads.scanning)})`,
        goal: 'informative',
        met: true,
      },
      {
        name: 'bundle.decoder_files_before_scanning',
        value: decoderEarly.length,
        unit: `QR decoder files loaded before scanning starts (${listed(decoderEarly)})`,
        goal: '0',
        met: decoderEarly.length === 0,
      },
      {
        name: 'bundle.decoder_files_when_scanning',
        value: decoderOnScan.length,
        unit: `QR decoder files loaded when scanning starts, of ${decoder.size} (${listed(decoderOnScan)})`,
        goal: `${decoder.size} (code and .wasm)`,
        met: decoder.size > 0 && decoderOnScan.length === decoder.size,
      },
      {
        name: 'bundle.android_decoder_files',
        value: androidDecoder.length,
        unit: `files of the Android build with zxing code or a .wasm (${listed(androidDecoder)})`,
        goal: '0',
        met: androidDecoder.length === 0,
      },
    ];
  } finally {
    await Promise.all([web.remove(), android.remove()]);
    await rm(folder, { recursive: true, force: true });
  }
}

const bench: BenchModule = { title: 'bundle: what the initial view and scanning load', run };

export default bench;
