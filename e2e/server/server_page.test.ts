/*
 * Drives the server's own page in headless Chromium against real KeloAsServer instances that run
 * inside the test process. A test starts a server under its own name, puts sessions in through
 * AdminClient and, where it needs them, uploads over HTTP, then reads the result back from the
 * page's DOM or from a screenshot. The browser and the temporary folder are shared by the whole
 * file, while pages and servers belong to the test or describe block that opened them and are
 * closed there. A server has to be started before a page can load, since the address comes from
 * the admin client.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { AdminClient, type OpenedSession } from '../../server/admin_client';
import { KeloAsServer } from '../../server/kelo_as_server';
import { serveFolder } from '../../server/static_server';
import { openEventStream, postUpload, protobufType, uploadBytes } from '../../server/test_requests';
import { findChromium } from '../support/chromium';

let browser: Browser;
/**
 * Parent of the upload folders: each server started here writes to a subfolder named after it, so
 * one removal at the end clears them all.
 */
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'kelo-as-page-'));
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
});

afterAll(async () => {
  // The browser is still undefined if its launch failed, and the optional call lets the folder be
  // removed even then.
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Starts a server and ties an admin client to the address that start() resolves to. The name must
 * differ between calls, or two servers would share an upload folder and the counts and upload
 * numbers expected below would no longer hold. Options are spread last, so a caller's uploadsDir
 * would win over the default. The caller closes the server.
 */
async function startServer(
  name: string,
  options: ConstructorParameters<typeof KeloAsServer>[0] = {},
): Promise<{ server: KeloAsServer; admin: AdminClient }> {
  const server = new KeloAsServer({ uploadsDir: path.join(folder, name), ...options });
  return { server, admin: new AdminClient(await server.start()) };
}

/**
 * Posts one upload with the session's own token and returns the id from the answer, which tests
 * use to find the block `#upload-<id>` on the page. A status other than 200 fails the test here,
 * before a later wait could time out without saying why.
 */
async function upload(admin: AdminClient, session: OpenedSession, serial: string): Promise<number> {
  const response = await postUpload(admin.baseUrl, uploadBytes(session.uuid, serial), {
    'Content-Type': protobufType,
    Authorization: `Bearer ${session.token}`,
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { id: number }).id;
}

/** The texts of the QR codes in a screenshot, read by the same decoder the app uses. */
async function readQrCodes(png: Buffer): Promise<string[]> {
  // The decoder's binary is read from the installed package and handed over, so decoding does not
  // depend on fetching it from a URL.
  const wasm = readFileSync(
    path.resolve(
      import.meta.dirname,
      '../../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm',
    ),
  );
  await prepareZXingModule({
    overrides: {
      wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
    },
    fireImmediately: true,
  });
  return (await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] })).map((r) => r.text);
}

/** How far the page reaches past the window's right edge, and what sticks out. */
async function overflow(page: Page): Promise<{ scroll: number; wide: string[] }> {
  return page.evaluate(() => {
    // The callback runs in the browser, so it can use nothing from the test's scope. clientWidth
    // leaves out a vertical scrollbar, which makes it the width that content can really use.
    const width = document.documentElement.clientWidth;
    const wide = [...document.querySelectorAll('body *')]
      .filter((element) => element.getBoundingClientRect().right > width + 0.5)
      .filter((element) => element.closest('pre') === null)
      .map((element) => `${element.tagName.toLowerCase()}.${element.className}`);
    return { scroll: document.documentElement.scrollWidth - width, wide };
  });
}

describe('the server’s page', () => {
  let server: KeloAsServer;
  let admin: AdminClient;
  // Kept in the order of creation, so the last entry is the newest session.
  const sessions: OpenedSession[] = [];

  beforeAll(async () => {
    // The app's address as long as a LAN name makes it, beside every QR code.
    ({ server, admin } = await startServer('layout', {
      appUrl: 'http://kelo-sync-workstation-0042.clinic.example:8091/',
    }));
    // Many sessions, and texts without a place to break, so that nothing fits by luck.
    for (let n = 0; n < 12; n++) {
      // Each creation is awaited before the next, which fixes the order. The device types repeat
      // every four sessions: n = 5 gives 5 % 4 = 1, so type 9, with a patient code of "P-05-" and
      // 60 digits, 65 characters in all.
      sessions.push(
        await admin.createSession({
          deviceType: [8, 9, 1001, 220][n % 4] as number,
          patientCode: `P-${String(n).padStart(2, '0')}-${'0123456789'.repeat(6)}`,
          login: `operator.with.a.long.login.name.${n}@clinic.example`,
        }),
      );
    }
    // All three go to the newest session, one after another, so their numbers rise in the order
    // sent. Each serial is 125 characters without a space.
    for (let n = 0; n < 3; n++)
      await upload(admin, sessions.at(-1) as OpenedSession, `SN-${'7'.repeat(120)}-${n}`);
  });

  afterAll(async () => {
    await server?.close();
  });

  it.each([
    { name: 'phone', width: 412, height: 915 },
    { name: 'desktop', width: 1280, height: 800 },
  ])(
    'lays out on a $name ($width px) without sideways scrolling, the newest uploads in view first',
    async ({ width, height }) => {
      const page = await browser.newPage({ viewport: { width, height } });
      try {
        await page.goto(admin.baseUrl);
        // The text matches all three serials, so first() is needed: waiting on a locator that
        // matches several elements is an error in Playwright.
        await page.locator('#uploads .upload pre', { hasText: 'SN-777' }).first().waitFor();

        expect(await overflow(page)).toEqual({ scroll: 0, wide: [] });
        const titles = await page.locator('#uploads .upload-title strong').allTextContents();
        expect(titles).toEqual(['Upload 3', 'Upload 2', 'Upload 1']);
        // The newest upload shows within the first screen, before any session's QR code.
        const newest = await page.locator('#uploads .upload').first().boundingBox();
        // Boxes are measured against the viewport, so both are taken before the scrolling further
        // down moves the page.
        const firstSession = await page.locator('#sessions .session').first().boundingBox();
        expect(newest).not.toBeNull();
        expect(newest?.y ?? Infinity).toBeLessThan(height);
        // Applies to the 412 px run alone; at 1280 px the order of the two blocks is not checked.
        // The fallbacks make a missing box fail: Infinity is never less than a number, and no
        // newest upload at y = 0 or below passes against 0.
        if (width < 960) expect(newest?.y ?? Infinity).toBeLessThan(firstSession?.y ?? 0);

        // The newest session comes first, and its QR code reads back as its payload.
        const qr = page.locator('#sessions .session .qr svg').first();
        await qr.scrollIntoViewIfNeeded();
        // Comparing the whole list also fails when no code, or more than one, is decoded.
        expect(await readQrCodes(await qr.screenshot())).toEqual([
          (sessions.at(-1) as OpenedSession).qrPayload,
        ]);

        const icon = await page.evaluate(async () => {
          const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
          const response = await fetch(link?.href ?? 'no-icon');
          return { status: response.status, type: response.headers.get('content-type') };
        });
        expect(icon).toEqual({ status: 200, type: 'image/svg+xml' });
      } finally {
        await page.close();
      }
    },
  );
});

describe('the server’s page while uploads arrive', () => {
  it('shows a new upload without a reload, and keeps what was typed in the form', async () => {
    const { server, admin } = await startServer('live');
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    try {
      const session = await admin.createSession({ deviceType: 9, patientCode: 'P-live' });
      await page.goto(admin.baseUrl);
      await page.getByText('No upload yet.', { exact: false }).waitFor();
      // A mark on the window lives as long as the loaded document. A reload would drop it, so
      // finding it after the upload proves that the page was updated in place.
      await page.evaluate(() => ((window as { loadedOnce?: boolean }).loadedOnce = true));
      await page.getByLabel('Device type').selectOption('1001');
      // The form is filled before the upload is sent, so the update arrives while there is input
      // to lose.
      await page.getByLabel('Patient code').fill('P-half-typ');

      const id = await upload(admin, session, 'SN-arrived');

      const block = page.locator(`#upload-${id}`);
      await block.locator('pre', { hasText: 'SN-arrived' }).waitFor();
      await expect(block.textContent()).resolves.toContain('patient P-live');
      expect(await page.evaluate(() => (window as { loadedOnce?: boolean }).loadedOnce)).toBe(true);
      expect(await page.getByLabel('Device type').inputValue()).toBe('1001');
      expect(await page.getByLabel('Patient code').inputValue()).toBe('P-half-typ');
      await expect(page.locator('#uploads-heading').textContent()).resolves.toBe('Uploads (1)');

      // Opening the session reloads the page; the form still holds what was typed.
      await page.getByRole('button', { name: 'Open reading session' }).click();
      await page.waitForURL(/#session-/);
      // This session is opened from outside the page, and no navigation follows, so its block has
      // to reach the page by itself.
      const opened = (await admin.createSession({ deviceType: 8 })).uuid;
      await page.locator(`#session-${opened}`).waitFor();
      const shown = await page.locator('#sessions .session dd:nth-of-type(2)').allTextContents();
      // Newest first: the session just opened by the client, then the one from the form. The slice
      // cuts off the third, opened at the start of the test.
      expect(shown.slice(0, 2)).toEqual(['Kelo8 (8)', 'Sorn (1001)']);
      expect(await page.getByLabel('Device type').inputValue()).toBe('1001');
      expect(await page.getByLabel('Patient code').inputValue()).toBe('P-half-typ');
    } finally {
      await page.close();
      await server.close();
    }
  });
});

describe('the server’s page leads to the app', () => {
  it('links the app beside each QR code, with what to do, and the link opens the app', async () => {
    // The app is served first because its address goes into the server's options.
    const app = await serveFolder(inject('appDist'));
    const { server, admin } = await startServer('app-link', { appUrl: app.url });
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    try {
      for (const deviceType of [9, 1001]) await admin.createSession({ deviceType });
      await page.goto(admin.baseUrl);
      const hints = page.locator('#sessions .session .qr .scan-hint');
      expect(await hints.allTextContents()).toEqual(
        Array(2).fill(
          `Open KELO Sync at ${app.url} (in a browser with a camera, or the app on a phone), press “Scan” and hold this code in front of the camera.`,
        ),
      );
      // A session opened while the page is shown comes with the same line.
      await admin.createSession({ deviceType: 8 });
      // count() answers at once without waiting, so it is polled until the third hint has arrived.
      await expect.poll(() => hints.count(), { timeout: 30_000 }).toBe(3);
      expect(await hints.first().locator('a').getAttribute('href')).toBe(app.url);
      await expect(page.locator('header a', { hasText: app.url }).count()).resolves.toBe(1);

      await hints.first().locator('a').click();
      await page.waitForURL(app.url);
      await page.getByRole('button', { name: 'Scan' }).waitFor();
    } finally {
      await page.close();
      await Promise.all([server.close(), app.close()]);
    }
  });

  it('says what to do without an address when it was not told where the app is', async () => {
    const { server, admin } = await startServer('no-app-link');
    const page = await browser.newPage();
    try {
      await admin.createSession({ deviceType: 9 });
      await page.goto(admin.baseUrl);
      const hint = page.locator('#sessions .session .scan-hint');
      expect(await hint.textContent()).toBe(
        'Open KELO Sync (in a browser with a camera, or the app on a phone), press “Scan” and hold this code in front of the camera.',
      );
      // No link anywhere but the page's own.
      const links = await page
        .locator('a[href]')
        .evaluateAll((all) => all.map((a) => (a as HTMLAnchorElement).href));
      expect(links.filter((href) => !href.startsWith(admin.baseUrl))).toEqual([]);
    } finally {
      await page.close();
      await server.close();
    }
  });

  it('marks the device types that the app refuses, and only those', async () => {
    const { server, admin } = await startServer('device-types');
    const page = await browser.newPage();
    try {
      await page.goto(admin.baseUrl);
      const labels = await page.getByLabel('Device type').locator('option').allTextContents();
      const marked = labels.filter((l) =>
        l.endsWith(' — refused by the app: for trying the refusal'),
      );
      // The part before the dash is compared, in the order of the options: "Fendro (230) —
      // refused…" becomes "Fendro (230)".
      expect(marked.map((l) => l.split(' — ')[0])).toEqual([
        'Unknown (0)',
        'GORVAL (100)',
        'Brivestrand (210)',
        'Fendro (230)',
        'LuNorvaDeck (221)',
      ]);
      // With the five marked ones this fixes the list at 18 options, so adding or removing a
      // device type means changing this number.
      expect(labels.length - marked.length).toBe(13);
      expect(labels).toContain('Kelo9 (9)');
      expect(labels).toContain('Rilva (220)');

      // A session of a refused type says so too.
      await page.getByLabel('Device type').selectOption('230');
      await page.getByRole('button', { name: 'Open reading session' }).click();
      await page.waitForURL(/#session-/);
      // nth() counts from zero, so this is the second dd, read from the one session this server
      // has.
      expect(await page.locator('#sessions .session dd').nth(1).textContent()).toBe(
        'Fendro (230) — refused by the app: for trying the refusal',
      );
    } finally {
      await page.close();
      await server.close();
    }
  });
});

describe('the server’s page when the server follows as many pages as it may', () => {
  it('asks for its stream again later, and then shows what arrived meanwhile', async () => {
    const { server, admin } = await startServer('streams-full', {
      eventLimits: { maxStreams: 1 },
      limits: { retryAfterSeconds: 1 },
    });
    const page = await browser.newPage();
    // Takes the single stream the server allows before the page loads, so the page's own request
    // is the one turned away.
    const held = await openEventStream(admin.baseUrl);
    try {
      expect(held.status).toBe(200);
      const session = await admin.createSession({ deviceType: 9, patientCode: 'P-later' });
      // The wait is set up before the navigation and awaited after it; set up later, it could miss
      // a response that had already come.
      const refused = page.waitForResponse(
        (r) => r.url().includes('/events') && r.status() === 503,
      );
      await page.goto(admin.baseUrl);
      await refused;

      // Sent while the held stream still fills the only place, so the page cannot hear of it live.
      // Closing that stream afterwards makes room for the page's next attempt.
      const id = await upload(admin, session, 'SN-meanwhile');
      held.close();

      await page
        .locator(`#upload-${id} pre`, { hasText: 'SN-meanwhile' })
        .waitFor({ timeout: 30_000 });
      await expect(page.locator('#uploads-heading').textContent()).resolves.toBe('Uploads (1)');
    } finally {
      // Repeats the close above on the normal path, and frees the stream when a step before it
      // failed.
      held.close();
      await page.close();
      await server.close();
    }
  });
});
