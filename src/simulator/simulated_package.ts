import {
  CapacitorException,
  WebPlugin,
  type ExceptionCode,
  type ListenerCallback,
  type PluginListenerHandle,
} from '@capacitor/core';
import { decodeMessage, MEDIUM, ReadingMediumSchema, type DeviceReading } from '../kelo_models';
import { decodeBase64, encodeBase64 } from '../lib/base64';
import { Logger } from '../lib/logging';
import {
  READING_EVENT,
  type Base64Payload,
  type KeloReaderPlugin,
} from '../platform/channels/definitions';
import type { NfcAdapterState } from '../platform/platform';
import { SimulatedNfc } from './simulated_nfc';
import type { SimulatorConfig } from './simulator_config';
import { readingEvents, readingForMedium, SIMULATED_FIXTURES } from './simulated_fixtures';

/** How long the simulated phone takes to come back from its settings screen. */
const SETTINGS_RETURN_MS = 400;

/**
 * The browser's stand-in for the native reader component: the web implementation of the
 * reader plug-in, reached through the same plug-in interface and channel adapter as the phone's
 * native one.
 *
 * On "initReadingStream" it answers with success and starts sending its list of events, one
 * each interval, from the start of the list again after its end, for as long as the page lives.
 * Like the native side, it learns that the app listens from the first `readingEvent` listener,
 * and events sent while nobody listens are lost, as on a phone.
 */
export class SimulatedPackage extends WebPlugin implements KeloReaderPlugin {
  private readonly _log = Logger.named('SimulatedPackage');
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _listening = false;
  private _warned = false;

  constructor(
    private readonly _config: SimulatorConfig,
    /** The simulated phone coming back to the app from a settings screen. */
    private readonly _returnToApp: () => void = pageBecomesVisible,
    /** The simulated phone's NFC, which the app may also ask without the package. */
    private readonly _nfc: SimulatedNfc = new SimulatedNfc(_config.nfc),
  ) {
    super();
  }

  initReadingStream(options: Base64Payload): Promise<void> {
    this._warnOnce();
    let medium: MEDIUM;
    try {
      medium = decodeMessage(ReadingMediumSchema, decodeBase64(options.data)).medium;
    } catch (error) {
      return Promise.reject(rejection('Expected an encoded ReadingMedium', 'BAD_ARGUMENT', error));
    }
    if (this._config.initFails) {
      this._log.info(`Refusing to read medium ${MEDIUM[medium] ?? medium}`);
      return Promise.reject(
        rejection('The simulated package refused to start reading', 'SIMULATED_INIT_ERROR'),
      );
    }
    this._log.info(`Reading medium ${MEDIUM[medium] ?? medium}`);
    this._start(() => this.eventsFor(medium));
    return Promise.resolve();
  }

  /** The first `readingEvent` listener is the channel's "listen", the last one leaving its "cancel". */
  override async addListener(
    eventName: string,
    listener: ListenerCallback,
  ): Promise<PluginListenerHandle> {
    const handle = await super.addListener(eventName, listener);
    if (eventName !== READING_EVENT) return handle;
    this._listening = true;
    return {
      remove: async () => {
        await handle.remove();
        this._listening = this.hasListeners(READING_EVENT);
      },
    };
  }

  /** The simulated phone's NFC. */
  get nfc(): NfcAdapterState {
    this._warnOnce();
    return this._nfc.state;
  }

  /**
   * The simulated NFC settings screen: the user switches NFC on and comes back. A phone
   * without NFC stays without it.
   */
  openNfcSettings(): void {
    this._warnOnce();
    if (this._nfc.switchOn()) {
      this._log.info('NFC settings opened: NFC is on from now on');
    } else {
      this._log.info('NFC settings opened on a phone without NFC: nothing to switch on');
    }
    setTimeout(this._returnToApp, SETTINGS_RETURN_MS);
  }

  /** The events sent for a reading of the given medium, in order. */
  eventsFor(medium: MEDIUM): readonly (Uint8Array | string)[] {
    if (this._config.events) return this._config.events;
    const named =
      this._config.fixture === undefined ? undefined : SIMULATED_FIXTURES.get(this._config.fixture);
    const reading: DeviceReading = named ? named() : readingForMedium(medium);
    return readingEvents(reading);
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

  /**
   * A new reading replaces the one under way and starts its list from the beginning. The list
   * is made when the first event is due, as a package answers only once it is being read: the
   * reply to "initReadingStream" does not wait for it.
   */
  private _start(eventsOfReading: () => readonly (Uint8Array | string)[]): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    let events: readonly (Uint8Array | string)[] | undefined;
    let next = 0;
    this._timer = setInterval(() => {
      events ??= eventsOfReading();
      if (events.length === 0) {
        clearInterval(this._timer);
        return;
      }
      const event = events[next] as Uint8Array | string;
      next = (next + 1) % events.length;
      // An item of sim-events that was not base64url goes as that text.
      if (this._listening)
        this.notifyListeners(READING_EVENT, {
          data: typeof event === 'string' ? event : encodeBase64(event),
        } satisfies Base64Payload);
    }, this._config.intervalMs);
  }
}

/** A rejection as the native side makes it with `call.reject(message, code, data)`. */
function rejection(message: string, code: string, data?: unknown): CapacitorException {
  return new CapacitorException(
    message,
    code as ExceptionCode,
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a caught failure's own text
    data === undefined ? undefined : { details: String(data) },
  );
}

/** A browser comes back to the foreground when its page becomes visible again. */
function pageBecomesVisible(): void {
  document.dispatchEvent(new Event('visibilitychange'));
}
