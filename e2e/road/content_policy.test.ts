import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import sirv from 'sirv';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { OpenedSession } from '../../server/admin_client';
import { listenLocally, type LocalServer } from '../../server/local_server';
import { serveFolder } from '../../server/static_server';
import { AppPage } from '../support/app_page';
import { browserShowingQr, scanAndRead } from '../support/road_steps';
import { startRoadWorld, type RoadWorld } from '../support/road_world';

// The browser build under its own Content-Security-Policy: served by the local server, which
// sends the policy as a header too (so that it reaches the workers), and by a plain static
// server, where the page's <meta> is all there is. Every page opened here also fails its test
// on any refusal by the policy (e2e/support/policy_watch.ts).

const repository = path.resolve(import.meta.dirname, '../..');
const success = 'Device reading synchronized to KELO AS with success.';
const scratch = mkdtempSync(path.join(tmpdir(), 'kelo-road-policy-'));

let world: RoadWorld;
let session: OpenedSession;
let browser: Browser;

beforeAll(async () => {
  world = await startRoadWorld(inject('appDist'));
  session = await world.admin.createSession({ deviceType: 9, patientCode: 'P-0701' });
  browser = await browserShowingQr(world.folder, 'content-policy', session.qrPayload);
});

afterAll(async () => {
  await browser?.close();
  await world?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** A static file server that sends no header of its own, as a web host may. */
async function plainServer(folder: string): Promise<LocalServer> {
  const files = sirv(folder, { dev: true });
  return listenLocally(http.createServer((request, response) => files(request, response)));
}

/** One reading from "Scan" to "Confirm" on the app at `appUrl`. */
async function wholeRoad(appUrl: string): Promise<AppPage> {
  const app = await AppPage.open(browser, appUrl, { 'sim-interval': '150' });
  await scanAndRead(app, 'P-0701', success);
  await app.step(async () => {
    await app.button('Confirm').click();
    await app.text('Welcome in the KELO Sync app.').waitFor();
  });
  return app;
}

describe('the browser build under its policy', () => {
  it('runs the whole road served by the local server, which sends the policy as a header too', async () => {
    const index = await fetch(world.appUrl);
    const header = index.headers.get('content-security-policy');
    expect(await index.text()).toContain(
      `<meta http-equiv="Content-Security-Policy" content="${header}" />`,
    );
    expect(header).toContain("'wasm-unsafe-eval'");

    const app = await wholeRoad(world.appUrl);
    // The QR decoder's worker read the code under the header's policy.
    expect(await app.takePolicyViolations()).toEqual([]);
    await app.close();
  });

  it("runs the whole road from a server that sends no policy, with the page's own alone", async () => {
    const served = await plainServer(inject('appDist'));
    try {
      expect((await fetch(served.url)).headers.get('content-security-policy')).toBeNull();
      const app = await wholeRoad(served.url);
      expect(await app.takePolicyViolations()).toEqual([]);
      await app.close();
    } finally {
      await served.close();
    }
  });
});

describe("a deployment's own network logo address", () => {
  let logoServer: LocalServer;
  let logoRequests: string[];
  let appFolder: string;

  beforeAll(async () => {
    logoRequests = [];
    const svg = readFileSync(path.join(repository, 'src/assets/logo.svg'));
    logoServer = await listenLocally(
      http.createServer((request, response) => {
        logoRequests.push(request.url ?? '');
        response.writeHead(200, { 'Content-Type': 'image/svg+xml' }).end(svg);
      }),
    );
    // The address as a deployment would give it at build time, with a query of its own.
    const envDir = path.join(scratch, 'env');
    const logoUrl = `${logoServer.url}brand/kelo-as.png?v=2`;
    mkdirSync(envDir);
    writeFileSync(path.join(envDir, '.env'), `VITE_NETWORK_LOGO_URL=${logoUrl}\n`);
    appFolder = path.join(scratch, 'dist');
    await build({
      configFile: path.join(repository, 'vite.config.ts'),
      envDir,
      logLevel: 'warn',
      build: { outDir: appFolder, emptyOutDir: true },
    });
  });

  afterAll(async () => {
    await logoServer?.close();
  });

  it('is allowed by the policy: the session views show the logo loaded from it', async () => {
    const served = await serveFolder(appFolder);
    try {
      const policy = (await fetch(served.url)).headers.get('content-security-policy') ?? '';
      expect(policy).toContain(`img-src 'self' data: ${logoServer.url}brand/kelo-as.png;`);
      const app = await AppPage.open(browser, served.url, { 'sim-interval': '150' });
      await app.step(async () => {
        await app.button('Scan').click();
        await app.text('You are about to read a smart package for patient P-0701.').waitFor();
      });
      const logo = app.page.getByRole('img', { name: 'KELO AS' });
      await expect
        .poll(() => logo.evaluate((image: HTMLImageElement) => image.naturalWidth), {
          timeout: 20_000,
        })
        .toBeGreaterThan(0);
      expect(logoRequests).toContain('/brand/kelo-as.png?v=2');
      expect(await app.takePolicyViolations()).toEqual([]);
      await app.close();
    } finally {
      await served.close();
    }
  });
});
