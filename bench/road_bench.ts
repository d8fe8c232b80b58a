// The two waits on the user's road that talk to KELO AS: from the QR code's detection to the
// read view (session data request), and from the reading's result to the done view (upload).
// Each is held against the bare HTTP round trip of the same request, made from the same page
// with fetch: what the app adds on top of the network. Twice: against the local server on
// loopback, where the milliseconds the app adds show plainly, and through a proxy that makes
// the server answer 100 ms late, as a phone on a mobile network sees it, where they should
// hardly count.
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { startRoadWorld } from '../e2e/support/road_world';
import { sessionDataPath, uploadPath } from '../server/kelo_as_server';
import { decodeSessionQrPayload, encodeSessionQrPayload } from '../server/qr_payload';
import type { BenchFigure, BenchModule } from './bench_types';
import { launchChromium, newPhoneContext } from './support/browser';
import { writeSessionCodeCamera } from './support/camera_picture';
import { buildApp } from './support/builds';
import { startDelayedProxy } from './support/delayed_proxy';
import { probePage, waitForMark, type PageMark } from './support/page_probe';
import { median, progress, round } from './support/stats';

const ROADS = 20;
/** What the app may add to each wait beyond its bare POST, on loopback. */
const OVERHEAD_GOAL_MS = 5;
/** How late the server answers in the second variant, as a phone on a mobile network sees it. */
const SERVER_DELAY_MS = 100;
const DELAYED_RATIO_GOAL = 1.1;
const BUTTONS = ['Scan', 'Read device', 'Confirm'];

const DETECTED = /ReadingScreenViewModel: QR Code detected\.$/;
const READING_RESULT = /ReadingScreenViewModel: Device information received : /;
const posting = (path: string): RegExp => new RegExp(`HttpClient: POST on \\S*${path}$`);
const answered = (path: string): RegExp =>
  new RegExp(`HttpClient: Response to POST on \\S*${path} : \\d+$`);
const stateChange = (state: string): RegExp =>
  new RegExp(`ReadingScreenViewModel: Change state to ReadingScreenState\\.${state}$`);

/** A POST as the app made it, to be made again from the page. */
interface RecordedPost {
  readonly url: string;
  readonly headers: Record<string, string>;
  /** The body, base64. */
  readonly body: string;
}

// What the browser adds on its own; the page cannot set these with fetch.
const browserHeaders =
  /^(origin|referer|user-agent|accept-encoding|accept-language|connection|content-length|host|cookie|sec-.*)$/i;

function recordPost(request: Request): RecordedPost {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers())) {
    if (!browserHeaders.test(name)) headers[name] = value;
  }
  return {
    url: request.url(),
    headers,
    body: (request.postDataBuffer() ?? Buffer.alloc(0)).toString('base64'),
  };
}

/** Milliseconds for the same POST, made from the page with fetch, until its whole answer is in. */
function bareRoundTrip(page: Page, post: RecordedPost): Promise<number> {
  return page.evaluate(async ({ url, headers, body }) => {
    const bytes = Uint8Array.from(atob(body), (char) => char.charCodeAt(0));
    const start = performance.now();
    const response = await fetch(url, { method: 'POST', headers, body: bytes });
    await response.arrayBuffer();
    return performance.now() - start;
  }, post);
}

/**
 * One wait, from its start to the view that ends it, and the part of it in each step: the
 * app's work before the request, the request inside the app's HTTP client, the app's work
 * on the answer until the state changes, and the render of the new view.
 */
interface Wait {
  readonly total: number;
  readonly beforeRequest: number;
  readonly exchange: number;
  /** The part of the exchange that the browser's resource timing counts as the request's own. */
  readonly network: number;
  readonly toState: number;
  readonly render: number;
}

interface Road {
  /** QR code detected until the read view's "Read device" shows. */
  readonly toReadView: Wait;
  /** The reading's result until the done view's "Confirm" shows. */
  readonly toDoneView: Wait;
}

/** The marks of one wait, each found after the one before. */
async function measureWait(
  page: Page,
  start: PageMark,
  path: string,
  state: string,
  button: string,
): Promise<Wait> {
  const request = await waitForMark(page, { kind: 'log', text: posting(path) }, start.at);
  const answer = await waitForMark(page, { kind: 'log', text: answered(path) }, request.at);
  const changed = await waitForMark(page, { kind: 'log', text: stateChange(state) }, answer.at);
  const shown = await waitForMark(page, { kind: 'button', text: button }, changed.at);
  const network = await page.evaluate(
    ({ path, from }) => {
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => e.name.endsWith(path) && e.startTime >= from);
      return entry ? entry.duration : Number.NaN;
    },
    // From the wait's start: the "POST on" line's time, to the millisecond, may be a little
    // after the moment fetch was called.
    { path, from: start.at },
  );
  return {
    total: shown.at - start.at,
    beforeRequest: request.at - start.at,
    exchange: answer.at - request.at,
    network,
    toState: changed.at - answer.at,
    render: shown.at - changed.at,
  };
}

function medianWait(waits: readonly Wait[]): Wait {
  const of = (step: keyof Wait): number => median(waits.map((wait) => wait[step]));
  return {
    total: of('total'),
    beforeRequest: of('beforeRequest'),
    exchange: of('exchange'),
    network: of('network'),
    toState: of('toState'),
    render: of('render'),
  };
}

function steps(wait: Wait): string {
  const ms = (value: number): string => `${round(value, 1)} ms`;
  return `before the request ${ms(wait.beforeRequest)}, request in the app ${ms(wait.exchange)} (of it in the network ${ms(wait.network)}), to the new state ${ms(wait.toState)}, render ${ms(wait.render)}`;
}

/**
 * One reading in a freshly loaded app, as a user starts it: scan, read, done. Each reading
 * has a page of its own, so readers of earlier sessions (never closed) do not add their work.
 */
async function travel(page: Page, appUrl: string): Promise<Road> {
  // The simulated package answers quickly: its pace is not what is measured.
  await page.goto(`${appUrl}?sim-interval=200`);
  await waitForMark(page, { kind: 'button', text: 'Scan' });
  // Tapped, as on a phone: a mouse click would leave a pointer over the page, and the browser
  // would hit-test it again at each change of the views, which a phone never does.
  await page.getByRole('button', { name: 'Scan' }).tap();
  const detected = await waitForMark(page, { kind: 'log', text: DETECTED });
  const toReadView = await measureWait(page, detected, sessionDataPath, 'read', 'Read device');
  await page.getByRole('button', { name: 'Read device' }).tap();
  const result = await waitForMark(
    page,
    { kind: 'log', text: READING_RESULT },
    detected.at + toReadView.total,
  );
  const toDoneView = await measureWait(page, result, uploadPath, 'done', 'Confirm');
  return { toReadView, toDoneView };
}

/** The roads of one variant, each with the bare POSTs made right after it. */
interface Measured {
  readonly roads: readonly Road[];
  readonly bareSession: readonly number[];
  readonly bareUpload: readonly number[];
}

/**
 * Readings through the app in one browser whose camera shows the session's code, each
 * followed by the same two POSTs made bare: one reading first, which warms the connections,
 * the preflight cache and the browser's caches for both sides, then ROADS measured ones.
 */
async function measure(appUrl: string, cameraFile: string): Promise<Measured> {
  const browser = await launchChromium(cameraFile);
  try {
    const page = await (await newPhoneContext(browser)).newPage();
    const posts = new Map<string, RecordedPost>();
    page.on('request', (request) => {
      const route = new URL(request.url()).pathname;
      if (
        request.method() === 'POST' &&
        (route === sessionDataPath || route === uploadPath) &&
        !posts.has(route)
      ) {
        posts.set(route, recordPost(request));
      }
    });
    await probePage(page, BUTTONS);
    await travel(page, appUrl);
    const sessionPost = posts.get(sessionDataPath);
    const uploadPost = posts.get(uploadPath);
    if (!sessionPost || !uploadPost)
      throw new Error('The app made no session data request or no upload');
    await bareRoundTrip(page, sessionPost);
    await bareRoundTrip(page, uploadPost);

    const roads: Road[] = [];
    const bareSession: number[] = [];
    const bareUpload: number[] = [];
    for (let n = 0; n < ROADS; n++) {
      roads.push(await travel(page, appUrl));
      bareSession.push(await bareRoundTrip(page, sessionPost));
      bareUpload.push(await bareRoundTrip(page, uploadPost));
    }
    return { roads, bareSession, bareUpload };
  } finally {
    await browser.close();
  }
}

/** Medians of a wait, of its bare POST, and of the two compared road by road. */
function compare(waits: readonly Wait[], bare: readonly number[]) {
  return {
    wait: medianWait(waits),
    bare: median(bare),
    overhead: median(waits.map((wait, i) => wait.total - (bare[i] ?? NaN))),
    ratio: median(waits.map((wait, i) => wait.total / (bare[i] ?? NaN))),
  };
}

const WAITS = [
  {
    name: 'detection_to_read_view',
    what: 'QR code detected to "Read device" shown',
    post: 'session data POST',
    of: (road: Road) => road.toReadView,
    bare: (measured: Measured) => measured.bareSession,
  },
  {
    name: 'result_to_done_view',
    what: 'reading result to "Confirm" shown',
    post: 'upload POST',
    of: (road: Road) => road.toDoneView,
    bare: (measured: Measured) => measured.bareUpload,
  },
] as const;

function loopbackFigures(measured: Measured): BenchFigure[] {
  return WAITS.flatMap(({ name, what, post, of, bare }) => {
    const { wait, bare: bareMs, overhead, ratio } = compare(measured.roads.map(of), bare(measured));
    return [
      {
        name: `road.${name}_ms`,
        value: round(wait.total, 1),
        unit: `ms, ${what}, median of ${ROADS} (${steps(wait)}); the bare POST takes ${round(bareMs, 1)} ms`,
        goal: 'informative',
        met: true,
      },
      {
        name: `road.${name}_overhead_ms`,
        value: round(overhead, 1),
        unit: `ms that the app adds to the bare ${post} on loopback (median of the ${ROADS} roads, each against the bare POST after it)`,
        goal: `<= ${OVERHEAD_GOAL_MS}`,
        met: overhead <= OVERHEAD_GOAL_MS,
      },
      {
        name: `road.${name}_over_bare`,
        value: round(ratio),
        unit: `x the bare ${post} on loopback (a phone's network makes this small; see the next variant)`,
        goal: 'informative',
        met: true,
      },
    ];
  });
}

function delayedFigures(measured: Measured): BenchFigure[] {
  return WAITS.flatMap(({ name, what, post, of, bare }) => {
    const { wait, bare: bareMs, ratio } = compare(measured.roads.map(of), bare(measured));
    return [
      {
        name: `road.server_${SERVER_DELAY_MS}ms.${name}_ms`,
        value: round(wait.total, 1),
        unit: `ms, ${what}, the server answering ${SERVER_DELAY_MS} ms late, median of ${ROADS} (${steps(wait)}); the bare POST takes ${round(bareMs, 1)} ms`,
        goal: 'informative',
        met: true,
      },
      {
        name: `road.server_${SERVER_DELAY_MS}ms.${name}_over_bare`,
        value: round(ratio, 3),
        unit: `x the bare ${post} to the same late server (median of the ${ROADS} roads, each against the bare POST after it)`,
        goal: `<= ${DELAYED_RATIO_GOAL}`,
        met: ratio <= DELAYED_RATIO_GOAL,
      },
    ];
  });
}

/** A camera file showing the session's code, with the server address it names replaced. */
async function cameraFor(file: string, qrPayload: string, server: string): Promise<string> {
  const { uuid, webApiUrl } = decodeSessionQrPayload(qrPayload);
  const api = new URL(webApiUrl);
  await writeSessionCodeCamera(
    file,
    encodeSessionQrPayload({ uuid, webApiUrl: new URL(api.pathname, server).href }),
  );
  return file;
}

async function run(): Promise<BenchFigure[]> {
  const app = await buildApp('web');
  const world = await startRoadWorld(app.folder);
  try {
    const session = await world.admin.createSession({ deviceType: 9, patientCode: 'P-0042' });
    const serverOrigin = new URL(decodeSessionQrPayload(session.qrPayload).webApiUrl).origin;
    progress(
      `${ROADS} readings through the app on loopback, each followed by the same two POSTs made bare`,
    );
    const loopback = await measure(
      world.appUrl,
      await cameraFor(path.join(world.folder, 'loopback.y4m'), session.qrPayload, serverOrigin),
    );
    const proxy = await startDelayedProxy(serverOrigin, SERVER_DELAY_MS);
    let delayed: Measured;
    try {
      progress(`${ROADS} readings more, the server answering ${SERVER_DELAY_MS} ms late`);
      delayed = await measure(
        world.appUrl,
        await cameraFor(path.join(world.folder, 'delayed.y4m'), session.qrPayload, proxy.url),
      );
    } finally {
      await proxy.close();
    }
    const uploads = await world.admin.uploads(session.uuid);
    if (uploads.some((upload) => upload.status !== 200))
      throw new Error('An upload of the bench was refused');
    return [...loopbackFigures(loopback), ...delayedFigures(delayed)];
  } finally {
    await world.close();
    await app.remove();
  }
}

const bench: BenchModule = {
  title: 'the road: waits on KELO AS, against bare HTTP round trips',
  run,
};

export default bench;
