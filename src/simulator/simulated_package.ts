import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import {
  INIT_READING_STREAM,
  KELO_READER_EVENT_CHANNEL,
  KELO_READER_METHOD_CHANNEL,
} from '../keloreader';
import {
  MEDIUM,
  ReadingEventSchema,
  ReadingMediumSchema,
  type DeviceReading,
} from '../kelo_models';
import { Logger } from '../lib/logging';
import type { EventSink, InMemoryPlatformChannels } from '../platform/channels/in_memory';
import { MissingPluginException, PlatformException } from '../platform/channels/platform_exception';
import type { SimulatorConfig } from './simulator_config';
import { readingForMedium, SIMULATED_FIXTURES } from './simulated_fixtures';

/** How long the simulated phone takes to come back from its settings screen. */
const SETTINGS_RETURN_MS = 400;

/**
 * Plays the native reader component in the browser. On "initReadingStream" it answers with
 * success and starts sending its list of events on the event channel, one each interval,
 * from the start of the list again after its end, for as long as the page lives. Events sent
 * while the app does not listen are lost, as on a phone.
 */
export class SimulatedPackage {
  private readonly _log = Logger.named('SimulatedPackage');
  private _sink: EventSink | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _nfcOn: boolean;
  private _warned = false;

  constructor(
    private readonly _config: SimulatorConfig,
    private readonly _resume: () => void,
  ) {
    this._nfcOn = _config.nfcInitiallyOn;
  }

  /** Serves the reader's two channels on the given in-memory channels. */
  attach(channels: InMemoryPlatformChannels): void {
    channels.setMethodCallHandler(KELO_READER_METHOD_CHANNEL, (method, args) =>
      this._onMethodCall(method, args),
    );
    channels.setStreamHandler(KELO_READER_EVENT_CHANNEL, {
      onListen: (sink) => (this._sink = sink),
      onCancel: () => (this._sink = undefined),
    });
  }

  /** Whether the simulated phone has NFC switched on. */
  get nfcOn(): boolean {
    this._warnOnce();
    return this._nfcOn;
  }

  /** The simulated NFC settings screen: the user switches NFC on and comes back. */
  openNfcSettings(): void {
    this._warnOnce();
    this._log.info('NFC settings opened: NFC is on from now on');
    this._nfcOn = true;
    setTimeout(this._resume, SETTINGS_RETURN_MS);
  }

  /** The events sent for a reading of the given medium, in order. */
  eventsFor(medium: MEDIUM): readonly (Uint8Array | string)[] {
    if (this._config.events) return this._config.events;
    const named =
      this._config.fixture === undefined ? undefined : SIMULATED_FIXTURES.get(this._config.fixture);
    const reading: DeviceReading = named ? named() : readingForMedium(medium);
    return [
      toBinary(
        ReadingEventSchema,
        create(ReadingEventSchema, { body: { case: 'progress', value: { total: 2, current: 1 } } }),
      ),
      toBinary(
        ReadingEventSchema,
        create(ReadingEventSchema, { body: { case: 'reading', value: reading } }),
      ),
    ];
  }

  /**
   * Reports the parameters that could not be understood. The package is made before the app's
   * logging is set up, so this waits for the app's first request.
   */
  private _warnOnce(): void {
    if (this._warned) return;
    this._warned = true;
    for (const warning of this._config.warnings) this._log.warning(warning);
    const { fixture } = this._config;
    if (fixture !== undefined && !SIMULATED_FIXTURES.has(fixture)) {
      this._log.warning(
        `Unknown sim-fixture "${fixture}": reading the package of the medium asked`,
      );
    }
  }

  private _onMethodCall(method: string, args: unknown): null {
    this._warnOnce();
    if (method !== INIT_READING_STREAM)
      throw MissingPluginException.forMethod(method, KELO_READER_METHOD_CHANNEL);
    if (!(args instanceof Uint8Array))
      throw new PlatformException('BAD_ARGUMENT', 'Expected an encoded ReadingMedium');
    let medium: MEDIUM;
    try {
      medium = fromBinary(ReadingMediumSchema, args).medium;
    } catch (error) {
      throw new PlatformException(
        'BAD_ARGUMENT',
        'Expected an encoded ReadingMedium',
        String(error),
      );
    }
    if (this._config.initFails) {
      this._log.info(`Refusing to read medium ${MEDIUM[medium] ?? medium}`);
      throw new PlatformException(
        'SIMULATED_INIT_ERROR',
        'The simulated package refused to start reading',
      );
    }
    this._log.info(`Reading medium ${MEDIUM[medium] ?? medium}`);
    this._start(this.eventsFor(medium));
    return null;
  }

  /** A new reading replaces the one under way and starts its list from the beginning. */
  private _start(events: readonly (Uint8Array | string)[]): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    if (events.length === 0) return;
    let next = 0;
    this._timer = setInterval(() => {
      const event = events[next] as Uint8Array | string;
      next = (next + 1) % events.length;
      this._sink?.success(event);
    }, this._config.intervalMs);
  }
}
