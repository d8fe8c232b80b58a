import type { Page } from 'playwright-core';

/**
 * Something the page showed or logged, at `at` ms after its navigation started. For a line
 * of the app's developer log that is the time the line itself gives, when the app logged it
 * (it prints its lines later, when the page is idle), to the millisecond and never late.
 */
export interface PageMark {
  readonly kind: 'button' | 'log';
  /** The button's label, or the log line's text. */
  readonly text: string;
  readonly at: number;
}

interface ProbeWindow {
  __benchMarks?: PageMark[];
}

/**
 * Runs in the page before any of its own scripts. It notes, with the page's own clock
 * (performance.now(), counted from the start of the navigation):
 *
 * - each time a button whose label is one of `labels` becomes visible (laid out, shown),
 *   checked after every change of the document, so no polling delay is added;
 * - each console line, which is where the app's developer log goes in a browser, at the
 *   time it begins with: an ISO time, truncated to the millisecond, in the same clock as
 *   `Date.now()`. That clock is the system's, which may be slewed against the page's (seen
 *   here: 6 ms a second), so that the two drift apart over a page's life. So the line is
 *   placed with the difference of the two clocks as it is printed, at most a few hundred
 *   milliseconds after it was written, taken once for all the lines printed together (so
 *   that lines of the same time get the same mark). `Date.now()` is whole milliseconds, so
 *   that difference may read up to 1 ms short; the mark is set 1 ms earlier, and so is
 *   never late.
 *
 * Marks are kept in `window.__benchMarks`.
 */
function installProbe(labels: readonly string[]): void {
  const marks: PageMark[] = [];
  (window as ProbeWindow).__benchMarks = marks;
  const shown = new Set<string>();
  const watched = new Set(labels);
  const buttons = document.getElementsByTagName('button');

  const look = (): void => {
    const now = performance.now();
    const visible = new Set<string>();
    for (const button of buttons) {
      const label = button.textContent?.trim() ?? '';
      if (watched.has(label) && button.checkVisibility()) visible.add(label);
    }
    for (const label of visible) {
      if (!shown.has(label)) marks.push({ kind: 'button', text: label, at: now });
    }
    shown.clear();
    for (const label of visible) shown.add(label);
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });

  const lineTime = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z) /;
  // System time less page time, taken once for the lines printed in one go.
  let clockDifference: number | undefined;
  const systemLessPage = (): number => {
    if (clockDifference === undefined) {
      clockDifference = Date.now() - performance.now();
      queueMicrotask(() => (clockDifference = undefined));
    }
    return clockDifference;
  };
  for (const method of ['debug', 'info', 'log', 'warn', 'error'] as const) {
    const original = console[method].bind(console);
    console[method] = (...args: unknown[]) => {
      const text = typeof args[0] === 'string' ? args[0] : String(args[0]);
      const time = lineTime.exec(text)?.[1];
      marks.push({
        kind: 'log',
        text,
        at: time === undefined ? performance.now() : Date.parse(time) - systemLessPage() - 1,
      });
      original(...args);
    };
  }
}

/** Installs the probe in every document the page loads from now on. */
export async function probePage(page: Page, labels: readonly string[]): Promise<void> {
  // The probe goes to the page as source text. tsx compiles it with esbuild's keepNames,
  // whose `__name` helper exists only in Node: the page gets a stand-in that does nothing.
  await page.addInitScript({
    content: `var __name = (target) => target;\n(${installProbe.toString()})(${JSON.stringify(labels)});`,
  });
}

/** The marks read so far from each page's document, known by its time origin. */
const readSoFar = new WeakMap<Page, { origin: number; marks: PageMark[] }>();

/**
 * The marks the page has noted so far. Each call fetches only those noted since the last: the
 * page copies them for the call on its own thread, and copying all of them every time would
 * add a growing share of work to the waits that the marks measure.
 */
export async function readMarks(page: Page): Promise<PageMark[]> {
  const known = readSoFar.get(page);
  const { origin, marks } = await page.evaluate(
    ({ origin, from }) => ({
      origin: performance.timeOrigin,
      marks: ((window as ProbeWindow).__benchMarks ?? []).slice(
        performance.timeOrigin === origin ? from : 0,
      ),
    }),
    { origin: known?.origin ?? Number.NaN, from: known?.marks.length ?? 0 },
  );
  if (known?.origin !== origin) {
    readSoFar.set(page, { origin, marks });
    return marks;
  }
  known.marks.push(...marks);
  return known.marks;
}

/** Waits until the page has noted a mark that `matches`, at or after `after` ms; gives it. */
export async function waitForMark(
  page: Page,
  matches: { kind: PageMark['kind']; text: string | RegExp },
  after = 0,
  timeoutMs = 30_000,
): Promise<PageMark> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const marks = await readMarks(page);
    const found = marks.find(
      (mark) =>
        mark.kind === matches.kind &&
        mark.at >= after &&
        (typeof matches.text === 'string'
          ? mark.text === matches.text
          : matches.text.test(mark.text)),
    );
    if (found) return found;
    if (Date.now() > deadline) {
      const seen = marks
        .map((mark) => `  ${mark.at.toFixed(1)} ${mark.kind} ${mark.text}`)
        .join('\n');
      throw new Error(
        `The page showed no ${matches.kind} "${String(matches.text)}" within ${timeoutMs} ms; it noted:\n${seen}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
