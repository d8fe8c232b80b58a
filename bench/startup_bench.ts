// Start-up as a user feels it, on a phone's CPU (4x slower than this machine): from the
// navigation until the initial view's "Scan" is on screen (its pixels, from Element Timing),
// the largest paint, the long tasks after the first paint, and how long a first tap waits
// for the page at 0, 300 and 700 ms after "Scan" is painted. Each load is held against a
// static page with one button, loaded in the same round, both served compressed from the
// bench's own server: from loopback, as the phone reads the app from its own files, and
// through a mobile network.
import { setTimeout as sleep } from 'node:timers/promises';
import type { BenchFigure, BenchModule } from './bench_types';
import type { Browser, Page } from 'playwright-core';
import {
  emulateMobileNetwork,
  launchChromium,
  mobileNetwork,
  newPhoneContext,
} from './support/browser';
import { CdpBrowser, CdpPage } from './support/cdp_browser';
import { buildApp, floorPagesFolder } from './support/builds';
import { serveCompressed } from './support/compressed_server';
import { ScreenProbe, type ProbeRecord } from './support/screen_probe';
import { benchRounds, median, progress, round } from './support/stats';

const CPU_SLOWDOWN = 4;
/** When the first tap comes, after "Scan" is painted. */
const TAP_AFTER_MS = [0, 300, 700] as const;
/** How long a load nobody touches is watched after "Scan" is painted. */
const WATCH_MS = 6000;
/** How long a tapped load may take to report its first input's timing. */
const FIRST_INPUT_TIMEOUT_MS = 20_000;
/** After the layout of the frame that draws "Scan", when its pixels are surely on screen. */
const PAINT_STAND_IN_MS = 50;

const LOCAL_GOAL = 1.3;
const MOBILE_GOAL = 1.5;
const LARGEST_PAINT_GOAL = 1.1;
const LONG_TASK_GOAL_MS = 50;
const FIRST_TAP_GOAL = 1.5;

type Network = 'local' | 'mobile';
type Side = 'app' | 'static';

/**
 * How the bench drives Chromium: through its own DevTools client, which leaves the Runtime
 * domain off ('cdp'), the same client with the Runtime domain on ('cdp_runtime'), or through
 * Playwright, which turns it and others on for every page ('playwright').
 * BENCH_STARTUP_DRIVERS names one or more (in turns, round by round).
 */
const DRIVERS = ['cdp', 'cdp_runtime', 'playwright'] as const;
type Driver = (typeof DRIVERS)[number];

function startupDrivers(): Driver[] {
  const asked = (process.env.BENCH_STARTUP_DRIVERS ?? 'cdp').split(',').map((d) => d.trim());
  const drivers = asked.filter((d): d is Driver => (DRIVERS as readonly string[]).includes(d));
  if (drivers.length === 0 || drivers.length !== asked.length)
    throw new Error(
      `BENCH_STARTUP_DRIVERS: one or more of ${DRIVERS.join(', ')}, not "${asked.join(',')}"`,
    );
  return drivers;
}

/** A launched browser of either driver: a fresh page (in a fresh context) at a time. */
interface Launched {
  open(): Promise<{ page: CdpPage | Page; close: () => Promise<void> }>;
  close(): Promise<void>;
}

async function launch(driver: Driver): Promise<Launched> {
  if (driver !== 'playwright') {
    const browser = await CdpBrowser.launch();
    return {
      open: async () => {
        const page = await browser.newPage();
        if (driver === 'cdp_runtime') await page.send('Runtime.enable');
        return { page, close: () => page.close() };
      },
      close: () => browser.close(),
    };
  }
  const browser: Browser = await launchChromium();
  return {
    open: async () => {
      const context = await newPhoneContext(browser);
      return { page: await context.newPage(), close: () => context.close() };
    },
    close: () => browser.close(),
  };
}

interface Load {
  /** From the start of the navigation until "Scan" was painted. */
  readonly scanPainted: number;
  /** Whether that end is Element Timing's (else the frame after the one that drew it). */
  readonly fromElementTiming: boolean;
  /** The long tasks that ended after the first paint, in ms each. */
  readonly longTasks: readonly number[];
  /** The last largest-paint candidate, at its time, and what it was. */
  readonly largestPaint?: { readonly time: number; readonly what: string };
  /** For a tapped load: the first input's delay and when it came after "Scan" was painted. */
  readonly firstTap?: { readonly delay: number; readonly after: number };
}

/** One fresh load (empty cache, new context) of `url`; with `tapAfterMs`, a tap on "Scan". */
async function load(
  browser: Launched,
  url: string,
  network: Network,
  tapAfterMs?: number,
): Promise<Load> {
  const { page, close } = await browser.open();
  try {
    const probe = await ScreenProbe.attach(page, ['Scan']);
    await probe.throttleCpu(CPU_SLOWDOWN);
    if (network === 'mobile') await emulateMobileNetwork(probe.session);
    // Not awaited yet: the bench has to answer the page while it loads.
    const loaded = page instanceof CdpPage ? page.goto(url) : page.goto(url, { timeout: 120_000 });
    const navigated = loaded.then(
      () => undefined,
      (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
    );
    const laidOut = await probe.laidOut('Scan');
    let tappedAt: number | undefined;
    if (tapAfterMs !== undefined) {
      if (!laidOut.rect) throw new Error('The probe gave no place for "Scan"');
      // The tap is timed from the paint's own time, which the page reports once the frame is
      // on screen. A page busy right after its paint reports it late: a tap never waits for
      // that, a moment after the layout stands for the paint instead.
      const standIn = laidOut.now + PAINT_STAND_IN_MS;
      const painted = await probe.paintedBefore('Scan', standIn + tapAfterMs);
      const base = painted?.renderTime ?? standIn;
      await probe.tapAt(base + tapAfterMs, laidOut.rect);
      tappedAt = performance.now();
    }
    await probe.painted('Scan');
    const failure = await navigated;
    if (failure) throw failure;
    if (tappedAt === undefined) {
      await sleep(WATCH_MS);
      return summarize(await probe.read(), false);
    }
    // The first input's timing is reported once its handlers have run and a frame followed.
    for (;;) {
      const record = await probe.read();
      if (record.firstInput || performance.now() - tappedAt > FIRST_INPUT_TIMEOUT_MS)
        return summarize(record, true);
      await sleep(250);
    }
  } finally {
    await close();
  }
}

function summarize(record: ProbeRecord, tapped: boolean): Load {
  const scan = record.buttons.find((button) => button.label === 'Scan');
  const scanPainted = scan?.renderTime ?? scan?.frameAfter;
  if (scanPainted === undefined) throw new Error('"Scan" was never painted');
  const firstPaint = record.firstPaint ?? scanPainted;
  const longTasks = record.longTasks
    .filter((task) => task.startTime + task.duration > firstPaint)
    .map((task) => task.duration);
  const largest = record.largestPaints.at(-1);
  let firstTap: Load['firstTap'];
  if (tapped) {
    const input = record.firstInput;
    if (!input) throw new Error('The tap on "Scan" gave no first-input timing');
    firstTap = {
      delay: input.processingStart - input.startTime,
      after: input.startTime - scanPainted,
    };
  }
  return {
    scanPainted,
    fromElementTiming: scan?.renderTime !== undefined,
    longTasks,
    ...(largest ? { largestPaint: { time: largest.time, what: largest.what } } : {}),
    ...(firstTap ? { firstTap } : {}),
  };
}

/** The loads of a run, by network, side and kind ("watched" or the tap's delay). */
class Loads {
  private readonly _loads = new Map<string, Load[]>();

  add(network: Network, side: Side, kind: string, measured: Load): void {
    const key = `${network}/${side}/${kind}`;
    this._loads.set(key, [...(this._loads.get(key) ?? []), measured]);
  }

  of(network: Network, side: Side, kind?: string): Load[] {
    return [...this._loads.entries()]
      .filter(([key]) => key.startsWith(`${network}/${side}/${kind ?? ''}`))
      .flatMap(([, loads]) => loads);
  }
}

async function measure(
  appUrl: string,
  staticUrl: string,
  rounds: number,
  drivers: readonly Driver[],
): Promise<Map<Driver, Loads>> {
  const measured = new Map(drivers.map((driver) => [driver, new Loads()]));
  const browsers = new Map<Driver, Launched>();
  try {
    for (const driver of drivers) browsers.set(driver, await launch(driver));
    const urls: Record<Side, string> = { app: appUrl, static: staticUrl };
    for (let n = 0; n < rounds; n++) {
      progress(`round ${n + 1} of ${rounds}`);
      // Each pair of loads in turns, the side that goes first changing from round to round,
      // so that a slow spell of the machine falls on both sides alike; the drivers too.
      const sides: Side[] = n % 2 === 0 ? ['app', 'static'] : ['static', 'app'];
      const order = n % 2 === 0 ? drivers : [...drivers].reverse();
      for (const driver of order) {
        const browser = browsers.get(driver);
        const loads = measured.get(driver);
        if (!browser || !loads) throw new Error(`No browser for ${driver}`);
        const pair = async (network: Network, kind: string, tapAfterMs?: number) => {
          for (const side of sides)
            loads.add(network, side, kind, await load(browser, urls[side], network, tapAfterMs));
        };
        await pair('local', 'watched');
        for (const after of TAP_AFTER_MS) await pair('local', `tap${after}`, after);
        await pair('mobile', 'watched');
      }
    }
  } finally {
    for (const browser of browsers.values()) await browser.close();
  }
  return measured;
}

const ms = (value: number): string => `${round(value, 0)} ms`;

function paintFigures(loads: Loads, network: Network, rounds: number): BenchFigure[] {
  const app = loads.of(network, 'app');
  const floor = loads.of(network, 'static');
  const appMs = median(app.map((l) => l.scanPainted));
  const floorMs = median(floor.map((l) => l.scanPainted));
  const ratio = appMs / floorMs;
  const goal = network === 'local' ? LOCAL_GOAL : MOBILE_GOAL;
  const where =
    network === 'local'
      ? 'from loopback (local files)'
      : `through a mobile network (${mobileNetwork.latencyMs} ms, ${mobileNetwork.downloadBitsPerSecond / 1e6} Mbit/s down, ${mobileNetwork.uploadBitsPerSecond / 1e3} kbit/s up)`;
  const notTimed = app.filter((l) => !l.fromElementTiming).length;

  const watchedApp = loads.of(network, 'app', 'watched');
  const watchedFloor = loads.of(network, 'static', 'watched');
  const largestMs = median(watchedApp.map((l) => l.largestPaint?.time ?? l.scanPainted));
  const largestScanMs = median(watchedApp.map((l) => l.scanPainted));
  const largestRatio = largestMs / largestScanMs;
  const what = mostCommon(watchedApp.map((l) => l.largestPaint?.what ?? 'none'));
  const longest = (load: Load): number => Math.max(0, ...load.longTasks);
  const longestMs = median(watchedApp.map(longest));
  const taskCount = median(watchedApp.map((l) => l.longTasks.length));
  const taskSum = median(watchedApp.map((l) => l.longTasks.reduce((a, b) => a + b, 0)));
  const floorLongest = median(watchedFloor.map(longest));

  return [
    {
      name: `startup.${network}.scan_painted_ms`,
      value: round(appMs, 1),
      unit: `ms, navigation to "Scan" painted, served compressed ${where}, CPU ${CPU_SLOWDOWN}x slower (median of ${app.length} loads in ${rounds} rounds${notTimed > 0 ? `; ${notTimed} ended at the frame after, without Element Timing` : ''})`,
      goal: 'informative',
      met: true,
    },
    {
      name: `startup.${network}.static_page_ms`,
      value: round(floorMs, 1),
      unit: `ms, the same for a static page with one button (median of ${floor.length} loads, in turns with the app's)`,
      goal: 'informative',
      met: true,
    },
    {
      name: `startup.${network}.scan_painted_over_static_page`,
      value: round(ratio),
      unit: 'x',
      goal: `<= ${goal}`,
      met: ratio <= goal,
    },
    {
      name: `startup.${network}.largest_paint_over_scan_painted`,
      value: round(largestRatio),
      unit: `x: the largest paint at ${ms(largestMs)} (mostly ${what}) against "Scan" painted at ${ms(largestScanMs)} in the same ${watchedApp.length} loads nobody touched`,
      goal: `<= ${LARGEST_PAINT_GOAL}`,
      met: largestRatio <= LARGEST_PAINT_GOAL,
    },
    {
      name: `startup.${network}.longest_task_after_first_paint_ms`,
      value: round(longestMs, 0),
      unit: `ms, the longest task (over 50 ms) from the first paint to ${WATCH_MS / 1000} s after "Scan" painted, nobody touching the page, median of ${watchedApp.length} loads (${taskCount} such tasks, ${ms(taskSum)} in all; the static page's longest ${ms(floorLongest)}); 0 when there is none`,
      goal: `<= ${LONG_TASK_GOAL_MS}`,
      met: longestMs <= LONG_TASK_GOAL_MS,
    },
  ];
}

function firstTapFigures(loads: Loads): BenchFigure[] {
  return TAP_AFTER_MS.flatMap((after) => {
    const app = loads.of('local', 'app', `tap${after}`).map((l) => l.firstTap);
    const floor = loads.of('local', 'static', `tap${after}`).map((l) => l.firstTap);
    const delays = (taps: typeof app) => taps.map((tap) => tap?.delay ?? NaN);
    const when = (taps: typeof app) => ms(median(taps.map((tap) => tap?.after ?? NaN)));
    const appMs = median(delays(app));
    const floorMs = median(delays(floor));
    const ratio = appMs / floorMs;
    return [
      {
        name: `startup.first_tap_${after}ms.input_delay_ms`,
        value: round(appMs, 1),
        unit: `ms from the touch to the page's first handler (Event Timing), a first tap on "Scan" ${after} ms after it is painted (it came ${when(app)} after), from loopback, CPU ${CPU_SLOWDOWN}x slower, median of ${app.length}; the static page's ${round(floorMs, 1)} ms (tap ${when(floor)} after)`,
        goal: 'informative',
        met: true,
      },
      {
        name: `startup.first_tap_${after}ms.input_delay_over_static_page`,
        value: round(ratio),
        unit: 'x',
        goal: `<= ${FIRST_TAP_GOAL}`,
        met: ratio <= FIRST_TAP_GOAL,
      },
    ];
  });
}

function mostCommon(values: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  const [top] = [...counts.entries()].sort((a, b) => b[1] - a[1]);
  return (top?.[0] ?? 'none').replace(/^https?:\/\/[^/]+\//, '');
}

async function run(): Promise<BenchFigure[]> {
  const rounds = benchRounds();
  const app = await buildApp('web');
  const site = await serveCompressed({ '/': app.folder, '/floor/': floorPagesFolder });
  try {
    progress(
      `${rounds} rounds, each: the app and the static page loaded untouched, with a tap at ${TAP_AFTER_MS.join(', ')} ms, and through the mobile network; CPU ${CPU_SLOWDOWN}x slower`,
    );
    const drivers = startupDrivers();
    const measured = await measure(site.url, `${site.url}floor/one_button.html`, rounds, drivers);
    return [...measured].flatMap(([driver, loads]) =>
      [
        ...paintFigures(loads, 'local', rounds),
        ...paintFigures(loads, 'mobile', rounds),
        ...firstTapFigures(loads),
      ].map((figure) =>
        // With both drivers, each figure says which one drove the browser.
        drivers.length === 1
          ? figure
          : { ...figure, name: figure.name.replace(/^startup\./, `startup.${driver}.`) },
      ),
    );
  } finally {
    await site.close();
    await app.remove();
  }
}

const bench: BenchModule = {
  title: 'start-up: navigation to "Scan" on screen, and the first tap',
  run,
};

export default bench;
