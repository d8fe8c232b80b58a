import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { serveFolder, type StaticServer } from '../../server/static_server';
import { AndroidPhone } from '../android/support/android_phone';
import { AppPage } from '../support/app_page';
import { findChromium } from '../support/chromium';

/**
 * The built page shows the initial view before any script has run, and the app's first
 * render takes it over. Most of these tests run the builds of the browser tests, whose React
 * is its development build: it reports every difference between the page and that render on
 * the console. Whether the page's own elements stay is seen in the build that ships: the
 * development build's strict mode runs every effect twice, and so checks the connection
 * twice, the second time with the wait indicator.
 */

const OFFLINE_TEXT = 'Please enable an internet connection before using KELO Sync.';
const phoneViewport = { width: 412, height: 915 };

/** What React reports when the page and its first render differ, and any other failure. */
const TROUBLE =
  /hydrat|did not match|didn't match|recoverabl|Minified React error|Error reported by React|Fatal error|pageerror/i;

/** Runs in the page before its scripts: keeps the first "Scan" button the parser makes. */
const firstScanProbe = `
  new MutationObserver((_records, observer) => {
    const scan = [...document.getElementsByTagName('button')].find(
      (button) => button.textContent.trim() === 'Scan',
    );
    if (scan) {
      window.__firstScan = scan;
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

const repository = path.resolve(import.meta.dirname, '../..');
let server: StaticServer;
let shipped: StaticServer;
let scratch: string;
let browser: Browser;

beforeAll(async () => {
  server = await serveFolder(inject('appDist'));
  scratch = await mkdtemp(path.join(tmpdir(), 'kelo-hydration-'));
  // As `vite build` makes it: the test runner's NODE_ENV would give React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: path.join(repository, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: path.join(scratch, 'dist'), emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  shipped = await serveFolder(path.join(scratch, 'dist'));
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([server?.close(), shipped?.close()]);
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

async function openPage(
  setUp: (page: Page) => Promise<unknown> = async () => undefined,
  options: { offline?: boolean } = {},
): Promise<AppPage> {
  const context = await browser.newContext({ viewport: phoneViewport, ...options });
  await context.grantPermissions(['camera']);
  const page = await context.newPage();
  const app = await AppPage.attach(context, page);
  await setUp(page);
  return app;
}

/** Whether the page's first script, the keeper of early taps, has run: its listener is there. */
async function earlyTapsKept(page: Page): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'document' });
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
      objectId: result.objectId ?? '',
    });
    return listeners.some((listener) => listener.type === 'click' && listener.useCapture);
  } finally {
    await cdp.detach();
  }
}

function buttonBox(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).boundingBox();
}

describe('the browser build', () => {
  it('shows the initial view with no script at all: logo, texts and "Scan", laid out as once the app runs', async () => {
    const bare = await openPage((page) =>
      page.route(/\.js$/, (route) => route.abort('blockedbyclient')),
    );
    const app = await openPage();
    try {
      await bare.page.goto(server.url);
      await bare.button('Scan').waitFor();
      await bare.text('Welcome in the KELO Sync app.').waitFor();
      await bare.text('Please scan the QR Code generated with KELO AS.').waitFor();
      // Nothing of the page's own stands above the view, which is centred in the screen.
      expect(await bare.page.locator('#root').boundingBox()).toMatchObject({ x: 0, y: 0 });
      const scan = await buttonBox(bare.page, 'Scan');
      expect(
        Math.abs((scan?.x ?? 0) + (scan?.width ?? 0) / 2 - phoneViewport.width / 2),
      ).toBeLessThan(1);
      const logo = bare.page.getByRole('img', { name: 'KELO Sync' });
      expect(await logo.boundingBox()).toMatchObject({ width: 250, height: 100 });
      // The logo draws the page's own copy of it, a symbol with shapes.
      expect(
        await bare.page.evaluate(() => {
          const href = document.querySelector('[role="img"] use')?.getAttribute('href') ?? '';
          const symbol = document.querySelector(href);
          return symbol?.tagName === 'symbol' && symbol.querySelectorAll('path').length > 0;
        }),
      ).toBe(true);

      await app.page.goto(server.url);
      await app.running();
      expect(await buttonBox(app.page, 'Scan')).toEqual(await buttonBox(bare.page, 'Scan'));
    } finally {
      await bare.close();
      await app.close();
    }
  });

  it('is taken over element for element, with nothing reported, and its "Scan" opens the scanning view', async () => {
    const app = await openPage((page) => page.addInitScript({ content: firstScanProbe }));
    try {
      await app.page.goto(shipped.url);
      await app.running();
      await app.button('Scan').waitFor();
      // Past the first check and the frames after it.
      await app.page.evaluate(
        () => new Promise((resolve) => setTimeout(() => requestAnimationFrame(resolve), 300)),
      );
      // The button shown is the one the page was built with, not one rendered anew.
      expect(
        await app.page.evaluate(() => {
          const first = (window as { __firstScan?: Element }).__firstScan;
          const scan = [...document.getElementsByTagName('button')].find(
            (button) => button.textContent?.trim() === 'Scan',
          );
          return first !== undefined && first === scan;
        }),
      ).toBe(true);

      await app.button('Scan').click();
      await app.button('Back').waitFor();
      await app.button('Back').click();
      await app.button('Scan').waitFor();
      expect((await app.settledConsole()).filter((line) => TROUBLE.test(line))).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('acts on a tap on "Scan" that came before the app\'s code had run, once it has', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const app = await openPage((page) =>
      // Everything but the page's first script waits, as on a slow network.
      page.route(/\/assets\/(?!early_taps-)[^/]+\.js$/, async (route) => {
        await held;
        await route.continue();
      }),
    );
    try {
      await app.page.goto(server.url, { waitUntil: 'commit' });
      await app.button('Scan').waitFor();
      await expect.poll(() => earlyTapsKept(app.page), { timeout: 20_000 }).toBe(true);

      await app.button('Scan').click();
      release();

      await app.button('Back').waitFor();
      const changes = await app.waitForConsole(/Change state to /);
      expect(changes.map((line) => line.replace(/^.*Change state to /, ''))).toEqual([
        'ReadingScreenState.scanning',
      ]);
      expect((await app.settledConsole()).filter((line) => TROUBLE.test(line))).toEqual([]);
    } finally {
      release();
      await app.close();
    }
  });

  it('shows "Settings" and the offline text when the browser is offline as it starts', async () => {
    const folder = inject('appDist');
    const app = await openPage(
      (page) =>
        // Offline, the page can come only from the test's own answers.
        page.route('http://app.invalid/**', async (route) => {
          const { pathname } = new URL(route.request().url());
          const file = path.join(folder, pathname === '/' ? 'index.html' : pathname);
          const type = file.endsWith('.js') ? 'text/javascript' : undefined;
          await route
            .fulfill({ body: await readFile(file), ...(type ? { contentType: type } : {}) })
            .catch(() => route.fulfill({ status: 404 }));
        }),
      { offline: true },
    );
    try {
      await app.page.goto('http://app.invalid/');
      await app.button('Settings').waitFor();
      await app.text(OFFLINE_TEXT).waitFor();
      expect(await app.page.evaluate(() => navigator.onLine)).toBe(false);
      expect(await app.button('Scan').count()).toBe(0);
      expect((await app.settledConsole()).filter((line) => TROUBLE.test(line))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe("the Android build, under Capacitor's bridge injected before the page's scripts", () => {
  const phones: AndroidPhone[] = [];
  afterAll(async () => {
    await Promise.all(phones.map((phone) => phone.close()));
  });

  it('is taken over with nothing reported, and its "Scan" starts the scanner', async () => {
    const phone = await AndroidPhone.open(browser, inject('androidDist'));
    phones.push(phone);
    await phone.app.button('Scan').click();
    await phone.app.waitForConsole(/Change state to ReadingScreenState\.scanning$/);
    await expect.poll(() => phone.plugins.scanner.starts, { timeout: 20_000 }).toBeGreaterThan(0);
    expect((await phone.app.settledConsole()).filter((line) => TROUBLE.test(line))).toEqual([]);
  });

  it('shows "Settings" on a phone without a connection', async () => {
    const phone = await AndroidPhone.open(browser, inject('androidDist'), {
      network: { connected: false, connectionType: 'none' },
    });
    phones.push(phone);
    await phone.app.step(async () => {
      await phone.app.button('Settings').waitFor();
      await phone.app.text(OFFLINE_TEXT).waitFor();
    });
    expect((await phone.app.settledConsole()).filter((line) => TROUBLE.test(line))).toEqual([]);
  });
});
