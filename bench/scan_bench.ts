import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { serveFolder } from '../server/static_server';
import { encodeSessionQrPayload } from '../server/qr_payload';
import type { ScanBenchResult } from './scan_page/main';
import { launchChromium, newPhoneContext } from './support/browser';
import { writeNoCodeCamera, writeSessionCodeCamera } from './support/camera_picture';
import { buildApp, buildBenchPage } from './support/builds';
import { probePage, waitForMark } from './support/page_probe';
import type { BenchFigure, BenchModule } from './bench_types';
import { median, progress, round } from './support/stats';

const FRAMES = 100;
const CROP_GOAL_MS = 4;
const FRAME_GOAL_MS = 2;
const TASK_GOAL_MS = 16;
/** The fake camera's pace, as its file says (e2e/support/fake_camera.ts). */
const CAMERA_FPS = 30;
/** How long the page's thread is watched while the scanning view runs. */
const WATCH_MS = 5000;

/**
 * Time from a camera frame to the decoder's answer, on the scan window's crop as the camera
 * scanner takes it, and on the whole frame for comparison (bench/scan_page/).
 */
async function decodeTimes(folder: string): Promise<ScanBenchResult> {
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
      return await tab.evaluate((frames) => window.runScanBench(frames), FRAMES);
    } finally {
      await browser.close();
      await served.close();
    }
  } finally {
    await page.remove();
  }
}

/** A task that the page's thread ran: when it started and how long it took, in µs. */
interface TraceTask {
  readonly ts: number;
  readonly dur: number;
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string };
}

/** The top-level tasks of the page's main thread (the renderer's "CrRendererMain"). */
function mainThreadTasks(events: readonly TraceEvent[]): TraceTask[] {
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, TraceTask[]>();
  for (const e of events) {
    const thread = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || e.name !== 'ThreadControllerImpl::RunTask' || !mainThreads.has(thread))
      continue;
    const tasks = byThread.get(thread) ?? [];
    tasks.push({ ts: e.ts, dur: e.dur ?? 0 });
    byThread.set(thread, tasks);
  }
  // The page's renderer is the busy one; others (a spare renderer) barely run.
  return [...byThread.values()].sort((a, b) => b.length - a.length)[0] ?? [];
}

/**
 * The app's own scanning view in a phone-sized window, its camera showing a room with no code
 * (so that it keeps scanning), watched for some seconds once the camera runs: every task of
 * the page's main thread as Chromium's trace records it (ThreadControllerImpl::RunTask), the
 * scanner's looks, the overlay's frames, React and the browser's own work alike.
 */
async function mainThreadWhileScanning(
  folder: string,
  browserFor: (file: string) => Promise<Browser>,
) {
  const app = await buildApp('web');
  try {
    const cameraFile = path.join(folder, 'no_code.y4m');
    await writeNoCodeCamera(cameraFile);
    const served = await serveFolder(app.folder);
    const browser = await browserFor(cameraFile);
    try {
      const page = await (await newPhoneContext(browser)).newPage();
      await probePage(page, ['Scan']);
      await page.goto(served.url);
      await waitForMark(page, { kind: 'button', text: 'Scan' });
      await page.getByRole('button', { name: 'Scan' }).click();
      await page.getByRole('button', { name: 'Back' }).waitFor();
      // The camera opens, the workers load their scripts and the decoder its .wasm.
      await page.waitForTimeout(2000);
      progress(`the page's thread traced for ${WATCH_MS / 1000} s while the scanning view runs`);
      await browser.startTracing(page, { categories: ['toplevel', '__metadata'] });
      await page.waitForTimeout(WATCH_MS);
      const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
        traceEvents: TraceEvent[];
      };
      const tasks = mainThreadTasks(trace.traceEvents);
      if (tasks.length === 0) throw new Error("The trace holds no task of the page's main thread");
      const first = Math.min(...tasks.map((t) => t.ts));
      const last = Math.max(...tasks.map((t) => t.ts + t.dur));
      const spanMs = (last - first) / 1000;
      const busyMs = tasks.reduce((sum, t) => sum + t.dur, 0) / 1000;
      const frames = (spanMs / 1000) * CAMERA_FPS;
      return {
        perFrameMs: busyMs / frames,
        longestTaskMs: Math.max(...tasks.map((t) => t.dur)) / 1000,
        spanMs,
        tasks: tasks.length,
        busyMs,
      };
    } finally {
      await browser.close();
      await served.close();
    }
  } finally {
    await app.remove();
  }
}

async function run(): Promise<BenchFigure[]> {
  const folder = await mkdtemp(path.join(tmpdir(), 'kelo-bench-scan-'));
  try {
    const decoding = await decodeTimes(folder);
    const mainThread = await mainThreadWhileScanning(folder, launchChromium);
    return [...decodeFigures(decoding), ...mainThreadFigures(mainThread)];
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

function decodeFigures({ crop, wholeFrame }: ScanBenchResult): BenchFigure[] {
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
      unit: `ms, a camera frame to the decoder's answer on the scan window's crop, through the worker (median of ${crop.milliseconds.length}; code found in ${crop.framesWithCode})`,
      goal: `<= ${CROP_GOAL_MS}`,
      met: cropMs <= CROP_GOAL_MS,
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

function mainThreadFigures(
  measured: Awaited<ReturnType<typeof mainThreadWhileScanning>>,
): BenchFigure[] {
  const { perFrameMs, longestTaskMs, spanMs, tasks, busyMs } = measured;
  return [
    {
      name: 'scan.main_thread_ms_per_frame',
      value: round(perFrameMs),
      unit: `ms of the page's main thread per camera frame while the app's scanning view runs (${round(busyMs)} ms busy in ${round(spanMs / 1000, 1)} s at ${CAMERA_FPS} frames a second, ${tasks} tasks)`,
      goal: `<= ${FRAME_GOAL_MS}`,
      met: perFrameMs <= FRAME_GOAL_MS,
    },
    {
      name: 'scan.longest_main_thread_task_ms',
      value: round(longestTaskMs),
      unit: "ms, the longest task of the page's main thread in that time",
      goal: `<= ${TASK_GOAL_MS}`,
      met: longestTaskMs <= TASK_GOAL_MS,
    },
  ];
}

const bench: BenchModule = {
  title: "scanning: a camera frame to the decoder's answer, and the page's thread while scanning",
  run,
};

export default bench;
