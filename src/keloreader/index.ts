/**
 * keloreader: the bridge to the native smart-package reader component.
 *
 * The component does the NFC work on the phone; this library only speaks to it over two
 * platform channels:
 *
 * - method channel "keloreader": "initReadingStream" with an encoded `ReadingMedium` (the two
 *   bytes 0x08 and the medium's number) tells the component which kind of package to read;
 * - event channel "ch.tolvan.keloreader/reading": the component's answers, each one encoded
 *   `ReadingEvent`.
 *
 * `KeloMobileReader.initNfc` sends the medium and returns a single-subscription stream of the
 * decoded events. All reading streams of one bridge share a single subscription to the event
 * channel, so the component is told "listen" once per app run however many readings follow.
 * Every failure (an error reply, an error event, bytes that do not decode) travels as an error
 * on the stream and the stream goes on, except after an error reply, which ends it. The
 * bridge knows nothing of device types or results: the smart package reader in
 * infrastructure/reader drives it.
 */
export type { IKeloMobileReader } from './i_kelo_mobile_reader';
export { KeloMobileReader } from './kelo_mobile_reader';
export {
  INIT_READING_STREAM,
  KELO_READER_EVENT_CHANNEL,
  KELO_READER_METHOD_CHANNEL,
} from '../platform/channels/definitions';
