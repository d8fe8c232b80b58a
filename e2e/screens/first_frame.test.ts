/*
 * Loads the built app in headless Chromium and checks what its start-up paints. One static server
 * and one browser serve both tests, while each test opens and closes a page of its own. The first
 * test reads back the list that the injected probe gathers frame by frame; the second asks the
 * browser's own paint timing entries.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { serveFolder, type StaticServer } from '../../server/static_server';
import { findChromium } from '../support/chromium';

/**
 * Runs in the page before its scripts: just before each frame the browser paints, it notes
 * what the page shows (the wait indicator, "Scan", or neither), each change once, in
 * `window.__frames`, until "Scan" shows.
 */
const frameProbe = `
  window.__frames = [];
  const look = () => {
    const buttons = [...document.getElementsByTagName('button')];
    const shown = document.querySelector('[role="progressbar"]')
      ? 'waiting'
      : buttons.some((button) => button.textContent.trim() === 'Scan')
        ? 'Scan'
        : 'nothing';
    if (window.__frames.at(-1) !== shown) window.__frames.push(shown);
    if (shown !== 'Scan') requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  server = await serveFolder(inject('appDist'));
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
});

afterAll(async () => {
  // If beforeAll fails part way, either variable may still be unset, so a server that did start is
  // closed even when the browser never launched.
  await browser?.close();
  await server?.close();
});

describe('start-up', () => {
  it('paints the initial view with "Scan" in its first frame: the wait indicator never reaches the screen', async () => {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    try {
      // Must come before goto, since an init script runs only in documents loaded after it is
      // added.
      await page.addInitScript({ content: frameProbe });
      await page.goto(server.url);
      await page.waitForFunction(
        () => (window as { __frames?: string[] }).__frames?.at(-1) === 'Scan',
      );

      const frames = await page.evaluate(() => (window as { __frames?: string[] }).__frames);

      // Blank frames before the view are allowed: nothing, Scan passes, but nothing, waiting, Scan
      // leaves two entries and fails.
      expect(frames?.filter((shown) => shown !== 'nothing')).toEqual(['Scan']);
    } finally {
      await page.close();
    }
  });

  it('has its largest paint in its first paint: a text of the view, not a picture that comes later', async () => {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    try {
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Scan', exact: true }).waitFor();
      const paints = await page.evaluate(
        () =>
          new Promise<{ first: number; largest: number; picture: string }>((resolve) => {
            const first = performance.getEntriesByName('first-contentful-paint')[0];
            // The paint has usually happened by now, and buffered hands the observer entries
            // recorded before it existed.
            new PerformanceObserver((list) => {
              const [largest] = list.getEntries() as (PerformanceEntry & { url: string })[];
              if (!largest) return;
              resolve({
                first: first?.startTime ?? Number.NaN,
                largest: largest.startTime,
                // A picture's paint names its address; a text's names none.
                picture: largest.url,
              });
            }).observe({ type: 'largest-contentful-paint', buffered: true });
          }),
      );

      // A missing first paint entry gives NaN, which equals no start time, so the check fails
      // rather than passing unnoticed.
      expect(paints.largest).toBe(paints.first);
      expect(paints.picture).toBe('');
    } finally {
      await page.close();
    }
  });
});
