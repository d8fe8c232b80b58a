import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { AndroidPhone } from '../e2e/android/support/android_phone';
import { codeInWindow, launchForAndroid } from '../e2e/android/support/android_roads';
import { AppPage } from '../e2e/support/app_page';
import { launchWithCamera } from '../e2e/support/chromium';
import { blankImage, drawQr, y4mBytes } from '../e2e/support/fake_camera';
import { startRoadWorld, type RoadWorld } from '../e2e/support/road_world';

/**
 * The whole road, headless, once for each family of package: a session on the local server,
 * its QR code played to Chromium's fake camera, the app scanning it, reading the simulated
 * package and uploading; then what the server received, decoded. Screenshots of every step go
 * to demo-output/. Exits with 1 if any road fails.
 *
 * With --android, the same roads run on the Android build (`vite build --mode android`) in
 * headless Chromium as Capacitor's WebView runs it, with stand-ins of the phone's native
 * plug-ins: the code is held in front of the stood-in ML Kit scanner, and the stood-in native
 * reader component replays the package. Screenshots go to demo-output/android/.
 */

const android = process.argv.includes('--android');

const repository = path.resolve(import.meta.dirname, '..');
const outputFolder = path.join(repository, 'demo-output', ...(android ? ['android'] : []));

const families = [
  { slug: 'kelo8-cap', title: 'Kelo8 cap', deviceType: 8 },
  { slug: 'kelo9-cap', title: 'Kelo9 cap', deviceType: 9 },
  { slug: 'sorn-blister', title: 'Sorn blister', deviceType: 1001 },
  { slug: 'rilva-pen', title: 'Rilva pen', deviceType: 220 },
];

/** One app in its home, opened for one session. */
interface OpenedApp {
  readonly page: AppPage;
  /** Brings the session's QR code in front of the camera (the file camera shows it by itself). */
  showCode(): void;
  close(): Promise<void>;
}

interface Outcome {
  readonly title: string;
  readonly ok: boolean;
  readonly detail: string;
}

async function runFamily(world: RoadWorld, family: (typeof families)[number]): Promise<Outcome> {
  const shots = path.join(outputFolder, family.slug);
  await mkdir(shots, { recursive: true });
  const session = await world.admin.createSession({
    deviceType: family.deviceType,
    patientCode: `P-DEMO-${family.deviceType}`,
    login: 'demo.nurse',
    // A short wait before the server answers, so the upload under way can be seen.
    uploadDelayMs: 800,
  });
  console.log(`\n${family.title} (device type ${family.deviceType}): session ${session.uuid}`);
  let opened: OpenedApp | undefined;
  let app: AppPage | undefined;
  let shot = 0;
  const screenshot = async (step: string): Promise<void> => {
    shot += 1;
    await app?.page.screenshot({
      path: path.join(shots, `${String(shot).padStart(2, '0')}-${step}.png`),
    });
  };
  try {
    opened = await openApp(world, family.slug, session.qrPayload);
    app = opened.page;
    const page = app;
    const shown = opened;
    await page.step(async () => {
      await page.button('Scan').waitFor();
      await screenshot('initial');
      await page.button('Scan').click();
      await page.button('Back').waitFor();
      // The camera file starts with an empty picture (see cameraFile): time for the camera
      // to show it before the code comes.
      await page.page.waitForTimeout(1500);
      await screenshot('scanning');
      shown.showCode();
      await page.button('Read device').waitFor();
      await screenshot('read');
      console.log('  scanned the session QR code; the read view is shown');
      await page.button('Read device').click();
      // The reading view lasts until the package's next event, which may come at once: a
      // shot of it when it is still there.
      const readingView = page.text(
        'Please hold steady your smartphone against the smart package.',
      );
      const syncView = page.text('Synchronization to KELO AS in progress...');
      await readingView.or(syncView).or(page.button('Confirm')).first().waitFor();
      if (await readingView.isVisible()) await screenshot('reading');
      await syncView.waitFor();
      await screenshot('sync');
      console.log('  read the simulated package; uploading');
      await page.button('Confirm').waitFor();
      await screenshot('done');
    });
    const succeeded = await page
      .text('Device reading synchronized to KELO AS with success.')
      .isVisible();
    const uploads = await world.admin.uploads(session.uuid);
    for (const upload of uploads) {
      console.log(
        `  the server received upload ${upload.id} (${upload.size} bytes, answered ${upload.status}):`,
      );
      console.log(indent(JSON.stringify(upload.query, null, 2), '    '));
    }
    if (!succeeded || uploads.length !== 1 || uploads[0]?.status !== 200) {
      return {
        title: family.title,
        ok: false,
        detail: `done view shows ${succeeded ? 'success' : 'failure'}, ${uploads.length} upload(s)`,
      };
    }
    await page.button('Confirm').click();
    await page.step(() => page.button('Scan').waitFor());
    return {
      title: family.title,
      ok: true,
      detail: `uploaded ${uploads[0].size} bytes; screenshots in ${path.relative(repository, shots)}/`,
    };
  } catch (error) {
    await screenshot('failure').catch(() => undefined);
    return {
      title: family.title,
      ok: false,
      detail: error instanceof Error ? error.message : String(error),
    };
  } finally {
    await opened?.close();
  }
}

let androidBrowser: Browser | undefined;
let androidDist = '';

/** The app in its home: a browser with a file camera, or the Android build on a stood-in phone. */
async function openApp(world: RoadWorld, slug: string, qrPayload: string): Promise<OpenedApp> {
  if (android) {
    androidBrowser ??= await launchForAndroid();
    // One event a second: slow enough to see the reading view.
    const phone = await AndroidPhone.open(androidBrowser, androidDist, {
      reader: { intervalMs: 1000 },
    });
    return {
      page: phone.app,
      showCode: () => (phone.plugins.scanner.codes = [codeInWindow(qrPayload)]),
      close: () => phone.close(),
    };
  }
  const browser = await launchWithCamera(await cameraFile(world.folder, slug, qrPayload));
  try {
    const page = await AppPage.open(browser, world.appUrl, { 'sim-interval': '1000' });
    return { page, showCode: () => undefined, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/**
 * A camera file that shows an empty picture for 3 s and then the QR code for 1 s, in a loop;
 * each start of the camera plays it from the beginning. So the scanning view is on screen for
 * a moment before the code is found, as when a person aims the phone.
 */
async function cameraFile(folder: string, name: string, code: string): Promise<string> {
  const fps = 10;
  const empty = y4mBytes(blankImage(960, 540, 200), { frames: 30, fps });
  const withCode = y4mBytes(drawQr(blankImage(960, 540), code, { moduleSize: 3 }), {
    frames: 10,
    fps,
  });
  // Both files share one header; the frames of the second follow those of the first.
  const headerLength = withCode.indexOf(0x0a) + 1;
  const file = path.join(folder, `${name}.y4m`);
  await writeFile(file, Buffer.concat([empty, withCode.subarray(headerLength)]));
  return file;
}

function indent(text: string, prefix: string): string {
  return text
    .split('\n')
    .map((line) => prefix + line)
    .join('\n');
}

async function main(): Promise<void> {
  // The build goes into a folder of the scratch folder: its source maps are written beside it.
  const scratch = await mkdtemp(path.join(tmpdir(), 'kelo-demo-app-'));
  const dist = path.join(scratch, 'dist');
  let world: RoadWorld | undefined;
  try {
    console.log(
      android ? 'Building the Android build of the web app...' : 'Building the web app...',
    );
    await build({
      configFile: path.join(repository, 'vite.config.ts'),
      mode: android ? 'android' : 'production',
      logLevel: 'warn',
      build: { outDir: dist, emptyOutDir: true },
    });
    androidDist = dist;
    await rm(outputFolder, { recursive: true, force: true });
    world = await startRoadWorld(dist);
    console.log(
      android
        ? `Local KELO AS at ${world.server.webApiUrl}, the Android build on a stood-in phone`
        : `Local KELO AS at ${world.server.webApiUrl}, the app at ${world.appUrl}`,
    );
    const outcomes: Outcome[] = [];
    for (const family of families) outcomes.push(await runFamily(world, family));

    console.log('\nSummary');
    for (const outcome of outcomes)
      console.log(`  ${outcome.ok ? 'ok    ' : 'FAILED'} ${outcome.title}: ${outcome.detail}`);
    if (outcomes.some((o) => !o.ok)) process.exitCode = 1;
  } finally {
    await androidBrowser?.close();
    await world?.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
