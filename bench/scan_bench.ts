import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { serveFolder } from '../server/static_server';
import { encodeSessionQrPayload } from '../server/qr_payload';
import type { ScanBenchResult } from './scan_page/main';
import { launchChromium, newPhoneContext } from './support/browser';
import { writeSessionCodeCamera } from './support/camera_picture';
import { buildBenchPage } from './support/builds';
import type { BenchFigure, BenchModule } from './bench_types';
import { median, progress, round } from './support/stats';

const FRAMES = 100;

/**
 * Time from a camera frame to the decoder's answer, on the scan window's crop as the camera
 * scanner takes it, and on the whole frame for comparison.
 */
async function run(): Promise<BenchFigure[]> {
  const folder = await mkdtemp(path.join(tmpdir(), 'kelo-bench-scan-'));
  const page = await buildBenchPage('scan_page');
  try {
    const cameraFile = path.join(folder, 'session_code.y4m');
    await writeSessionCodeCamera(
      cameraFile,
      encodeSessionQrPayload({
        uuid: randomUUID(),
        webApiUrl: 'https://kelo-as.example.org/KeloAS/',
      }),
    );
    const served = await serveFolder(page.folder);
    const browser = await launchChromium(cameraFile);
    try {
      const context = await newPhoneContext(browser);
      const tab = await context.newPage();
      await tab.goto(served.url);
      progress(`${FRAMES} camera frames through the scanner, then ${FRAMES} whole frames`);
      const result: ScanBenchResult = await tab.evaluate(
        (frames) => window.runScanBench(frames),
        FRAMES,
      );
      return figuresOf(result);
    } finally {
      await browser.close();
      await served.close();
    }
  } finally {
    await page.remove();
    await rm(folder, { recursive: true, force: true });
  }
}

function figuresOf({ crop, wholeFrame }: ScanBenchResult): BenchFigure[] {
  if (crop.framesWithCode === 0 || wholeFrame.framesWithCode === 0) {
    throw new Error(
      `The decoder found the code in ${crop.framesWithCode} crops and ${wholeFrame.framesWithCode} whole frames: the camera picture is wrong`,
    );
  }
  const cropMs = median(crop.milliseconds);
  const wholeMs = median(wholeFrame.milliseconds);
  return [
    {
      name: 'scan.crop_ms',
      value: round(cropMs),
      unit: `ms, frame to the decoder's answer on the scan window's crop (median of ${crop.milliseconds.length}; code found in ${crop.framesWithCode})`,
      goal: 'informative',
      met: true,
    },
    {
      name: 'scan.whole_frame_ms',
      value: round(wholeMs),
      unit: `ms, the same on the whole ${wholeFrame.pictureWidth}x${wholeFrame.pictureHeight} frame (median of ${wholeFrame.milliseconds.length}; code found in ${wholeFrame.framesWithCode})`,
      goal: 'informative',
      met: true,
    },
    {
      name: 'scan.crop_over_whole_frame',
      value: round(cropMs / wholeMs),
      unit: 'x (the crop is what the scanner decodes; it should cost less than the whole frame)',
      goal: '< 1',
      met: cropMs < wholeMs,
    },
  ];
}

const bench: BenchModule = {
  title: "scanning: a camera frame to the decoder's answer, in the browser",
  run,
};

export default bench;
