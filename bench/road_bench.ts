// The two waits on the user's road that talk to KELO AS, as the user feels them on a phone's
// CPU (4x slower than this machine):
//
// - from the camera's answer reaching the page (the decoder's message that holds the session
//   code's text) until the read view's "Read device" is painted: the session data request;
// - from the tap on "Read device" (the time stamp of the finger's lifting, when a button
//   acts), with the package's reading already in, until the done view's "Confirm" is
//   painted: the upload.
//
// Each is held against its floor, measured in the same round: a static page whose button
// posts the same request (address, headers and body, recorded from the app) with fetch and
// paints a new button, to that button's pixels (see floorWait for where it starts). Twice: against the local server
// on loopback, and through a proxy that holds each request 100 ms, as a phone on a mobile
// network sees KELO AS.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Request } from 'playwright-core';
import { startRoadWorld } from '../e2e/support/road_world';
import { sessionDataPath, uploadPath } from '../server/kelo_as_server';
import { decodeSessionQrPayload, encodeSessionQrPayload } from '../server/qr_payload';
import type { BenchFigure, BenchModule } from './bench_types';
import { launchChromium, newPhoneContext } from './support/browser';
import { writeSessionCodeCamera } from './support/camera_picture';
import { buildApp, floorPagesFolder } from './support/builds';
import { serveCompressed } from './support/compressed_server';
import { startDelayedProxy } from './support/delayed_proxy';
import { ScreenProbe, type ProbeRecord, type ResourceTiming } from './support/screen_probe';
import { benchRounds, median, progress, round } from './support/stats';

const CPU_SLOWDOWN = 4;
/** How late the server answers in the second variant, as a phone on a mobile network sees it. */
const SERVER_DELAY_MS = 100;
const LOOPBACK_GOAL = 1.25;
const DELAYED_GOAL = 1.15;
/**
 * The simulated package's pace: a progress event, then the reading, one each interval from
 * when the read view asks for them. The read view is painted before the first; "Read device"
 * is tapped once the reading is in, a third of an interval before the next event, so that no
 * event of the package falls into the wait.
 */
const SIM_INTERVAL_MS = 600;
const READ_TAP_AFTER_MS = 2.4 * SIM_INTERVAL_MS;
/** A user looks at a button a moment before tapping it. */
const TAP_AFTER_MS = 500;

/** A POST as the app made it, to be made again by the floor page. */
interface RecordedPost {
  readonly url: string;
  readonly headers: Record<string, string>;
  /** The body, base64. */
  readonly body: string;
}

// What the browser adds on its own; a page cannot set these with fetch.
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

/** One wait: from its start to the paint that ends it, with its request inside. */
interface Wait {
  readonly total: number;
  /** From the start until the request went out. */
  readonly beforeRequest: number;
  /** The request, from fetch's call until the whole answer was in (resource timing). */
  readonly request: number;
  /** From the answer until the new view's pixels. */
  readonly afterAnswer: number;
}

function wait(start: number, end: number, request: ResourceTiming | undefined): Wait {
  if (!request) throw new Error('The wait holds no request to the server');
  return {
    total: end - start,
    beforeRequest: request.startTime - start,
    request: request.responseEnd - request.startTime,
    afterAnswer: end - request.responseEnd,
  };
}

function paintOf(record: ProbeRecord, label: string): number {
  const button = record.buttons.find((b) => b.label === label);
  const time = button?.renderTime ?? button?.frameAfter;
  if (time === undefined) throw new Error(`"${label}" was never painted`);
  return time;
}

function requestTo(record: ProbeRecord, route: string, after: number) {
  return record.resources.find((r) => new URL(r.url).pathname === route && r.startTime >= after);
}

async function probedPage(context: BrowserContext, labels: readonly string[]) {
  const page = await context.newPage();
  const probe = await ScreenProbe.attach(page, labels);
  await probe.throttleCpu(CPU_SLOWDOWN);
  return { page, probe };
}

interface Road {
  readonly toReadView: Wait;
  readonly toDoneView: Wait;
}

/**
 * One reading in a freshly loaded app, as a user goes through it: "Scan", the camera finds
 * the code, "Read device" once the package is read, "Confirm".
 */
async function appRoad(context: BrowserContext, appUrl: string, qrText: string): Promise<Road> {
  const { page, probe } = await probedPage(context, ['Scan', 'Read device', 'Confirm']);
  const trace = await startTrace(probe);
  try {
    await page.goto(`${appUrl}?sim-interval=${SIM_INTERVAL_MS}`);
    const scan = await probe.painted('Scan');
    await probe.tapAt(scan.renderTime + TAP_AFTER_MS, rectOf(scan, 'Scan'));
    const read = await probe.painted('Read device');
    await probe.tapAt(read.renderTime + READ_TAP_AFTER_MS, rectOf(read, 'Read device'));
    await probe.painted('Confirm');
    const record = await probe.read({ text: qrText, resourcePaths: [sessionDataPath, uploadPath] });
    await trace?.end(record);
    const answer = record.workerAnswers.find((a) => a.holdsText);
    if (!answer)
      throw new Error(
        "No message of the page's workers held the session code's text: the camera's answer cannot be placed",
      );
    const tap = record.taps.find((t) => t.label === 'Read device')?.up;
    if (tap === undefined) throw new Error('The tap on "Read device" was not seen');
    return {
      toReadView: wait(
        answer.at,
        paintOf(record, 'Read device'),
        requestTo(record, sessionDataPath, answer.at),
      ),
      toDoneView: wait(tap, paintOf(record, 'Confirm'), requestTo(record, uploadPath, tap)),
    };
  } finally {
    await page.close();
  }
}

/**
 * With BENCH_TRACE set to a folder, each of the app's roads is recorded as a Chromium trace
 * there (the main thread's tasks, V8's compilation, the input, with the probe's record beside
 * them), to open in DevTools or read with a script. Tracing slows the page: figures of a
 * traced run are for finding where time goes, not for comparing.
 */
let traced = 0;
async function startTrace(probe: ScreenProbe) {
  const folder = process.env.BENCH_TRACE;
  if (!folder) return undefined;
  const events: unknown[] = [];
  probe.session.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown[])));
  const complete = new Promise<void>((resolve) =>
    probe.session.on('Tracing.tracingComplete', () => resolve()),
  );
  await probe.session.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'disabled-by-default-v8.compile',
        'toplevel',
        'input',
        'loading',
        'blink.user_timing',
      ],
    },
  });
  return {
    async end(record: ProbeRecord): Promise<void> {
      await probe.session.send('Tracing.end');
      await complete;
      await mkdir(folder, { recursive: true });
      const file = path.join(folder, `road_${++traced}.json`);
      await writeFile(file, JSON.stringify({ traceEvents: events, probe: record }));
    },
  };
}

function rectOf(painted: Awaited<ReturnType<ScreenProbe['painted']>>, label: string) {
  if (!painted.rect) throw new Error(`The probe gave no place for "${label}"`);
  return painted.rect;
}

/**
 * The floor of a wait: the static page's button posts `post`, until "Done" is painted. For
 * the upload it starts where the app's does, at the tap (its lifting); for the session data
 * request where the page begins to dispatch the tap's click, as the app's starts where the
 * decoder's message is dispatched to the page: the browser's way from a touch to a click has
 * no part in a camera's answer.
 */
async function floorWait(
  context: BrowserContext,
  floorUrl: string,
  post: RecordedPost,
  from: 'up' | 'click',
): Promise<Wait> {
  const { page, probe } = await probedPage(context, ['Send', 'Done']);
  try {
    await page.goto(floorUrl);
    await page.evaluate((request) => {
      (window as unknown as { prepareRequest(r: RecordedPost): void }).prepareRequest(request);
    }, post);
    const send = await probe.painted('Send');
    await probe.tapAt(send.renderTime + TAP_AFTER_MS, rectOf(send, 'Send'));
    await probe.painted('Done');
    const route = new URL(post.url).pathname;
    const record = await probe.read({ resourcePaths: [route] });
    const start = record.taps.find((t) => t.label === 'Send')?.[from];
    if (start === undefined) throw new Error(`The tap on "Send" was not seen (${from})`);
    return wait(start, paintOf(record, 'Done'), requestTo(record, route, start));
  } finally {
    await page.close();
  }
}

interface Measured {
  readonly roads: readonly Road[];
  readonly sessionFloor: readonly Wait[];
  readonly uploadFloor: readonly Wait[];
}

/**
 * Readings through the app in one browser whose camera shows the session's code, in turns
 * with the two floors. The first reading records the app's two requests for the floors and is
 * not counted: after it, both sides find the same browser state (an open connection, the
 * answers to the browser's CORS preflights in its cache; a phone's native HTTP has no
 * preflight).
 */
async function measure(
  appUrl: string,
  floorUrl: string,
  cameraFile: string,
  qrText: string,
  rounds: number,
): Promise<Measured> {
  const browser = await launchChromium(cameraFile);
  try {
    const context = await newPhoneContext(browser);
    const posts = new Map<string, RecordedPost>();
    context.on('request', (request) => {
      const route = new URL(request.url()).pathname;
      if (request.method() === 'POST' && [sessionDataPath, uploadPath].includes(route))
        if (!posts.has(route)) posts.set(route, recordPost(request));
    });
    await appRoad(context, appUrl, qrText);
    const sessionPost = posts.get(sessionDataPath);
    const uploadPost = posts.get(uploadPath);
    if (!sessionPost || !uploadPost)
      throw new Error('The app made no session data request or no upload');

    const roads: Road[] = [];
    const sessionFloor: Wait[] = [];
    const uploadFloor: Wait[] = [];
    for (let n = 0; n < rounds; n++) {
      progress(`round ${n + 1} of ${rounds}`);
      const app = async () => roads.push(await appRoad(context, appUrl, qrText));
      const floors = async () => {
        sessionFloor.push(await floorWait(context, floorUrl, sessionPost, 'click'));
        uploadFloor.push(await floorWait(context, floorUrl, uploadPost, 'up'));
      };
      // The side that goes first changes from round to round.
      for (const side of n % 2 === 0 ? [app, floors] : [floors, app]) await side();
    }
    return { roads, sessionFloor, uploadFloor };
  } finally {
    await browser.close();
  }
}

function steps(wait: Wait): string {
  const ms = (value: number): string => `${round(value, 1)} ms`;
  return `${ms(wait.beforeRequest)} to the request, ${ms(wait.request)} in it, ${ms(wait.afterAnswer)} from its answer to the pixels`;
}

function medianWait(waits: readonly Wait[]): Wait {
  const of = (step: keyof Wait): number => median(waits.map((w) => w[step]));
  return {
    total: of('total'),
    beforeRequest: of('beforeRequest'),
    request: of('request'),
    afterAnswer: of('afterAnswer'),
  };
}

const WAITS = [
  {
    name: 'detection_to_read_view',
    what: `the camera's answer reaching the page to "Read device" painted`,
    floor:
      "the static page's click that posts the same session data request, from its dispatch to the new button painted",
    of: (road: Road) => road.toReadView,
    floorOf: (measured: Measured) => measured.sessionFloor,
  },
  {
    name: 'read_tap_to_done_view',
    what: 'the tap on "Read device" (the reading in) to "Confirm" painted',
    floor:
      'a tap (its lifting) on the static page that posts the same upload, to its new button painted',
    of: (road: Road) => road.toDoneView,
    floorOf: (measured: Measured) => measured.uploadFloor,
  },
] as const;

function figures(measured: Measured, variant: string, where: string, goal: number): BenchFigure[] {
  return WAITS.flatMap(({ name, what, floor, of, floorOf }) => {
    const app = medianWait(measured.roads.map(of));
    const bare = medianWait(floorOf(measured));
    const ratio = app.total / bare.total;
    return [
      {
        name: `road.${variant}.${name}_ms`,
        value: round(app.total, 1),
        unit: `ms, ${what}, ${where}, CPU ${CPU_SLOWDOWN}x slower, median of ${measured.roads.length} readings (${steps(app)})`,
        goal: 'informative',
        met: true,
      },
      {
        name: `road.${variant}.${name}_floor_ms`,
        value: round(bare.total, 1),
        unit: `ms, ${floor}, in turns with the app's (${steps(bare)})`,
        goal: 'informative',
        met: true,
      },
      {
        name: `road.${variant}.${name}_over_floor`,
        value: round(ratio, 3),
        unit: 'x',
        goal: `<= ${goal}`,
        met: ratio <= goal,
      },
    ];
  });
}

/** The session's QR code with the server address it names replaced by `server`. */
function qrTextFor(qrPayload: string, server: string): string {
  const { uuid, webApiUrl } = decodeSessionQrPayload(qrPayload);
  const api = new URL(webApiUrl);
  return encodeSessionQrPayload({ uuid, webApiUrl: new URL(api.pathname, server).href });
}

async function run(): Promise<BenchFigure[]> {
  const rounds = benchRounds();
  const app = await buildApp('web');
  const world = await startRoadWorld(app.folder);
  const site = await serveCompressed({ '/': app.folder, '/floor/': floorPagesFolder });
  const floorUrl = `${site.url}floor/post_button.html`;
  try {
    const session = await world.admin.createSession({ deviceType: 9, patientCode: 'P-0042' });
    const serverOrigin = new URL(decodeSessionQrPayload(session.qrPayload).webApiUrl).origin;
    const variant = async (name: string, server: string): Promise<Measured> => {
      const qrText = qrTextFor(session.qrPayload, server);
      const camera = path.join(world.folder, `${name}.y4m`);
      await writeSessionCodeCamera(camera, qrText);
      return measure(site.url, floorUrl, camera, qrText, rounds);
    };
    progress(`${rounds} readings through the app on loopback, in turns with the floors`);
    const loopback = await variant('loopback', serverOrigin);
    const proxy = await startDelayedProxy(serverOrigin, SERVER_DELAY_MS);
    let delayed: Measured;
    try {
      progress(`${rounds} more, the server answering ${SERVER_DELAY_MS} ms late`);
      delayed = await variant('delayed', proxy.url);
    } finally {
      await proxy.close();
    }
    const uploads = await world.admin.uploads(session.uuid);
    if (uploads.some((upload) => upload.status !== 200))
      throw new Error('An upload of the bench was refused');
    return [
      ...figures(loopback, 'loopback', 'the server on loopback', LOOPBACK_GOAL),
      ...figures(
        delayed,
        `server_${SERVER_DELAY_MS}ms`,
        `the server answering ${SERVER_DELAY_MS} ms late`,
        DELAYED_GOAL,
      ),
    ];
  } finally {
    await site.close();
    await world.close();
    await app.remove();
  }
}

const bench: BenchModule = {
  title:
    'the road: waits on KELO AS to the next view painted, against a static page posting the same',
  run,
};

export default bench;
