// What the page's JavaScript heap holds once roads have ended, after a full garbage
// collection: after twenty whole roads in a row against after the first, and after a road
// with a long reading (3,000 events) against one with a short reading (10 events), each in a
// fresh page. A nurse goes from patient to patient with the app open all day: what a road
// leaves behind must not grow with the roads or with the readings.
import type { Browser, CDPSession } from 'playwright-core';
import { browserShowingQr } from '../e2e/support/road_steps';
import { startRoadWorld } from '../e2e/support/road_world';
import {
  collectGarbage,
  openInspectedApp,
  pageIdle,
  readingOf,
  wholeRoad,
  type InspectedApp,
} from '../e2e/support/memory_roads';
import type { BenchFigure, BenchModule } from './bench_types';
import { buildApp } from './support/builds';
import { progress, round } from './support/stats';

const ROADS = 20;
const GOAL = 1.1;
/** The simulated package's pace, fast: the figures are about what is kept, not about time. */
const SIM_INTERVAL = '100';

/** What the page's heap holds, in bytes. */
interface Heap {
  /** All of it, as V8 counts it (Runtime.getHeapUsage). */
  readonly used: number;
  /**
   * The heap snapshot's nodes without compiled code: V8 compiles functions again, and more
   * tightly, as they grow hot over the first roads, which is not something the app keeps.
   */
  readonly objects: number;
}

/**
 * The heap once the page is idle and its garbage collected. The inspector's copies of the
 * console's messages are dropped first: the developer log prints a reading's events at its
 * finest level, and the page's console keeps its last messages for a DevTools that may
 * open, whichever app writes them.
 */
async function heapOf(app: InspectedApp): Promise<Heap> {
  await pageIdle(app);
  await app.cdp.send('Runtime.discardConsoleEntries');
  await collectGarbage(app.cdp);
  const { usedSize } = await app.cdp.send('Runtime.getHeapUsage');
  return { used: usedSize, objects: await objectsInSnapshot(app.cdp) };
}

interface HeapSnapshot {
  readonly snapshot: {
    readonly meta: {
      readonly node_fields: string[];
      readonly node_types: [string[], ...unknown[]];
    };
  };
  readonly nodes: number[];
}

async function objectsInSnapshot(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const keep = (event: { chunk: string }): void => void chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', keep);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', keep);
  }
  const snapshot = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = snapshot.snapshot.meta.node_fields;
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  const code = snapshot.snapshot.meta.node_types[0].indexOf('code');
  let total = 0;
  for (let at = 0; at < snapshot.nodes.length; at += fields.length) {
    if (snapshot.nodes[at + type] !== code) total += snapshot.nodes[at + size] ?? 0;
  }
  return total;
}

async function heapAfterOneRoad(browser: Browser, appUrl: string, events: number) {
  const app = await openInspectedApp(browser, appUrl, {
    'sim-interval': SIM_INTERVAL,
    'sim-events': readingOf(events),
  });
  try {
    await wholeRoad(app);
    return await heapOf(app);
  } finally {
    await app.close();
  }
}

const kib = (bytes: number): number => round(bytes / 1024, 1);

async function run(): Promise<BenchFigure[]> {
  const built = await buildApp('web');
  const world = await startRoadWorld(built.folder);
  let browser: Browser | undefined;
  try {
    const session = await world.admin.createSession({ deviceType: 8, patientCode: 'P-0042' });
    browser = await browserShowingQr(world.folder, 'memory-bench', session.qrPayload);

    progress(`${ROADS} whole roads in one page`);
    const app = await openInspectedApp(browser, world.appUrl, { 'sim-interval': SIM_INTERVAL });
    let first: Heap;
    let last: Heap;
    try {
      await wholeRoad(app);
      first = await heapOf(app);
      for (let n = 1; n < ROADS; n++) await wholeRoad(app);
      last = await heapOf(app);
    } finally {
      await app.close();
    }

    progress('a road with a 10-event reading, then one with a 3,000-event reading, fresh pages');
    const short = await heapAfterOneRoad(browser, world.appUrl, 10);
    const long = await heapAfterOneRoad(browser, world.appUrl, 3000);

    const growth = last.objects / first.objects;
    const longOverShort = long.objects / short.objects;
    return [
      {
        name: `memory.objects_after_${ROADS}_roads_over_first`,
        value: round(growth, 3),
        unit: `x: ${kib(last.objects)} KiB of objects in the page's heap after ${ROADS} whole roads in one page, against ${kib(first.objects)} KiB after the first (once the page is idle, after a full garbage collection; compiled code aside)`,
        goal: `<= ${GOAL}`,
        met: growth <= GOAL,
      },
      {
        name: `memory.heap_after_${ROADS}_roads_over_first`,
        value: round(last.used / first.used, 3),
        unit: `x: the whole heap, compiled code included: ${kib(last.used)} KiB against ${kib(first.used)} KiB`,
        goal: 'informative',
        met: true,
      },
      {
        name: 'memory.objects_after_3000_event_road_over_10_event_road',
        value: round(longOverShort, 3),
        unit: `x: ${kib(long.objects)} KiB of objects once a road with a 3,000-event reading has ended, against ${kib(short.objects)} KiB after one with a 10-event reading (fresh pages; the whole heaps ${kib(long.used)} and ${kib(short.used)} KiB)`,
        goal: `<= ${GOAL}`,
        met: longOverShort <= GOAL,
      },
    ];
  } finally {
    await browser?.close();
    await world.close();
    await built.remove();
  }
}

const bench: BenchModule = {
  title: 'memory: what the page keeps once its roads have ended',
  run,
};
export default bench;
