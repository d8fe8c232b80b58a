// What the app makes the phone load: the gzipped JavaScript of the initial view, what it
// fetches while the initial view is shown (the code of the views and services after it), what
// scanning loads then in the browser (the QR decoder and its .wasm), each chunk with its size,
// and a check that the Android build holds no browser QR decoder at all (ML Kit decodes there).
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

const INITIAL_GOAL_KIB = 80;
const DECODER_PACKAGE = '/node_modules/zxing-wasm/';

/**
 * Code files (JavaScript and WebAssembly), as the page requested them: until the initial view
 * showed, after that while nobody touched the page (the app's download of a session's files
 * once it is idle), and after "Scan".
 */
interface Loads {
  readonly initial: string[];
  readonly idle: string[];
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

/** Each file with its gzipped size, largest first: "react 67.9, index 12.1, …" (no hash, no .js). */
async function chunkList(folder: string, files: readonly string[]): Promise<string> {
  const sized: [string, number][] = [];
  for (const file of new Set(files)) {
    const name = path
      .basename(file)
      .replace(/-[\w-]{8}(?=\.\w+$)/, '')
      .replace(/\.js$/, '');
    sized.push([name, await gzippedKiB(folder, [file])]);
  }
  sized.sort((a, b) => b[1] - a[1]);
  return sized.length === 0
    ? 'none'
    : sized.map(([name, kib]) => `${name} ${round(kib, 1)}`).join(', ');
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

/** The page's clock as wall time, comparable with the start times of its requests. */
function wallClock(page: Page, at?: number): Promise<number> {
  return page.evaluate((at) => performance.timeOrigin + (at ?? performance.now()), at);
}

/**
 * Loads the initial view, waits while nobody touches the page, then starts scanning; notes
 * which code files each step fetched. A request belongs to the step in which it started (its
 * start time against the moment the app had taken the page over and the moment "Scan" was
 * tapped).
 */
async function recordLoads(page: Page, appUrl: string): Promise<Loads> {
  const requests: { file: string; startedAt: number }[] = [];
  page.on('requestfinished', (request) => {
    if (!request.url().startsWith(appUrl)) return;
    const file = decodeURIComponent(
      new URL(request.url()).pathname.slice(new URL(appUrl).pathname.length),
    );
    if (isCode(file)) requests.push({ file, startedAt: request.timing().startTime });
  });
  await probePage(page, ['Scan', 'Settings']);
  // Notes the moment the app shell sets the attribute it sets once it runs
  // (APP_RUNNING_ATTRIBUTE in src/app.tsx).
  await page.addInitScript(() => {
    new MutationObserver((_records, observer) => {
      if (!document.documentElement.hasAttribute('data-app-running')) return;
      (window as { appRunningAt?: number }).appRunningAt = performance.now();
      observer.disconnect();
    }).observe(document, { subtree: true, attributeFilter: ['data-app-running'] });
  });
  await page.goto(appUrl);
  await waitForMark(page, { kind: 'button', text: 'Scan' });
  // The built page shows "Scan" before any script has run: what counts is the code loaded
  // until the app has taken the page over, when a tap on "Scan" acts.
  const running = await page.waitForFunction(
    () => (window as { appRunningAt?: number }).appRunningAt ?? false,
  );
  const shown = await wallClock(page, (await running.jsonValue()) as number);
  // The app fetches what the later views need once the page is idle.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  const wasm = page.waitForEvent('requestfinished', {
    predicate: (request) => request.url().endsWith('.wasm'),
    timeout: 15_000,
  });
  const tapped = await wallClock(page);
  await page.getByRole('button', { name: 'Scan' }).click();
  // A decoder that never loads shows in the figures; the wait just ends.
  await wasm.catch(() => undefined);
  // The load state "networkidle" was reached long ago: give late requests a moment instead.
  await page.waitForTimeout(1000);
  const loads: Loads = { initial: [], idle: [], scanning: [] };
  for (const { file, startedAt } of requests) {
    const step = startedAt <= shown ? 'initial' : startedAt < tapped ? 'idle' : 'scanning';
    loads[step].push(file);
  }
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
    const initialJs = loads.initial.filter((file) => file.endsWith('.js'));
    const initialKiB = await gzippedKiB(web.folder, initialJs);
    const idleKiB = await gzippedKiB(web.folder, loads.idle);
    const scanningKiB = await gzippedKiB(web.folder, loads.scanning);
    const decoderEarly = [...loads.initial, ...loads.idle].filter((file) => decoder.has(file));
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
        unit: `KiB gzipped JavaScript loaded until the app runs the initial view (its "Scan" acts), ${initialJs.length} files (KiB: ${await chunkList(web.folder, initialJs)})`,
        goal: `<= ${INITIAL_GOAL_KIB}`,
        met: initialKiB <= INITIAL_GOAL_KIB,
      },
      {
        name: 'bundle.idle_prefetch_gzip_kib',
        value: round(idleKiB, 1),
        unit: `KiB gzipped code fetched while the initial view is shown and nobody taps, ${loads.idle.length} files (KiB: ${await chunkList(web.folder, loads.idle)})`,
        goal: 'informative',
        met: true,
      },
      {
        name: 'bundle.scanning_gzip_kib',
        value: round(scanningKiB, 1),
        unit: `KiB gzipped code loaded when scanning starts (KiB: ${await chunkList(web.folder, loads.scanning)})`,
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

const bench: BenchModule = {
  title: 'bundle: what the initial view, its idle time and scanning load',
  run,
};

export default bench;
