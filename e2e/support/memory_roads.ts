import { create, toBinary } from '@bufbuild/protobuf';
import type { Browser, CDPSession } from 'playwright-core';
import { Event_TYPE, ReadingEventSchema } from '../../src/kelo_models';
import { doseEvent, kelo8Reading } from '../../src/kelo_models/fixtures';
import { encodeBase64 } from '../../src/lib/base64';
import { AppPage } from './app_page';

/** One reading of `events` dose events, as the simulated package's sim-events take it. */
export function readingOf(events: number): string {
  const reading = kelo8Reading({
    events: Array.from({ length: events }, (_, n) =>
      doseEvent(n % 2 === 0 ? Event_TYPE.CAP_OFF : Event_TYPE.CAP_ON, n),
    ),
  });
  const event = create(ReadingEventSchema, { body: { case: 'reading', value: reading } });
  return encodeBase64(toBinary(ReadingEventSchema, event), { alphabet: 'url', padding: false });
}

/** An opened app with an inspector session on its page. */
export type InspectedApp = AppPage & { cdp: CDPSession };

/**
 * The app with the simulated package's parameters. A long reading makes an address longer
 * than the static server reads: the page opens at its plain address and takes the parameters
 * into its address before the first "Scan", when the simulated package reads them.
 */
export async function openInspectedApp(
  browser: Browser,
  appUrl: string,
  sim: Record<string, string>,
): Promise<InspectedApp> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.grantPermissions(['camera']);
  const page = await context.newPage();
  const app = await AppPage.attach(context, page);
  await page.goto(appUrl);
  await app.running();
  const url = new URL(appUrl);
  for (const [key, value] of Object.entries(sim)) url.searchParams.set(key, value);
  await page.evaluate((address) => history.replaceState(null, '', address), url.toString());
  return Object.assign(app, { cdp: await context.newCDPSession(page) });
}

/** One whole road: scan, read, confirm, back at the initial view. */
export async function wholeRoad(app: AppPage): Promise<void> {
  await app.step(async () => {
    await app.button('Scan').click();
    await app.button('Read device').click();
    await app.button('Confirm').click();
    await app.button('Scan').waitFor();
  });
}

/** Until the page is idle: the views' workers end then, and the developer log prints its lines. */
export async function pageIdle(app: AppPage): Promise<void> {
  await app.page.evaluate(
    () => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2000 })),
  );
}

export async function collectGarbage(cdp: CDPSession): Promise<void> {
  for (let n = 0; n < 3; n++) await cdp.send('HeapProfiler.collectGarbage');
}
