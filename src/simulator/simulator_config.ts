import { decodeBase64 } from '../lib/base64';
import type { NfcAdapterState } from '../platform/platform';

/**
 * How the simulated package behaves, read from the page's query parameters:
 *
 * - `sim-interval=<ms>`: time between two events (default 1500);
 * - `sim-fixture=<name>`: read this named package whatever medium is asked;
 * - `sim-events=<a>,<b>,…`: send exactly these events, each the base64url text of one encoded
 *   ReadingEvent (the empty text is an empty event); a text that is not base64url is sent as
 *   that text, which the app receives as an event that is not a byte array;
 * - `sim-init=error`: answer "initReadingStream" with an error;
 * - `sim-nfc=off`: NFC is off until the user opens the NFC settings;
 * - `sim-nfc=absent`: a phone without NFC, which no setting changes.
 */
export interface SimulatorConfig {
  readonly intervalMs: number;
  readonly fixture: string | undefined;
  /** Raw events: bytes, or the text of an item that was not base64url. */
  readonly events: readonly (Uint8Array | string)[] | undefined;
  readonly initFails: boolean;
  /** The phone's NFC when the page opens. */
  readonly nfc: NfcAdapterState;
  /** What could not be understood, for the log. */
  readonly warnings: readonly string[];
}

export const DEFAULT_INTERVAL_MS = 1500;

export function parseSimulatorConfig(search: string): SimulatorConfig {
  const params = new URLSearchParams(search);
  const warnings: string[] = [];

  let intervalMs = DEFAULT_INTERVAL_MS;
  const interval = params.get('sim-interval');
  if (interval !== null) {
    if (/^[0-9]+$/.test(interval) && Number(interval) > 0) intervalMs = Number(interval);
    else warnings.push(`sim-interval must be a positive number of milliseconds, got "${interval}"`);
  }

  let events: (Uint8Array | string)[] | undefined;
  const eventList = params.get('sim-events');
  if (eventList !== null) {
    events = eventList.split(',').map((item) => {
      try {
        return decodeBase64(item, { alphabet: 'url', paddingOptional: true });
      } catch {
        warnings.push(`sim-events item "${item}" is not base64url: sent as text`);
        return item;
      }
    });
  }

  const init = params.get('sim-init');
  if (init !== null && init !== 'error')
    warnings.push(`sim-init knows only "error", got "${init}"`);
  let nfc: NfcAdapterState = 'on';
  const nfcParam = params.get('sim-nfc');
  if (nfcParam === 'off' || nfcParam === 'absent') nfc = nfcParam;
  else if (nfcParam !== null && nfcParam !== 'on')
    warnings.push(`sim-nfc knows "on", "off" and "absent", got "${nfcParam}"`);

  return {
    intervalMs,
    fixture: params.get('sim-fixture') ?? undefined,
    events,
    initFails: init === 'error',
    nfc,
    warnings,
  };
}
