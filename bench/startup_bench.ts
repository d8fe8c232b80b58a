// Start-up as a user feels it: from the navigation until the initial view's button shows, on
// a CPU slowed to a phone's pace, against the floor of a bare page with the same React, CSS
// reset and typeface and one button.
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
/** The initial view offers one of these, depending on the connection. */
const INITIAL_BUTTONS = ['Scan', 'Settings'];

interface Load {
  /** Milliseconds from the start of the navigation until one of the buttons is visible. */
  readonly buttonMs: number;
  /** Until the code is loaded and the first render begins (the launch's "Run App" record). */
  readonly codeMs: number;
}

async function load(browser: Browser, url: string): Promise<Load> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await probePage(page, INITIAL_BUTTONS);
    await throttleCpu(page, CPU_SLOWDOWN);
    await page.goto(url);
    const button = await waitForMark(page, { kind: 'button', text: /^(Scan|Settings)$/ });
    // The launch's record is printed once the first render has run; its mark is the time
    // the record itself gives (the bare page's line has none and is printed at once).
    const code = await waitForMark(page, { kind: 'log', text: /Run App$/ });
    return { buttonMs: button.at, codeMs: code.at };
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
      appLoads.push(await load(browser, appServer.url));
      bareLoads.push(await load(browser, bareServer.url));
    }
    const appMedian = median(appLoads.map((l) => l.buttonMs));
    const bareMedian = median(bareLoads.map((l) => l.buttonMs));
    const ratio = appMedian / bareMedian;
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
