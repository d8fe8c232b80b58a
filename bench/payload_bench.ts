// Building and encoding the upload of a reading as the app does before it posts it (the
// builder's encodeQuery, from the reading to the bytes), against the library's encoding alone
// of the finished message (toBinary of buildQuery's result, the same bytes). The building
// (event conversion, dates, messages) should cost at most half of that encoding, so the whole
// stays within 1.5x of the encoding alone: at 10 events, where the header's dozen messages
// weigh most, as at 100,000, where holding every event's message would keep the garbage
// collector busy; and the time per event stays flat as readings grow.
import { toBinary } from '@bufbuild/protobuf';
import type { ICurrentReadingSession } from '../src/domain/reading_session/i_current_reading_session';
import { ReadingSession } from '../src/domain/reading_session/reading_session';
import { KeloSyncQueryBuilder } from '../src/infrastructure/synchronization/kelo_sync_query_builder';
import {
  Cdc_DeviceType,
  Event_TYPE,
  KeloSyncQuerySchema,
  RilvaDataSchema,
  type Event,
} from '../src/kelo_models';
import { doseEvent, kelo8Reading, rilvaData } from '../src/kelo_models/fixtures';
import { encodeBase64 } from '../src/lib/base64';
import { median, msPerCall, type BenchFigure, type BenchModule } from './bench_types';

const SIZES = [10, 1_000, 100_000];
const RATIO_GOAL = 1.5;
const FLATNESS_GOAL = 1.5;
/**
 * Rounds of (build + encode, encode alone) for each size, the order of the two turned round
 * each time so that neither always runs right after the other's garbage.
 */
const ROUNDS = 15;

const session = new ReadingSession('token', 'nurse.ada', Cdc_DeviceType.Kelo8, 'P-1', 'uuid-1');
const holder = { session } as unknown as ICurrentReadingSession;
const appInfo = { versionName: () => Promise.resolve('1.0.0') };
const builder = new KeloSyncQueryBuilder(holder, appInfo);
const pen = {
  protobuf: encodeBase64(toBinary(RilvaDataSchema, rilvaData())),
  protobufClass: 'RilvaData',
};

/** A mix of the event kinds packages report: caps, cavities and pen events with pen data. */
function events(n: number): Event[] {
  const kinds = [
    () => doseEvent(Event_TYPE.CAP_OFF, 0),
    () => doseEvent(Event_TYPE.CAP_ON, 0),
    () => doseEvent(Event_TYPE.PILL_REMOVAL_WITH_ID, 0, { position: 3 }),
    () => doseEvent(Event_TYPE.INJECTION_COMPLETE, 0, pen),
  ];
  return Array.from({ length: n }, (_, i) => {
    const event = kinds[i % kinds.length]?.() ?? doseEvent(Event_TYPE.CAP_OFF, 0);
    event.eventDate += BigInt(i) * 61_000n;
    return event;
  });
}

/** One size of reading: its two ways to the bytes, checked to give the same bytes. */
async function prepare(n: number) {
  const reading = kelo8Reading({ events: events(n) });
  const finished = await builder.buildQuery(reading);
  // With a clock that stands still, so that both carry the same dates.
  const still = new KeloSyncQueryBuilder(holder, appInfo, () => 1_710_000_000_000);
  const built = toBinary(KeloSyncQuerySchema, await still.buildQuery(reading));
  if (!sameBytes(await still.encodeQuery(reading), built)) {
    throw new Error(`The upload of ${n} events differs from the encoding of the built message`);
  }
  return {
    n,
    calls: Math.max(1, Math.round(20_000 / n)),
    buildAndEncode: () => builder.encodeQuery(reading),
    encode: () => toBinary(KeloSyncQuerySchema, finished),
  };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * Each round measures every size, so that a change in the machine's load between rounds
 * touches all of them alike: the ratios and the growth are taken within a round, and their
 * medians reported.
 */
async function measure() {
  const sizes = [];
  for (const n of SIZES) sizes.push(await prepare(n));
  for (const size of sizes) {
    for (let warmUp = 0; warmUp < 3; warmUp++) {
      await msPerCall(size.buildAndEncode, size.calls);
      await msPerCall(size.encode, size.calls);
    }
  }
  const both = new Map<number, number[]>(SIZES.map((n) => [n, []]));
  const ratios = new Map<number, number[]>(SIZES.map((n) => [n, []]));
  const growths: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const perEvent = new Map<number, number>();
    for (const { n, calls, buildAndEncode, encode } of sizes) {
      const encodeFirst = round % 2 === 1 ? await msPerCall(encode, calls) : NaN;
      const b = await msPerCall(buildAndEncode, calls);
      const e = round % 2 === 1 ? encodeFirst : await msPerCall(encode, calls);
      both.get(n)?.push(b);
      ratios.get(n)?.push(b / e);
      perEvent.set(n, b / n);
    }
    growths.push((perEvent.get(100_000) ?? NaN) / (perEvent.get(1_000) ?? NaN));
  }
  return { both, ratios, growth: median(growths) };
}

const bench: BenchModule = {
  title: 'payload: build and encode the upload of a reading',
  async run() {
    const figures: BenchFigure[] = [];
    const { both, ratios, growth } = await measure();
    for (const n of SIZES) {
      const bothMs = median(both.get(n) ?? []);
      const ratio = median(ratios.get(n) ?? []);
      figures.push({
        name: `payload.per_event_us.n${n}`,
        value: (bothMs * 1000) / n,
        unit: `µs/event, build + encode (${bothMs.toFixed(3)} ms a reading)`,
        goal: 'informative',
        met: true,
      });
      figures.push({
        name: `payload.build_encode_over_encode.n${n}`,
        value: ratio,
        unit: 'x the encoding alone',
        goal: `<= ${RATIO_GOAL}`,
        met: ratio <= RATIO_GOAL,
      });
    }
    figures.push({
      name: 'payload.per_event_growth_1k_to_100k',
      value: growth,
      unit: 'x the time per event at 1,000 events',
      goal: `<= ${FLATNESS_GOAL}`,
      met: growth <= FLATNESS_GOAL,
    });
    return figures;
  },
};

export default bench;
