import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveFolder, type StaticServer } from '../../server/static_server';
import { findChromium } from '../support/chromium';
import { coloursInEveryState, freezeTransitions, lookOf } from './screen_checks';

// Every view's buttons and texts are plain elements styled by the app's style sheet, in the
// look that MUI gives its own under the app's theme. A page with both, side by side, holds the
// style sheet to MUI's look: a change of MUI's styles or of the theme shows here.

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

  it("the body text looks as MUI's centred body2 text", async () => {
    expect(await lookOf(page, page.getByText('Plain text'))).toEqual(
      await lookOf(page, page.getByText('MUI text')),
    );
  });
});
