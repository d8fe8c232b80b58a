import { isJsonObject, JsonShapeError, parseJson, type JsonValue } from '../../lib/json';
import { stackOf, type Logger } from '../../lib/logging';
import type { IReadingResult } from '../reader/i_reading_result';
import type { ICurrentReadingSession } from './i_current_reading_session';
import type { ISessionInitiation } from './i_session_initiation';
import type { ISynchronizationResult } from './i_synchronization_result';
import { ReadingSession, SessionTextTooLongError } from './reading_session';

/** What parsing yields for text that is not JSON. */
const MALFORMED = Symbol('malformed JSON');

/**
 * The one reading session in progress: the QR configuration that started it, the session
 * data that the server returned for it, and the result of its upload. Kept in memory only.
 */
export class CurrentReadingSession implements ICurrentReadingSession {
  private _initiation: ISessionInitiation | undefined;
  private _session: ReadingSession | undefined;
  synchronizationResult: ISynchronizationResult | undefined;

  constructor(private readonly _logger: Logger) {}

  /**
   * Reads the session data out of the server's answer: a JSON object whose "Data" string is
   * itself the JSON of the session. Text that is not JSON, outside or inside, and session
   * data with a text longer than the app reads, yield undefined and keep what was stored;
   * JSON of the wrong shape throws.
   */
  init(initiation: ISessionInitiation, answer: string): ReadingSession | undefined {
    const outer = this._parse(answer);
    if (outer === MALFORMED) return undefined;
    const inner = this._parse(dataOf(outer));
    if (inner === MALFORMED) return undefined;
    let session: ReadingSession;
    try {
      session = ReadingSession.fromJson(inner);
    } catch (error) {
      if (!(error instanceof SessionTextTooLongError)) throw error;
      this._logger.warning('Failed to initial session with configuration.', error, stackOf(error));
      return undefined;
    }
    this._session = session;
    this._initiation = initiation;
    return session;
  }

  /** Parses JSON text; text that is not JSON is logged and yields MALFORMED. */
  private _parse(text: string): JsonValue | typeof MALFORMED {
    try {
      return parseJson(text);
    } catch (error) {
      // The parser's errors quote none of the text (see lib/json): they may be logged.
      this._logger.warning('Failed to initial session with configuration.', error, stackOf(error));
      return MALFORMED;
    }
  }

  saveResult(result: IReadingResult): Promise<void> {
    this._logger.info('Reading result saved.');
    this._logger.fine(`Results : ${String(result)}`);
    return Promise.resolve();
  }

  stop(): void {
    this._logger.info("Reading session stopped. Dispose session's informations.");
    this.synchronizationResult = undefined;
    this._session = undefined;
    this._initiation = undefined;
  }

  get apiUrl(): string | undefined {
    return this._initiation?.webApiUrl;
  }

  get session(): ReadingSession | undefined {
    return this._session;
  }
}

function dataOf(answer: JsonValue): string {
  if (!isJsonObject(answer))
    throw new JsonShapeError('The session data answer must be a JSON object');
  const data = answer['Data'];
  if (typeof data !== 'string')
    throw new JsonShapeError('"Data" of the session data answer must be a string');
  return data;
}
