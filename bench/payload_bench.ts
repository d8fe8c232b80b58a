// Building and encoding the upload of a reading, as the app does before it posts it: the
// query built from the reading, then toBinary. Figures for readings of 10, 1,000 and 10,000
// events. The one goal is that a large reading's build stays small beside its upload: 10,000
// events are about 0.7 MB, some 7 s on a mobile uplink, and 300 ms is a twentieth of that.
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

const SIZES = [10, 1_000, 10_000];
/** Build and encode of 10,000 events, in milliseconds on this machine. */
const GOAL_MS_10K = 300;
const ROUNDS = 9;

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

async function upload(reading: DeviceReading): Promise<Uint8Array> {
  return toBinary(KeloSyncQuerySchema, await builder.buildQuery(reading));
}

const bench: BenchModule = {
  title: 'payload: build and encode the upload of a reading',
  async run() {
    const figures: BenchFigure[] = [];
    for (const n of SIZES) {
      const reading = kelo8Reading({ events: events(n) });
      const bytes = (await upload(reading)).length;
      const calls = Math.max(1, Math.round(20_000 / n));
      for (let warmUp = 0; warmUp < 3; warmUp++) await msPerCall(() => upload(reading), calls);
      const rounds: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        rounds.push(await msPerCall(() => upload(reading), calls));
      }
      const ms = median(rounds);
      const isGoal = n === 10_000;
      figures.push({
        name: `payload.build_encode_ms.n${n}`,
        value: ms,
        unit: `ms a reading of ${bytes} bytes (${((ms * 1000) / n).toFixed(2)} µs/event)`,
        goal: isGoal ? `<= ${GOAL_MS_10K}` : 'informative',
        met: isGoal ? ms <= GOAL_MS_10K : true,
      });
    }
    return figures;
  },
};

export default bench;
