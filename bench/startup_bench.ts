// Start-up as a user feels it: from the navigation until the initial view's button shows, on
// a CPU slowed to a phone's pace, against the floor of a bare page with the same React, CSS
// reset and typeface and one button; and whether a tap on that button would wait, for a task
// the app runs once the button shows.
import type { Browser } from 'playwright-core';
import { serveFolder } from '../server/static_server';
import type { BenchFigure, BenchModule } from './bench_types';
import { launchChromium, newPhoneContext, throttleCpu } from './support/browser';
import { buildApp, buildBenchPage } from './support/builds';
import { probePage, waitForMark } from './support/page_probe';
import { median, progress, round } from './support/stats';

const LOADS = 10;
const CPU_SLOWDOWN = 4;
const RATIO_GOAL = 1.1;
/** How long the app is watched once its button shows: past its idle work (at most 1 s later). */
const WATCH_AFTER_BUTTON_MS = 2500;
/** A task this long or longer holds up a tap noticeably (the browser's "long task"). */
const LONG_TASK_MS = 50;
/** The initial view offers one of these, depending on the connection. */
const INITIAL_BUTTONS = ['Scan', 'Settings'];

interface Load {
  /** Milliseconds from the start of the navigation until one of the buttons is visible. */
  readonly buttonMs: number;
  /** Until the code is loaded and the first render begins (the launch's "Run App" record). */
  readonly codeMs: number;
  /** The longest task of 50 ms or more that began after the button showed; 0 when none. */
  readonly longestTaskAfterMs?: number;
}

/** Notes every long task of the page's main thread, as the browser reports them. */
function watchLongTasks(): void {
  const tasks: { start: number; duration: number }[] = [];
  (window as unknown as { __longTasks: typeof tasks }).__longTasks = tasks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

async function load(browser: Browser, url: string, watchAfter = false): Promise<Load> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    if (watchAfter) await page.addInitScript(watchLongTasks);
    await probePage(page, INITIAL_BUTTONS);
    await throttleCpu(page, CPU_SLOWDOWN);
    await page.goto(url);
    const button = await waitForMark(page, { kind: 'button', text: /^(Scan|Settings)$/ });
    // The launch's record is printed once the first render has run; its mark is the time
    // the record itself gives (the bare page's line has none and is printed at once).
    const code = await waitForMark(page, { kind: 'log', text: /Run App$/ });
    if (!watchAfter) return { buttonMs: button.at, codeMs: code.at };
    await page.waitForTimeout(WATCH_AFTER_BUTTON_MS);
    const tasks = await page.evaluate(
      () =>
        (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks,
    );
    const after = tasks.filter((task) => task.start >= button.at).map((task) => task.duration);
    return { buttonMs: button.at, codeMs: code.at, longestTaskAfterMs: Math.max(0, ...after) };
  } finally {
    await context.close();
  }
}

async function run(): Promise<BenchFigure[]> {
  const app = await buildApp('web');
  const bare = await buildBenchPage('bare_page');
  const appServer = await serveFolder(app.folder);
  const bareServer = await serveFolder(bare.folder);
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    progress(`${LOADS} loads each of the app and the bare page, CPU slowed ${CPU_SLOWDOWN}x`);
    // One load of each first, so that the browser's own start-up costs neither side.
    await load(browser, appServer.url);
    await load(browser, bareServer.url);
    const appLoads: Load[] = [];
    const bareLoads: Load[] = [];
    // Alternating, so that a slow spell of the machine falls on both sides alike.
    for (let n = 0; n < LOADS; n++) {
      appLoads.push(await load(browser, appServer.url, true));
      bareLoads.push(await load(browser, bareServer.url));
    }
    const appMedian = median(appLoads.map((l) => l.buttonMs));
    const bareMedian = median(bareLoads.map((l) => l.buttonMs));
    const ratio = appMedian / bareMedian;
    const longest = appLoads.map((l) => l.longestTaskAfterMs ?? 0);
    const longestMedian = median(longest);
    // Where the time goes: loading and running the code, then rendering the first view.
    const phases = (loads: Load[]): string => {
      const code = median(loads.map((l) => l.codeMs));
      const render = median(loads.map((l) => l.buttonMs - l.codeMs));
      return `code loaded ${round(code, 0)} ms, then first view ${round(render, 0)} ms`;
    };
    return [
      {
        name: 'startup.app_ms',
        value: round(appMedian, 1),
        unit: `ms, navigation to "Scan" visible (median of ${LOADS}, CPU ${CPU_SLOWDOWN}x slower; ${phases(appLoads)})`,
        goal: 'informative',
        met: true,
      },
      {
        name: 'startup.bare_page_ms',
        value: round(bareMedian, 1),
        unit: `ms, the same for a bare React page with one button (${phases(bareLoads)})`,
        goal: 'informative',
        met: true,
      },
      {
        name: 'startup.longest_task_after_button_ms',
        value: round(longestMedian, 0),
        unit: `ms, the longest task of ${LONG_TASK_MS} ms or more in the ${WATCH_AFTER_BUTTON_MS / 1000} s after "Scan" shows, 0 when none (median of ${LOADS}, CPU ${CPU_SLOWDOWN}x slower; at most ${round(Math.max(...longest), 0)}): what a tap then waits for`,
        goal: `< ${LONG_TASK_MS}`,
        met: longestMedian < LONG_TASK_MS,
      },
      {
        name: 'startup.app_over_bare_page',
        value: round(ratio),
        unit: 'x',
        goal: `<= ${RATIO_GOAL}`,
        met: ratio <= RATIO_GOAL,
      },
    ];
  } finally {
    await browser?.close();
    await Promise.all([appServer.close(), bareServer.close()]);
    await Promise.all([app.remove(), bare.remove()]);
  }
}

const bench: BenchModule = { title: 'start-up: navigation to the initial view', run };

export default bench;
