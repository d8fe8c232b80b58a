// Lighthouse's mobile audit of the app's start-up (its default settings: a phone's screen, a
// CPU 4x slower and a slow mobile network, simulated from an unthrottled load), run on our
// Chromium against the app served compressed, in turns with the static one-button page.
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../e2e/support/chromium';
import type { BenchFigure, BenchModule } from './bench_types';
import { buildApp, floorPagesFolder } from './support/builds';
import { serveCompressed } from './support/compressed_server';
import { benchRounds, median, progress, round } from './support/stats';

/**
 * Compared after rounding to a whole number: a median of 99.5 meets it, 99.4 does not.
 */
const SCORE_GOAL = 100;
/**
 * Compared unrounded, though the figure is shown in whole milliseconds: a median of 50.3 shows as
 * 50 and still misses.
 */
const TBT_GOAL_MS = 50;

/**
 * The score runs from 0 to 100, the layout shift has no unit, and the rest are milliseconds. Every
 * field is a number, which medianAudit relies on to treat them alike.
 */
interface Audit {
  readonly score: number;
  readonly totalBlockingTime: number;
  readonly firstContentfulPaint: number;
  readonly largestContentfulPaint: number;
  readonly speedIndex: number;
  readonly cumulativeLayoutShift: number;
}

/**
 * Headless Chromium with its DevTools port open, for Lighthouse to drive, through Lighthouse's
 * own launcher (a fresh profile, removed by `kill`); one per audit.
 */
function launchForLighthouse(): Promise<LaunchedChrome> {
  return launch({
    chromePath: findChromium(),
    chromeFlags: [
      '--headless',
      '--disable-gpu',
      // Chromium's sandbox cannot run as root.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

/**
 * Any failure throws and so ends the whole bench: a round is not skipped, and the medians rest on
 * the full number of audits.
 */
async function audit(url: string): Promise<Audit> {
  const browser = await launchForLighthouse();
  try {
    const result = await lighthouse(url, {
      port: browser.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const report = result?.lhr;
    if (!report) throw new Error(`Lighthouse gave no report for ${url}`);
    // A page that failed to load can still yield a report. Stopping here gives Lighthouse's own
    // reason, before a missing figure hides it.
    if (report.runtimeError)
      throw new Error(`Lighthouse failed on ${url}: ${report.runtimeError.message}`);
    const figure = (id: string): number => {
      const value = report.audits[id]?.numericValue;
      // Only undefined counts as missing, since 0 is a valid result for blocking time or layout
      // shift.
      if (value === undefined) throw new Error(`Lighthouse's report has no ${id}`);
      return value;
    };
    // Lighthouse scores a category from 0 to 1, so 0.97 becomes 97. A score it could not compute
    // counts as 0 and misses the goal.
    return {
      score: (report.categories.performance?.score ?? 0) * 100,
      totalBlockingTime: figure('total-blocking-time'),
      firstContentfulPaint: figure('first-contentful-paint'),
      largestContentfulPaint: figure('largest-contentful-paint'),
      speedIndex: figure('speed-index'),
      cumulativeLayoutShift: figure('cumulative-layout-shift'),
    };
  } finally {
    browser.kill();
  }
}

/**
 * Takes the median of each field on its own, so the result may match no single audit: scores 98,
 * 100, 99 with blocking times 40, 10, 60 give 99 and 40, from two different audits.
 */
function medianAudit(audits: readonly Audit[]): Audit {
  const of = (key: keyof Audit): number => median(audits.map((a) => a[key]));
  return {
    score: of('score'),
    totalBlockingTime: of('totalBlockingTime'),
    firstContentfulPaint: of('firstContentfulPaint'),
    largestContentfulPaint: of('largestContentfulPaint'),
    speedIndex: of('speedIndex'),
    cumulativeLayoutShift: of('cumulativeLayoutShift'),
  };
}

/**
 * Leaves out the score and the blocking time, which the figures carry themselves. The layout shift
 * keeps three decimals because it is usually well below 1.
 */
function described(audit: Audit): string {
  const ms = (value: number): string => `${round(value, 0)} ms`;
  return `first contentful paint ${ms(audit.firstContentfulPaint)}, largest ${ms(audit.largestContentfulPaint)}, speed index ${ms(audit.speedIndex)}, layout shift ${round(audit.cumulativeLayoutShift, 3)}`;
}

async function run(): Promise<BenchFigure[]> {
  const rounds = benchRounds();
  const app = await buildApp('web');
  const site = await serveCompressed({ '/': app.folder, '/floor/': floorPagesFolder });
  try {
    progress(`${rounds} Lighthouse audits each of the app and of the static page, in turns`);
    const appAudits: Audit[] = [];
    const floorAudits: Audit[] = [];
    // The audits run one at a time, as two at once would compete for the CPU. Alternating the
    // pages spreads a slow drift of the machine over both.
    for (let n = 0; n < rounds; n++) {
      appAudits.push(await audit(site.url));
      floorAudits.push(await audit(`${site.url}floor/one_button.html`));
    }
    const appAudit = medianAudit(appAudits);
    const floorAudit = medianAudit(floorAudits);
    return [
      {
        name: 'lighthouse.mobile.score',
        value: round(appAudit.score, 0),
        unit: `of 100, Lighthouse's mobile performance score of the app, median of ${rounds} (${described(appAudit)}); the static page's ${round(floorAudit.score, 0)}`,
        goal: `>= ${SCORE_GOAL}`,
        met: Math.round(appAudit.score) >= SCORE_GOAL,
      },
      {
        name: 'lighthouse.mobile.total_blocking_time_ms',
        value: round(appAudit.totalBlockingTime, 0),
        unit: `ms, Lighthouse's total blocking time of the app, median of ${rounds}; the static page's ${round(floorAudit.totalBlockingTime, 0)} ms (${described(floorAudit)})`,
        goal: `<= ${TBT_GOAL_MS}`,
        met: appAudit.totalBlockingTime <= TBT_GOAL_MS,
      },
    ];
  } finally {
    // The server stops before the folder it serves is removed.
    await site.close();
    await app.remove();
  }
}

const bench: BenchModule = {
  title: "Lighthouse's mobile audit of start-up, beside the static page's",
  run,
};

export default bench;
