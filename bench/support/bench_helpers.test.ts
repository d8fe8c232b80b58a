/*
 * Tests the bench's own measuring parts against real servers and a real Chromium. One setup serves
 * a temporary folder and the floor pages from a single compressing server and starts one
 * Playwright browser; the suites share both, and each browser test opens a context or page of its
 * own and closes it in a finally block. The server is asked over plain HTTP, while the network and
 * probe tests load its pages and compare times taken inside the page. The last suite repeats the
 * probe's work through the DevTools pipe client, with a second Chromium that it starts and closes
 * itself.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenLocally, type LocalServer } from '../../server/local_server';
import { emulateMobileNetwork, launchChromium, mobileNetwork, newPhoneContext } from './browser';
import { floorPagesFolder } from './builds';
import { CdpBrowser } from './cdp_browser';
import { serveCompressed } from './compressed_server';
import { ScreenProbe } from './screen_probe';

// The bench's own parts that its figures rest on: the compressing server, the mobile network's
// shaping, the floor pages with the probe that times them, and the bench's own DevTools client. Only lower bounds of time are
// checked: a loaded machine makes everything slower, never faster.

let folder: string;
/**
 * Its `url` ends in a slash, so the tests append paths without a leading one.
 */
let site: LocalServer;
let browser: Browser;
/**
 * About 20,000 characters of one repeated phrase, so that either encoding shrinks it far below a
 * tenth. It is pure ASCII: `page.length` is its size in bytes too.
 */
const page = '<!doctype html><title>t</title><p>' + 'some text '.repeat(2000) + '</p>';
/** 150 KB that no encoding makes smaller. */
const noise = randomBytes(150_000);

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kelo-bench-test-'));
  await writeFile(path.join(folder, 'index.html'), page);
  await writeFile(path.join(folder, 'noise.bin'), noise);
  site = await serveCompressed({ '/': folder, '/floor/': floorPagesFolder });
  browser = await launchChromium();
});

// The browser goes first, so that no page is still asking the server while it closes; the folder
// goes once nothing serves from it.
afterAll(async () => {
  await browser.close();
  await site.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Uses node:http because fetch would decode a compressed body itself: here the body stays as it
 * was sent, and `Accept-Encoding` is just what the caller gives. An error status such as 404
 * resolves like any other answer; only a failed request rejects.
 */
function get(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const asked = request(url, { method, headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () =>
        resolve({
          status: answer.statusCode ?? 0,
          headers: answer.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    asked.on('error', reject);
    asked.end();
  });
}

describe('the compressing server', () => {
  it('sends each file in the encoding the browser takes, the bytes the same once decoded', async () => {
    // Brotli is expected wherever it is offered, even though gzip is listed first; gzip when
    // brotli is missing; and with an empty header no `Content-Encoding` at all, the bytes going
    // out as they are.
    const cases = [
      { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
      { accept: 'gzip, deflate', encoding: 'gzip', decode: gunzipSync },
      { accept: '', encoding: undefined, decode: (bytes: Buffer) => bytes },
    ];
    for (const { accept, encoding, decode } of cases) {
      const answer = await get(site.url, { 'Accept-Encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-store');
      if (encoding !== undefined) expect(answer.body.length).toBeLessThan(page.length / 10);
      expect(decode(answer.body).toString('utf8')).toBe(page);
    }
  });

  it('serves its mounts, and answers unknown paths and other methods with errors', async () => {
    const floor = await get(`${site.url}floor/one_button.html`);
    expect(floor.status).toBe(200);
    expect(floor.body.toString('utf8')).toContain('<button type="button">Scan</button>');
    expect((await get(`${site.url}missing.js`)).status).toBe(404);
    // Asks for a file that exists, so that the 405 can only come from the method and not from the
    // path.
    expect((await get(`${site.url}index.html`, {}, 'POST')).status).toBe(405);
  });
});

describe('the mobile network', () => {
  it('holds every answer for its latency and passes bytes no faster than its rate', async () => {
    const context = await newPhoneContext(browser);
    try {
      const tab = await context.newPage();
      const session = await context.newCDPSession(tab);
      // Must come before the navigation, since the page's own load is one of the two times
      // measured.
      await emulateMobileNetwork(session);
      await tab.goto(site.url);
      // Runs inside the page: `noise.bin` resolves against the site's root, and `arrayBuffer()`
      // waits for the last byte, so the time covers the whole transfer. A missing navigation entry
      // gives NaN, which fails the comparison below.
      const durations = await tab.evaluate(async () => {
        const started = performance.now();
        await (await fetch('noise.bin')).arrayBuffer();
        const [navigation] = performance.getEntriesByType(
          'navigation',
        ) as PerformanceNavigationTiming[];
        return {
          // From the navigation's start until the page is in: the browser holds back its bytes.
          page: navigation ? navigation.responseEnd : NaN,
          noise: performance.now() - started,
        };
      });
      expect(durations.page).toBeGreaterThanOrEqual(mobileNetwork.latencyMs - 5);
      // 150,000 bytes are 1,200,000 bits, 750 ms at 1.6 Mbit/s; with the 150 ms latency that makes
      // 900 ms, and the check accepts from 810 ms. This holds only because the noise cannot be
      // compressed: a smaller body would arrive sooner.
      const leastMs =
        mobileNetwork.latencyMs + (noise.length * 8 * 1000) / mobileNetwork.downloadBitsPerSecond;
      expect(durations.noise).toBeGreaterThanOrEqual(leastMs * 0.9);
    } finally {
      await context.close();
    }
  });
});

describe('the floor pages, timed by the probe', () => {
  it('paints the one-button page\'s "Scan", with Element Timing, after its first paint began', async () => {
    const context = await newPhoneContext(browser);
    try {
      const tab = await context.newPage();
      // Attached before the navigation, so that the probe is in place when the document starts.
      const probe = await ScreenProbe.attach(tab, ['Scan']);
      await tab.goto(`${site.url}floor/one_button.html`);
      await probe.painted('Scan');
      const record = await probe.read();
      const [scan] = record.buttons;
      expect(scan?.label).toBe('Scan');
      // The `Infinity` fallback makes a missing layout time fail the check instead of passing it
      // unnoticed. The checks on taps and answers below use it the same way.
      expect(scan?.renderTime).toBeGreaterThanOrEqual(scan?.laidOut ?? Infinity);
      expect(record.firstContentfulPaint).toBeDefined();
    } finally {
      await context.close();
    }
  });

  it('posts the bytes it is given at a tap, and paints "Done" after the answer came', async () => {
    const received: { headers: IncomingHttpHeaders; body: Buffer }[] = [];
    // Listens on another port than the page, thus on another origin: the `Authorization` header
    // makes the browser send an OPTIONS preflight first. That gets the same CORS headers and a
    // 204, and only the POST is recorded, so one tap leaves exactly one entry.
    const api = await listenLocally(
      createServer((incoming, outgoing) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          outgoing.setHeader('Access-Control-Allow-Origin', '*');
          outgoing.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
          if (incoming.method === 'POST')
            received.push({ headers: incoming.headers, body: Buffer.concat(chunks) });
          outgoing.writeHead(incoming.method === 'POST' ? 200 : 204).end();
        });
      }),
    );
    const context = await newPhoneContext(browser);
    try {
      const tab = await context.newPage();
      const probe = await ScreenProbe.attach(tab, ['Send', 'Done']);
      await tab.goto(`${site.url}floor/post_button.html`);
      // Holds a zero byte and bytes that are not valid UTF-8, so a body treated as text anywhere
      // on its way would arrive changed. Base64 carries it into the page as a plain string.
      const body = Buffer.from([0x0a, 0x00, 0xff, 0x80, 0x12]);
      const post = {
        url: `${api.url}Api/Upload`,
        headers: { authorization: 'Bearer t', 'content-type': 'application/x-protobuf' },
        body: body.toString('base64'),
      };
      await tab.evaluate((request) => {
        (window as unknown as { prepareRequest(r: typeof request): void }).prepareRequest(request);
      }, post);
      const send = await probe.painted('Send');
      if (!send.rect) throw new Error('No place for "Send"');
      await probe.tapAt(send.renderTime, send.rect);
      const done = await probe.painted('Done');
      expect(received).toHaveLength(1);
      expect(received[0]?.body.equals(body)).toBe(true);
      expect(received[0]?.headers.authorization).toBe('Bearer t');
      const record = await probe.read({ resourcePaths: ['/Api/Upload'] });
      const tap = record.taps.find((t) => t.label === 'Send');
      const [answer] = record.resources;
      expect(tap?.up).toBeGreaterThanOrEqual(tap?.down ?? Infinity);
      // With the checks around it this fixes the whole order: finger down, finger up, request
      // started, answer complete, "Done" painted.
      expect(answer?.startTime).toBeGreaterThan(tap?.up ?? Infinity);
      expect(done.renderTime).toBeGreaterThan(answer?.responseEnd ?? Infinity);
    } finally {
      await context.close();
      await api.close();
    }
  });
});

describe("the bench's own DevTools client", () => {
  let own: CdpBrowser;
  beforeAll(async () => {
    own = await CdpBrowser.launch();
  });
  afterAll(async () => {
    await own.close();
  });

  it("times every document of its page with the probe, and a tap reaches the page's handlers", async () => {
    const tab = await own.newPage();
    try {
      const probe = await ScreenProbe.attach(tab, ['Scan']);
      // The probe's binding goes into each new document: the second load is heard as the first.
      for (const round of [1, 2]) {
        probe.forget();
        await tab.goto(`${site.url}floor/one_button.html?round=${round}`);
        // Well within the test's own limit, so that a probe left deaf says so.
        const scan = await probe.painted('Scan', 0, 30_000);
        if (!scan.rect) throw new Error('No place for "Scan"');
        expect(scan.rect.width).toBeGreaterThan(0);
        await probe.tapAt(scan.renderTime, scan.rect);
        let record = await probe.read();
        // The first-input entry may not be there yet when the tap returns, so it is polled every
        // 50 ms. The loop has no limit of its own; the test's time limit bounds the wait.
        while (!record.firstInput) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          record = await probe.read();
        }
        expect(record.buttons.map((button) => button.label)).toEqual(['Scan']);
        expect(record.taps.map((tap) => tap.label)).toEqual(['Scan']);
        expect(record.firstInput.processingStart).toBeGreaterThanOrEqual(
          record.firstInput.startTime,
        );
        // The query differs in each round, which shows that the second round's figures belong to a
        // newly loaded document.
        expect(await tab.evaluate<string>('location.search')).toBe(`?round=${round}`);
      }
    } finally {
      await tab.close();
    }
  });

  it('leaves the Runtime domain off, so that the console is not reported to it', async () => {
    const tab = await own.newPage();
    try {
      await tab.goto(`${site.url}floor/one_button.html`);
      const reported: unknown[] = [];
      tab.on('Runtime.consoleAPICalled', (event) => {
        const [first] = event.args as { value?: unknown }[];
        reported.push(first?.value);
      });
      // An event a console call caused comes before the answer to the call's evaluation.
      await tab.evaluate("console.log('off')");
      expect(reported).toEqual([]);
      // Turned on, the domain reports the console's messages (the earlier ones as well).
      await tab.send('Runtime.enable');
      await tab.evaluate("console.log('on')");
      expect(reported).toContain('on');
    } finally {
      await tab.close();
    }
  });
});
