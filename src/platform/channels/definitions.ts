import type { PluginListenerHandle } from '@capacitor/core';

/**
 * The Capacitor plug-in through which the native smart-package reader component serves the
 * two reader channels on Android. The component's makers implement it natively;
 * docs/native_reader_plugin.md is their description of it.
 *
 * Capacitor's bridge carries JSON only, so every byte array travels as standard base64 text
 * with padding in a `data` member.
 */
export const KELO_READER_PLUGIN_NAME = 'KeloReader';

/** The method channel and the event channel that the plug-in serves. */
export const KELO_READER_METHOD_CHANNEL = 'keloreader';
export const KELO_READER_EVENT_CHANNEL = 'ch.tolvan.keloreader/reading';
/** The one method of the method channel: start reading the medium given. */
export const INIT_READING_STREAM = 'initReadingStream';

/** A byte array as it crosses the bridge. */
export interface Base64Payload {
  /** Standard base64 (RFC 4648, section 4) with padding. */
  data: string;
}

/** An error event; the same members as a rejected plug-in call. */
export interface ReadingErrorPayload {
  code: string;
  message?: string;
  details?: unknown;
}

/** Event names on the plug-in. The app adds its 'readingEvent' listener last. */
export const READING_EVENT = 'readingEvent';
export const READING_ERROR = 'readingError';
export const READING_DONE = 'readingDone';

export interface KeloReaderPlugin {
  /**
   * Starts reading a package of the medium given as an encoded ReadingMedium. Resolves with
   * any value (ignored); rejects with a code and a message when the reading cannot start.
   */
  initReadingStream(options: Base64Payload): Promise<unknown>;

  /** One encoded ReadingEvent. The first listener of this event is the channel's "listen". */
  addListener(
    eventName: typeof READING_EVENT,
    listener: (event: Base64Payload) => void,
  ): Promise<PluginListenerHandle>;
  /** An error on the event stream; the stream goes on. */
  addListener(
    eventName: typeof READING_ERROR,
    listener: (event: ReadingErrorPayload) => void,
  ): Promise<PluginListenerHandle>;
  /** The end of the event stream; nothing follows it. */
  addListener(eventName: typeof READING_DONE, listener: () => void): Promise<PluginListenerHandle>;
}
