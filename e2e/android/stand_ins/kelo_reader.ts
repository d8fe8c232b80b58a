import { fromBinary } from '@bufbuild/protobuf';
import { ReadingMediumSchema, type DeviceReading, type MEDIUM } from '../../../src/kelo_models';
import { readingEvents, readingForMedium } from '../../../src/simulator/simulated_fixtures';
import { StandInPlugin, type MethodHandler, type PluginCall } from '../bridge/stand_in';
import type { PluginSource } from '../support/plugin_sources';

/**
 * The native reader component's plug-in, "KeloReader", as docs/native_reader_plugin.md
 * describes it to its makers. Like the browser's simulated package it answers
 * "initReadingStream" at once and then sends its events one each interval, a progress event
 * and the package's reading, from the start again after the end; a new reading replaces the
 * one under way. It sends only while someone listens to 'readingEvent', and retains nothing.
 * As the contract's skeleton does, it reads (NFC reader mode) only while the activity is in
 * the foreground: nothing is read between a pause and the next resume.
 */
export interface KeloReaderOptions {
  /** Time between two events. */
  readonly intervalMs?: number;
  /** The events to send, each one encoded ReadingEvent (default: progress, then the reading). */
  readonly events?: readonly Uint8Array[];
  /** The reading sent for a medium (default: the simulated package's). */
  readonly reading?: (medium: MEDIUM) => DeviceReading;
  /** "initReadingStream" is refused with this code and message. */
  readonly initError?: { readonly code: string; readonly message: string };
}

/** The plug-in as the contract gives it: no Android code of ours exists for it. */
export const keloReaderSource: PluginSource = {
  name: 'KeloReader',
  className: 'KeloReaderPlugin',
  file: 'docs/native_reader_plugin.md',
  methods: new Map([
    ['addListener', { name: 'addListener', returnType: 'none' }],
    ['removeListener', { name: 'removeListener', returnType: 'none' }],
    ['removeAllListeners', { name: 'removeAllListeners', returnType: 'promise' }],
    ['checkPermissions', { name: 'checkPermissions', returnType: 'promise' }],
    ['requestPermissions', { name: 'requestPermissions', returnType: 'promise' }],
    ['initReadingStream', { name: 'initReadingStream', returnType: 'promise' }],
  ]),
  optionsRead: new Set(['eventName', 'callbackId', 'data']),
  eventsNotified: new Set(['readingEvent', 'readingError', 'readingDone']),
};

export class KeloReaderStandIn extends StandInPlugin {
  /** The media asked for, in order. */
  readonly media: MEDIUM[] = [];
  /** How often a first 'readingEvent' listener joined ("listen"). */
  listens = 0;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _foreground = true;

  protected readonly handlers: Record<string, MethodHandler> = {
    initReadingStream: (call) => this._init(call),
    checkPermissions: (call) => call.resolve({}),
    requestPermissions: (call) => call.resolve({}),
  };

  constructor(private readonly _options: KeloReaderOptions = {}) {
    super(keloReaderSource);
  }

  protected override addListener(call: PluginCall): void {
    const first = !this.hasListeners('readingEvent');
    super.addListener(call);
    if (first && call.getString('eventName') === 'readingEvent') this.listens++;
  }

  /** Ends the event stream for good, as 'readingDone' says. */
  finish(): void {
    this._stop();
    this.notifyListeners('readingDone', {});
  }

  /** An error event on the stream, which goes on. */
  fail(code: string, message: string): void {
    this.notifyListeners('readingError', { code, message });
  }

  stop(): void {
    this._stop();
  }

  private _init(call: PluginCall): void {
    const data = call.getString('data');
    let medium: MEDIUM;
    try {
      if (data === undefined || !/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4 !== 0)
        throw new Error('not base64');
      medium = fromBinary(ReadingMediumSchema, Buffer.from(data, 'base64')).medium;
    } catch {
      call.reject('Expected an encoded ReadingMedium', 'BAD_ARGUMENT');
      return;
    }
    this.media.push(medium);
    if (this._options.initError) {
      call.reject(this._options.initError.message, this._options.initError.code);
      return;
    }
    call.resolve();
    this._start(this._eventsFor(medium));
  }

  private _eventsFor(medium: MEDIUM): readonly Uint8Array[] {
    if (this._options.events) return this._options.events;
    const reading = (this._options.reading ?? readingForMedium)(medium);
    return readingEvents(reading);
  }

  private _start(events: readonly Uint8Array[]): void {
    this._stop();
    if (events.length === 0) return;
    let next = 0;
    this._timer = setInterval(() => {
      // Reader mode is off while the activity is paused: no package is read meanwhile.
      if (!this._foreground) return;
      const event = events[next] as Uint8Array;
      next = (next + 1) % events.length;
      // The contract's skeleton sends every event from the main thread, in order.
      this.process.runOnUiThread(() =>
        this.notifyListeners('readingEvent', { data: Buffer.from(event).toString('base64') }),
      );
    }, this._options.intervalMs ?? 150);
  }

  private _stop(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  override handleOnPause(): void {
    this._foreground = false;
  }

  override handleOnResume(): void {
    this._foreground = true;
  }

  override resetListeners(): void {
    super.resetListeners();
    this._stop();
  }
}
