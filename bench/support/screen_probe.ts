import { setTimeout as sleep } from 'node:timers/promises';
import type { CDPSession, Page } from 'playwright-core';
import { CdpPage, type CdpSession } from './cdp_browser';

/**
 * A rectangle on the page, in CSS pixels from the viewport's top-left corner.
 */
export interface PageRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A watched button as the page showed it. Times are the page's clock (performance.now(),
 * from the start of the navigation).
 */
export interface ButtonPaint {
  readonly label: string;
  /** When the button came into the document (or got its label). */
  readonly inserted: number;
  /** When it was first laid out with a size: the rendering step of the frame that draws it. */
  readonly laidOut?: number;
  /** When its pixels were on screen (Element Timing's render time of its text). */
  readonly renderTime?: number;
  /** The start of the frame after the one that drew it; the end where Element Timing is silent. */
  readonly frameAfter?: number;
  readonly rect?: PageRect;
}

/** The first input of the page, as Event Timing gives it. */
export interface FirstInput {
  readonly name: string;
  /** The input's own time stamp (when the touch happened). */
  readonly startTime: number;
  /** When the page's first handler for it began: the input delay ends here. */
  readonly processingStart: number;
  readonly processingEnd: number;
  /** Until the frame after the handlers was presented, rounded to 8 ms. */
  readonly duration: number;
}

/** A largest-paint candidate (Largest Contentful Paint), with what it was. */
export interface LargestPaint {
  readonly time: number;
  readonly size: number;
  /** The image's address or the element's tag and text. */
  readonly what: string;
}

/** A request the page made, from the browser's resource timing. */
export interface ResourceTiming {
  readonly url: string;
  readonly startTime: number;
  readonly responseEnd: number;
}

export interface Tap {
  readonly down: number;
  readonly up?: number;
  /** When the page began to dispatch the tap's click: its first handler's start. */
  readonly click?: number;
  readonly label: string;
}

/** Everything the probe noted in one document. */
export interface ProbeRecord {
  readonly buttons: readonly ButtonPaint[];
  /**
   * The taps on the page, with the button touched: the time stamps of the finger's touch
   * (pointerdown) and of its lifting (pointerup), when a button acts.
   */
  readonly taps: readonly Tap[];
  readonly firstInput?: FirstInput;
  readonly firstPaint?: number;
  readonly firstContentfulPaint?: number;
  readonly longTasks: readonly { readonly startTime: number; readonly duration: number }[];
  readonly largestPaints: readonly LargestPaint[];
  /** When each answer of the page's workers reached the page, and whether it held the text asked. */
  readonly workerAnswers: readonly { readonly at: number; readonly holdsText: boolean }[];
  readonly resources: readonly ResourceTiming[];
}

/** A notification the page sends as it happens, with its own clock's time. */
interface Notice {
  readonly kind: 'laidOut' | 'painted' | 'clock';
  readonly label: string;
  readonly now: number;
  readonly renderTime?: number;
  readonly rect?: PageRect;
  /** When the bench received it, on this process's clock. */
  received: number;
}

const BINDING = '__screenProbeNotice';
const RECORD = '__screenProbeRecord';
const FLUSH = '__screenProbeFlush';

/**
 * Runs in the page before any of its own scripts, and notes, with the page's clock:
 *
 * - each button whose label (its aria-label, else its text) is one of `labels`, when it is
 *   inserted (a MutationObserver,
 *   whose callback runs before the next frame): it gets an `elementtiming` attribute, on it
 *   and on the elements inside it, so that the browser reports when its text is painted;
 *   a ResizeObserver tells when it is first laid out with a size (in the rendering step of
 *   the frame that draws it, before the paint), and a frame callback then gives the start of
 *   the frame after;
 * - the taps (the time stamps of pointerdown and pointerup: the moments of the touch itself,
 *   as the browser got them from the screen, whatever the page was doing; and when the
 *   page began to dispatch the click, the first listener for it being the probe's), the first input's
 *   Event Timing, the long tasks, the paint timings and the largest-paint candidates, from
 *   PerformanceObservers the browser feeds whatever the page does;
 * - each message of the page's workers, with its event's time stamp: the camera's decoder
 *   answers that way, and the answer that holds the code's text is when the camera's answer
 *   reached the page.
 *
 * Its work in the page is small and the same on every page measured: a look at the buttons
 * of each change of the document, an attribute set on each new watched button, a
 * ResizeObserver callback in the frame that draws it, and one message to the bench for its
 * layout and one for its paint (through a CDP binding, so that the bench learns of them at
 * once). Everything else is read afterwards (ScreenProbe.read).
 */
function installScreenProbe(
  labels: readonly string[],
  binding: string,
  recordName: string,
  flushName: string,
): void {
  type Paint = {
    id: string;
    label: string;
    inserted: number;
    laidOut?: number;
    renderTime?: number;
    frameAfter?: number;
    rect?: PageRect;
  };
  const record = {
    buttons: [] as Paint[],
    taps: [] as { down: number; up?: number; click?: number; label: string }[],
    firstInput: undefined as FirstInput | undefined,
    firstPaint: undefined as number | undefined,
    firstContentfulPaint: undefined as number | undefined,
    longTasks: [] as { startTime: number; duration: number }[],
    largestPaints: [] as LargestPaint[],
    workerAnswers: [] as { at: number; data: unknown }[],
  };
  Object.defineProperty(window, recordName, { value: record });
  // The bench adds its binding once the document exists (it cannot be there before, see
  // ScreenProbe.attach): a notice meanwhile waits, with its own time, and goes when the bench
  // says the binding is there.
  const waiting: string[] = [];
  const flush = (): void => {
    const send = (window as unknown as Record<string, unknown>)[binding];
    if (typeof send !== 'function') return;
    for (const text of waiting.splice(0)) (send as (text: string) => void)(text);
  };
  const notice = (message: Record<string, unknown>): void => {
    waiting.push(JSON.stringify({ ...message, now: performance.now() }));
    flush();
  };
  Object.defineProperty(window, flushName, {
    value: () => {
      flush();
      // A notice sent now, for the bench to tie the page's clock to its own.
      notice({ kind: 'clock', label: '' });
    },
  });
  const watched = new Set(labels);
  /** How long after a button's frame its Element Timing entry may come before it is given up. */
  const SILENT_TIMING_MS = 2000;
  const labelOf = new WeakMap<Element, string>();
  const paintOf = new WeakMap<Element, Paint>();
  const byId = new Map<string, Paint>();
  let nextId = 0;

  const resize = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const paint = paintOf.get(entry.target);
      if (!paint || paint.laidOut !== undefined) continue;
      if (entry.contentRect.width === 0 && entry.contentRect.height === 0) continue;
      resize.unobserve(entry.target);
      paint.laidOut = performance.now();
      // Layout is clean here: reading the box costs nothing.
      const box = entry.target.getBoundingClientRect();
      paint.rect = { x: box.x, y: box.y, width: box.width, height: box.height };
      notice({ kind: 'laidOut', label: paint.label, rect: paint.rect });
      requestAnimationFrame((frame) => {
        paint.frameAfter = frame;
        // A text the browser does not time (painted before the attribute was set, or never
        // with full opacity) ends at the frame after the one that drew it.
        setTimeout(() => {
          if (paint.renderTime === undefined)
            notice({ kind: 'painted', label: paint.label, renderTime: frame, rect: paint.rect });
        }, SILENT_TIMING_MS);
      });
    }
  });

  const look = (button: Element): void => {
    const label = (button.getAttribute('aria-label') ?? button.textContent ?? '')
      .replace(/\s+/g, ' ')
      .trim();
    if (labelOf.get(button) === label) return;
    labelOf.set(button, label);
    if (!watched.has(label)) return;
    const id = `screen-probe-${nextId++}`;
    const paint: Paint = { id, label, inserted: performance.now() };
    record.buttons.push(paint);
    byId.set(id, paint);
    if (!paintOf.has(button)) {
      paintOf.set(button, paint);
      for (const element of [button, ...button.querySelectorAll('*')]) {
        if (!element.hasAttribute('elementtiming')) element.setAttribute('elementtiming', id);
      }
      resize.observe(button);
    } else {
      // A button given a new label is painted again without a new Element Timing entry: its
      // end is the frame after the one that follows the change.
      requestAnimationFrame(() =>
        requestAnimationFrame((frame) => {
          paint.frameAfter = frame;
          notice({ kind: 'painted', label, renderTime: frame });
        }),
      );
    }
  };

  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      const target =
        mutation.target instanceof Element ? mutation.target : mutation.target.parentElement;
      const around = target?.closest('button');
      if (around) look(around);
      for (const node of mutation.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node.tagName === 'BUTTON') look(node);
        for (const button of node.getElementsByTagName('button')) look(button);
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });

  const observe = (type: string, take: (entry: PerformanceEntry) => void): void => {
    try {
      new PerformanceObserver((list) => list.getEntries().forEach(take)).observe({
        type,
        buffered: true,
      });
    } catch {
      // An entry type this browser lacks leaves its figures empty.
    }
  };
  observe('element', (entry) => {
    const timing = entry as PerformanceEntry & {
      identifier: string;
      renderTime: number;
      loadTime: number;
      element: Element | null;
    };
    // By the element where it is still in the document: it may carry the page's own
    // attribute, which the probe leaves as it is.
    const button = timing.element?.closest('button');
    const paint = (button ? paintOf.get(button) : undefined) ?? byId.get(timing.identifier);
    const time = timing.renderTime || timing.loadTime;
    if (!paint || (paint.renderTime !== undefined && paint.renderTime <= time)) return;
    paint.renderTime = time;
    notice({ kind: 'painted', label: paint.label, renderTime: time, rect: paint.rect });
  });
  observe('longtask', (entry) =>
    record.longTasks.push({ startTime: entry.startTime, duration: entry.duration }),
  );
  observe('paint', (entry) => {
    if (entry.name === 'first-paint') record.firstPaint = entry.startTime;
    if (entry.name === 'first-contentful-paint') record.firstContentfulPaint = entry.startTime;
  });
  observe('largest-contentful-paint', (entry) => {
    const largest = entry as PerformanceEntry & {
      size: number;
      url: string;
      element: Element | null;
    };
    const text = (largest.element?.textContent ?? '').trim().slice(0, 40);
    record.largestPaints.push({
      time: entry.startTime,
      size: largest.size,
      what: largest.url || `${largest.element?.tagName.toLowerCase() ?? 'element'} "${text}"`,
    });
  });
  observe('first-input', (entry) => {
    const input = entry as PerformanceEventTiming;
    record.firstInput = {
      name: input.name,
      startTime: input.startTime,
      processingStart: input.processingStart,
      processingEnd: input.processingEnd,
      duration: input.duration,
    };
  });
  addEventListener(
    'pointerdown',
    (event) => {
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      record.taps.push({ down: event.timeStamp, label: (button?.textContent ?? '').trim() });
    },
    { capture: true, passive: true },
  );
  addEventListener(
    'pointerup',
    (event) => {
      const tap = record.taps.at(-1);
      if (tap && tap.up === undefined) tap.up = event.timeStamp;
    },
    { capture: true, passive: true },
  );
  addEventListener(
    'click',
    () => {
      const tap = record.taps.at(-1);
      if (tap && tap.click === undefined) tap.click = performance.now();
    },
    { capture: true, passive: true },
  );

  const PageWorker = window.Worker as typeof Worker | undefined;
  if (PageWorker) {
    // The same constructor, with a listener of the probe's before the page's own.
    window.Worker = class extends PageWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener('message', (event) => {
          record.workerAnswers.push({ at: event.timeStamp, data: event.data });
          if (record.workerAnswers.length > 500) record.workerAnswers.shift();
        });
      }
    };
  }
}

/**
 * Runs `body` in the page with `argument`, as source text: tsx compiles the bench with
 * esbuild's keepNames, whose `__name` helper (wrapped around named inner functions) exists
 * only in Node, so the page gets a stand-in that does nothing.
 */
async function evaluateSource<A, R>(
  page: ProbeTarget,
  body: (argument: A) => R,
  argument: A,
): Promise<R> {
  return page.evaluate<R>(
    `(() => { const __name = (target) => target; return (${body.toString()})(${JSON.stringify(argument)}); })()`,
  );
}

/** What the probe needs of a page: a DevTools session to it, and scripts run in it. */
export interface ProbeTarget extends CdpSession {
  evaluate<T>(expression: string): Promise<T>;
}

/** A Playwright page's own DevTools session, as the probe talks to a page. */
function playwrightTarget(page: Page, session: CDPSession): ProbeTarget {
  const untyped = session as unknown as {
    send(method: string, params?: Record<string, unknown>): Promise<unknown>;
    on(method: string, listener: (params: Record<string, unknown>) => void): void;
    off(method: string, listener: (params: Record<string, unknown>) => void): void;
  };
  return {
    send: <T>(method: string, params?: Record<string, unknown>) =>
      untyped.send(method, params) as Promise<T>,
    on: (method, listener) => {
      untyped.on(method, listener);
      return () => untyped.off(method, listener);
    },
    evaluate: async <T>(expression: string) => (await page.evaluate(expression)) as T,
  };
}

/**
 * The page side of a probe, and its messages to the bench: one per page (a page's documents
 * each start afresh). It also taps, through the same CDP session.
 */
export class ScreenProbe {
  private readonly _notices: Notice[] = [];
  private readonly _waiting = new Set<() => void>();

  private constructor(readonly page: ProbeTarget) {
    page.on('Runtime.bindingCalled', (event) => {
      if (event.name !== BINDING || typeof event.payload !== 'string') return;
      const notice = JSON.parse(event.payload) as Notice;
      notice.received = performance.now();
      this._notices.push(notice);
      for (const wake of this._waiting) wake();
    });
  }

  /**
   * Installs the probe in every document `page` loads from now on, watching these labels.
   * On a page of the bench's own client (CdpPage), the binding that carries its notices is
   * added to each new document as soon as the bench hears of it: without the Runtime domain,
   * which that client leaves off (docs/benchmarks.md), a binding goes only into the documents
   * that exist when it is added. On a Playwright page the Runtime domain is on, and the
   * binding is in every document before its first script.
   */
  static async attach(page: CdpPage | Page, labels: readonly string[]): Promise<ScreenProbe> {
    const source = `(() => { const __name = (target) => target; (${installScreenProbe.toString()})(${JSON.stringify(labels)}, ${JSON.stringify(BINDING)}, ${JSON.stringify(RECORD)}, ${JSON.stringify(FLUSH)}); })();`;
    if (!(page instanceof CdpPage)) {
      const target = playwrightTarget(page, await page.context().newCDPSession(page));
      const probe = new ScreenProbe(target);
      await target.send('Runtime.enable');
      await target.send('Runtime.addBinding', { name: BINDING });
      await page.addInitScript({ content: source });
      return probe;
    }
    const probe = new ScreenProbe(page);
    page.on('Page.frameNavigated', (event) => {
      const frame = event.frame as { parentId?: string } | undefined;
      if (!frame || frame.parentId !== undefined) return;
      void page
        .send('Runtime.addBinding', { name: BINDING })
        .then(() => page.evaluate(`globalThis.${FLUSH}?.()`))
        // The page may be gone already; the waits for its notices say so.
        .catch(() => undefined);
    });
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source });
    return probe;
  }

  /** The DevTools session the probe talks through, for the bench's own commands to the page. */
  get session(): CdpSession {
    return this.page;
  }

  /** Forgets the notices so far (before the page loads another document). */
  forget(): void {
    this._notices.length = 0;
  }

  private async _notice(
    kind: Notice['kind'],
    label: string,
    after: number,
    timeoutMs: number,
  ): Promise<Notice> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const found = this._notices.find(
        (notice) => notice.kind === kind && notice.label === label && notice.now >= after,
      );
      if (found) return found;
      const left = deadline - performance.now();
      if (left <= 0)
        throw new Error(`The page showed no button "${label}" (${kind}) within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const wake = (): void => {
          clearTimeout(timer);
          this._waiting.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this._waiting.add(wake);
      });
    }
  }

  /** Waits until a button labelled `label` is laid out (the frame that draws it is being made). */
  laidOut(label: string, after = 0, timeoutMs = 60_000): Promise<Notice> {
    return this._notice('laidOut', label, after, timeoutMs);
  }

  /** Waits until a button labelled `label` has been painted; gives its render time. */
  async painted(
    label: string,
    after = 0,
    timeoutMs = 60_000,
  ): Promise<{ renderTime: number; rect: PageRect | undefined }> {
    const notice = await this._notice('painted', label, after, timeoutMs);
    // The place is the layout notice's; a paint notice without it takes the last one's.
    const rect =
      notice.rect ?? this._notices.findLast((n) => n.kind === 'laidOut' && n.label === label)?.rect;
    return { renderTime: notice.renderTime ?? notice.now, rect };
  }

  /** The paint of `label`, if the page reports it before its clock reads `pageTime`. */
  async paintedBefore(
    label: string,
    pageTime: number,
  ): Promise<{ renderTime: number; rect: PageRect | undefined } | undefined> {
    const left = this._onBenchClock(pageTime) - performance.now();
    if (left <= 0) return undefined;
    return this.painted(label, 0, left).catch(() => undefined);
  }

  /**
   * This process's clock at the page's time `pageTime`: from the notices, each placed at its
   * arrival; the quickest one is the closest.
   */
  private _onBenchClock(pageTime: number): number {
    if (this._notices.length === 0) throw new Error('No notice from the page yet');
    const difference = Math.min(...this._notices.map((n) => n.received - n.now));
    return pageTime + difference;
  }

  /**
   * A tap at the middle of `rect`, once the page's clock reads `pageTime` (at once when it is
   * past): a press and release of the primary button, which the browser hands to the page at
   * once, as a phone hands it a finger's touch, whatever the page's thread is doing. A touch
   * sent through DevTools (`Input.dispatchTouchEvent`) is held in the browser until the page
   * has made its next frame, which no finger waits for: in a page busy at start-up that was
   * 100 ms (docs/benchmarks.md). The page's own handlers see a pointerdown, a pointerup and a
   * click, as from a finger.
   */
  async tapAt(pageTime: number, rect: PageRect): Promise<void> {
    const wait = this._onBenchClock(pageTime) - performance.now();
    if (wait > 0) await sleep(wait);
    const point = { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
    const press = { ...point, button: 'left', buttons: 1, clickCount: 1 };
    await this.page.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...press });
    await this.page.send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      ...press,
      buttons: 0,
    });
  }

  /** Slows the page's CPU by `rate` (4 = four times slower), as a phone is slower than this machine. */
  async throttleCpu(rate: number): Promise<void> {
    await this.page.send('Emulation.setCPUThrottlingRate', { rate });
  }

  /**
   * What the probe noted in the current document. `text`: the worker answers that hold it are
   * marked. `resourcePaths`: the requests whose address ends with one of them are listed.
   */
  read(options: { text?: string; resourcePaths?: readonly string[] } = {}): Promise<ProbeRecord> {
    return evaluateSource(
      this.page,
      ({
        recordName,
        text,
        resourcePaths,
      }: {
        recordName: string;
        text: string | undefined;
        resourcePaths: readonly string[];
      }): ProbeRecord => {
        const record = (window as unknown as Record<string, unknown>)[recordName] as
          | (Omit<ProbeRecord, 'workerAnswers'> & {
              workerAnswers: { at: number; data: unknown }[];
            })
          | undefined;
        if (!record) throw new Error('The page has no probe: was it attached before the load?');
        // Whether a message holds a string equal to the text, looked for a few levels deep.
        const holds = (value: unknown, depth: number): boolean => {
          if (typeof value === 'string') return value === text;
          if (depth > 6 || value === null || typeof value !== 'object') return false;
          return Object.values(value).some((item) => holds(item, depth + 1));
        };
        const resources = performance
          .getEntriesByType('resource')
          .filter((entry) => resourcePaths.some((path) => entry.name.endsWith(path)))
          .map((entry) => {
            const timing = entry as PerformanceResourceTiming;
            return {
              url: timing.name,
              startTime: timing.startTime,
              responseEnd: timing.responseEnd,
            };
          });
        return {
          ...record,
          // Copies, so that the page keeps nothing the bench holds.
          buttons: record.buttons.map((button) => ({ ...button })),
          workerAnswers: record.workerAnswers.map(({ at, data }) => ({
            at,
            holdsText: text !== undefined && holds(data, 0),
          })),
          resources,
        };
      },
      { recordName: RECORD, text: options.text, resourcePaths: options.resourcePaths ?? [] },
    );
  }
}
