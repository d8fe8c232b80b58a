import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveFolder, type StaticServer } from '../../server/static_server';
import { findChromium } from '../support/chromium';
import { coloursInEveryState, freezeTransitions, lookOf } from './screen_checks';

// Every view's buttons, texts and progress bars are plain elements styled by the app's style
// sheet, in the look that MUI gives its own under the app's theme. A page with both, side by
// side, holds the style sheet to MUI's look: a change of MUI's styles or of the theme shows
// here.

let scratch: string;
let server: StaticServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'kelo-toolkit-look-'));
  await build({
    configFile: false,
    root: path.join(import.meta.dirname, 'toolkit_look'),
    base: './',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir: scratch, emptyOutDir: true, target: 'es2022' },
  });
  server = await serveFolder(scratch);
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(server.url);
  await page.getByText('Plain text').waitFor();
  await page.evaluate(() => document.fonts.ready);
  await freezeTransitions(page);
});

/**
 * The bar as drawn `ms` into its animations, all of them paused there: its height and colour,
 * its track, and where each moving bar lies across it.
 */
function barAt(bar: Locator, ms: number) {
  return bar.evaluate((root, at) => {
    for (const animation of document.getAnimations()) {
      const target = animation.effect instanceof KeyframeEffect ? animation.effect.target : null;
      if (target && root.contains(target)) {
        animation.pause();
        animation.currentTime = at;
      }
    }
    const box = root.getBoundingClientRect();
    const track = getComputedStyle(root, '::before');
    return {
      height: box.height,
      colour: getComputedStyle(root).color,
      track: [track.backgroundColor, track.opacity, track.position],
      bars: [...root.children].map((part) => {
        const drawn = part.getBoundingClientRect();
        const style = getComputedStyle(part);
        return {
          from: Math.round(drawn.left - box.left),
          to: Math.round(drawn.right - box.left),
          height: drawn.height,
          colour: style.backgroundColor,
          opacity: style.opacity,
        };
      }),
    };
  }, ms);
}

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe("the plain controls against MUI's", () => {
  it.each(['contained', 'outlined'])('the %s button looks as MUI draws it', async (variant) => {
    const mui = page.getByRole('button', { name: `MUI ${variant}` });
    const plain = page.getByRole('button', { name: `Plain ${variant}` });
    expect(await lookOf(page, plain)).toEqual(await lookOf(page, mui));
    expect(await coloursInEveryState(page, plain)).toEqual(await coloursInEveryState(page, mui));
  });

  it("the icon button looks as MUI's IconButton, in every state", async () => {
    const mui = page.getByRole('button', { name: 'MUI icon' });
    const plain = page.getByRole('button', { name: 'Plain icon' });
    expect(await lookOf(page, plain)).toEqual(await lookOf(page, mui));
    expect(await coloursInEveryState(page, plain)).toEqual(await coloursInEveryState(page, mui));
    const icon = (button: Locator) =>
      button.locator('svg').evaluate((svg) => {
        const box = svg.getBoundingClientRect();
        return [
          box.width,
          box.height,
          getComputedStyle(svg).fill,
          svg.querySelector('path')?.getAttribute('d'),
        ];
      });
    expect(await icon(plain)).toEqual(await icon(mui));
  });

  it("the body text looks as MUI's centred body2 text", async () => {
    expect(await lookOf(page, page.getByText('Plain text'))).toEqual(
      await lookOf(page, page.getByText('MUI text')),
    );
  });

  it("the progress bar sweeps as MUI's does, at every moment of its animations", async () => {
    const mui = page.getByRole('progressbar', { name: 'MUI bar' });
    const plain = page.getByRole('progressbar', { name: 'Plain bar' });
    // Both bars' moments, with the second bar's delay of 1.15 s and both 2.1 s cycles.
    for (const ms of [0, 300, 900, 1400, 2000, 2600, 3400]) {
      expect({ ms, ...(await barAt(plain, ms)) }).toEqual({ ms, ...(await barAt(mui, ms)) });
    }
    // The moving bars are seen: the comparison is not between two empty tracks.
    const midway = await barAt(plain, 900);
    expect(midway.bars.some((bar) => bar.to > bar.from)).toBe(true);
  });
});
