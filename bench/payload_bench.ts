// Building and encoding the upload of large readings. Building (event conversion, dates,
// messages) should cost no more than encoding the finished message, so build + encode stays
// within 2x of the encoding alone, and the time per event stays flat as readings grow.
import { toBinary } from '@bufbuild/protobuf';
import type { ICurrentReadingSession } from '../src/domain/reading_session/i_current_reading_session';
import { ReadingSession } from '../src/domain/reading_session/reading_session';
import { KeloSyncQueryBuilder } from '../src/infrastructure/synchronization/kelo_sync_query_builder';
import {
  Cdc_DeviceType,
  Event_TYPE,
  KeloSyncQuerySchema,
  RilvaDataSchema,
  type DeviceReading,
  type Event,
} from '../src/kelo_models';
import { doseEvent, kelo8Reading, rilvaData } from '../src/kelo_models/fixtures';
import { encodeBase64 } from '../src/lib/base64';
import { median, msPerCall, type BenchFigure, type BenchModule } from './bench_types';

const SIZES = [10, 1_000, 100_000];
const RATIO_GOAL = 2;
const FLATNESS_GOAL = 1.5;
/** Rounds of (build + encode, then encode alone); the medians are reported. */
const ROUNDS = 7;

const session = new ReadingSession('token', 'nurse.ada', Cdc_DeviceType.Kelo8, 'P-1', 'uuid-1');
const holder = { session } as unknown as ICurrentReadingSession;
const builder = new KeloSyncQueryBuilder(holder, { versionName: () => Promise.resolve('1.0.0') });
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

async function measure(reading: DeviceReading, n: number) {
  const finished = await builder.buildQuery(reading);
  const buildAndEncode = async () =>
    toBinary(KeloSyncQuerySchema, await builder.buildQuery(reading));
  const encode = () => toBinary(KeloSyncQuerySchema, finished);
  const calls = Math.max(1, Math.round(20_000 / n));
  await msPerCall(buildAndEncode, calls); // warm-up
  await msPerCall(encode, calls);
  const both: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const b = await msPerCall(buildAndEncode, calls);
    const e = await msPerCall(encode, calls);
    both.push(b);
    ratios.push(b / e);
  }
  return { perEventUs: (median(both) * 1000) / n, ratio: median(ratios), bothMs: median(both) };
}

const bench: BenchModule = {
  title: 'payload: build and encode the upload of a reading',
  async run() {
    const figures: BenchFigure[] = [];
    const perEvent = new Map<number, number>();
    for (const n of SIZES) {
      const { perEventUs, ratio, bothMs } = await measure(kelo8Reading({ events: events(n) }), n);
      perEvent.set(n, perEventUs);
      figures.push({
        name: `payload.per_event_us.n${n}`,
        value: perEventUs,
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
    const growth = (perEvent.get(100_000) ?? NaN) / (perEvent.get(1_000) ?? NaN);
    figures.push({
      name: 'payload.per_event_growth_1k_to_100k',
      value: growth,
      unit: 'x',
      goal: `<= ${FLATNESS_GOAL}`,
      met: growth <= FLATNESS_GOAL,
    });
    return figures;
  },
};

export default bench;
