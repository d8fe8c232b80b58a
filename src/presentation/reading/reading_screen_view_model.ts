import type { IReadingResult } from '../../domain/reader/i_reading_result';
import type { ISmartPackageReader } from '../../domain/reader/i_smart_package_reader';
import type { ISmartPackageReaderFactory } from '../../domain/reader/i_smart_package_reader_factory';
import type { NfcState } from '../../domain/reader/nfc_state';
import type { ISynchronizationResult } from '../../domain/reading_session/i_synchronization_result';
import type { ISessionCommandFactory } from '../../infrastructure/session/i_session_command_factory';
import type { ISynchronizedCurrentReadingSession } from '../../infrastructure/synchronization/i_synchronized_current_reading_session';
import { Logger, stackOf } from '../../lib/logging';
import {
  BroadcastStreamController,
  SerialSubscription,
  StreamController,
  type Stream,
} from '../../lib/streams';
import { errorText } from '../../lib/text_form';
import type { IHttpTransport } from '../../platform/http_transport/i_http_transport';
import type { IReadingScreenViewModel } from './i_reading_screen_view_model';
import { ReadScreenEvent } from './read_screen_event';
import { ReadingScreenState, readingScreenStateText } from './reading_screen_state';
import type * as SessionQrPayload from './session_qr_payload';

/**
 * What the controller runs a session on: the reading of a scanned code and its three
 * services, all of it from the session chunk (docs/architecture.md).
 */
export interface SessionServices {
  readonly sessionQrPayload: typeof SessionQrPayload;
  readonly readerFactory: ISmartPackageReaderFactory;
  readonly sessionCommandFactory: ISessionCommandFactory;
  readonly synchronizedSession: ISynchronizedCurrentReadingSession;
  /** Where the servers' cookies are kept: none outlives the session that received it. */
  readonly serverCookies?: Pick<IHttpTransport, 'clearCookies'>;
}

/**
 * The workflow behind the one screen: a scanned session code becomes a session and a reader,
 * the reader's first result becomes an upload, and the upload's result ends the road.
 *
 * Until the first scanned code the controller only holds the screen's state: its services
 * come from `loadSessionServices`, which it calls for each scanned code (the same services
 * each time) and nowhere else. Before that, no session and no reader exist.
 */
export class ReadingScreenViewModel implements IReadingScreenViewModel {
  private readonly _logger = Logger.named('ReadingScreenViewModel');
  private readonly _stateController = new StreamController<ReadingScreenState>();
  private readonly _eventController = new BroadcastStreamController<ReadScreenEvent>();
  private _services: SessionServices | undefined;
  private _reader: ISmartPackageReader | undefined;
  private readonly _readingSubscription = new SerialSubscription();
  private readonly _synchronizationSubscription = new SerialSubscription();
  private _currentState: ReadingScreenState = ReadingScreenState.initial;

  constructor(private readonly _loadSessionServices: () => Promise<SessionServices>) {}

  get states(): Stream<ReadingScreenState> {
    return this._stateController.stream;
  }

  get screenEvents(): Stream<ReadScreenEvent> {
    return this._eventController.stream;
  }

  get currentState(): ReadingScreenState {
    return this._currentState;
  }

  changeState(state: ReadingScreenState): void {
    this._logger.info(`Change state to ${readingScreenStateText(state)}`);
    this._currentState = state;
    this._stateController.add(state);
  }

  async onQrCodeScanned(text: string): Promise<boolean> {
    this._logger.info('QR Code detected.');
    let opened = false;
    try {
      const services = await this._loadSessionServices();
      this._services = services;
      const { sessionQrPayload, synchronizedSession } = services;
      const content = sessionQrPayload.decodeSessionQrText(text);
      // A code may name its server with a password, or be a data: address with a session in it.
      this._logger.fine(`QR Code content : ${sessionQrPayload.redactAddresses(content)}`);
      const initiation = sessionQrPayload.readSessionInitiation(content);
      // The session's first request goes without any cookie of an earlier one.
      await services.serverCookies?.clearCookies?.();
      const answer = await services.sessionCommandFactory.create(initiation).initiate();
      if (answer === undefined) {
        this._logger.warning('Failed to create reading session.');
        this._sendEvent('Failed to create reading session');
        return false;
      }
      const session = synchronizedSession.init(initiation, answer);
      if (session === undefined) {
        this._logger.warning('Received configuration is invalid.');
        this._sendEvent('Invalid Received configuration');
        return false;
      }
      this._logger.info('Reading session initiated with QR Code configuration.');
      // The reader of an earlier session goes: its results must never reach this one.
      this._releaseReader();
      try {
        this._reader = services.readerFactory.create(session.deviceType);
      } catch (error) {
        // A session the workflow does not go on with keeps neither its token nor its patient.
        synchronizedSession.stop();
        throw error;
      }
      this.changeState(ReadingScreenState.read);
      opened = true;
      return true;
    } catch (error) {
      // The cause goes with the record, so that support can tell a foreign code from a
      // server or reader failure; the user sees one message for all of them.
      this._logger.warning('Scanned QR Code is invalid.', error, stackOf(error));
      this._sendEvent('Invalid QR Code scanned');
      return false;
    } finally {
      // A code that opened no session leaves nothing of its server behind.
      if (!opened) this._forgetServerCookies();
    }
  }

  startReading(): void {
    this._logger.info('Start reading process.');
    try {
      const reader = this._reader;
      const services = this._services;
      if (reader === undefined || services === undefined) {
        throw new Error('No smart package reader: scan a session QR code first');
      }
      // A second tap before the view changes must not leave an earlier listener behind: it
      // would upload every later reading of the same package again.
      this._readingSubscription.set(
        reader.results.listen((result) => {
          void this._onReadingResult(result, services.synchronizedSession);
        }),
      );
      this._synchronizationSubscription.set(
        services.synchronizedSession.synchronizationResultEvents.listen((result) =>
          this._onSyncEvent(result, services.synchronizedSession),
        ),
      );
      void reader.start();
      this.changeState(ReadingScreenState.reading);
    } catch (error) {
      const text = errorText(error);
      this._logger.info(`Error while reading : ${text}`);
      this.changeState(ReadingScreenState.initial);
      this._sendEvent(text);
    }
  }

  cancel(): void {
    this._logger.info('Cancel current reading session.');
    this._readingSubscription.cancel();
    this._synchronizationSubscription.cancel();
    this._endSession();
    this.changeState(ReadingScreenState.initial);
  }

  closeSession(): void {
    this._endSession();
    this.changeState(ReadingScreenState.initial);
  }

  get settingsAction(): Promise<void> {
    const reader = this._reader;
    if (reader === undefined) return Promise.reject(new Error('No smart package reader'));
    return reader.settingsAction;
  }

  get requireSettingsAction(): Promise<boolean> {
    const reader = this._reader;
    if (reader === undefined) return Promise.reject(new Error('No smart package reader'));
    return reader.requireSettingsAction;
  }

  get nfcState(): Promise<NfcState> {
    const reader = this._reader;
    if (reader === undefined) return Promise.reject(new Error('No smart package reader'));
    return reader.nfcState;
  }

  get currentPatientCode(): string | undefined {
    return this._services?.synchronizedSession.session?.patientCode;
  }

  get isSynchronizationDoneWithSuccess(): boolean {
    return this._services?.synchronizedSession.synchronizationResult?.resultType === 'success';
  }

  private async _onReadingResult(
    result: IReadingResult,
    synchronizedSession: ISynchronizedCurrentReadingSession,
  ): Promise<void> {
    this._logger.fine(`Device information received : ${String(result)}`);
    this._readingSubscription.cancel();
    if (result.resultType === 'success') {
      this._logger.info('Received device information is a reading.');
      this.changeState(ReadingScreenState.sync);
      await synchronizedSession.saveResult(result);
    } else {
      this._logger.info('Received device information is not a reading.');
      this.changeState(ReadingScreenState.read);
      this._sendEvent('Error while reading. Please try again');
    }
  }

  private _onSyncEvent(
    result: ISynchronizationResult,
    synchronizedSession: ISynchronizedCurrentReadingSession,
  ): void {
    this._logger.fine(`Synchronization information received : ${String(result)}`);
    if (this._currentState !== ReadingScreenState.sync) return;
    this._synchronizationSubscription.cancel();
    this._logger.info(
      result.resultType === 'success'
        ? 'Received synchronization information is a success.'
        : 'Received synchronization information is an error.',
    );
    synchronizedSession.synchronizationResult = result;
    this._logger.info('Stop reading session.');
    this.changeState(ReadingScreenState.done);
  }

  /** The session is over: its data, its reader and its servers' cookies go. */
  private _endSession(): void {
    this._services?.synchronizedSession.stop();
    this._releaseReader();
    this._forgetServerCookies();
  }

  /** Clears the servers' cookies; the phone takes the call before any later request. */
  private _forgetServerCookies(): void {
    this._services?.serverCookies
      ?.clearCookies?.()
      .catch((error: unknown) =>
        this._logger.warning('Could not clear the cookies of the session.', error, stackOf(error)),
      );
  }

  /** The session is over: its reader stops listening to the native reading. */
  private _releaseReader(): void {
    this._reader?.release();
    this._reader = undefined;
  }

  private _sendEvent(message: string): void {
    this._eventController.add(new ReadScreenEvent(false, message));
  }
}
