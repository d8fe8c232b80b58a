/*
 * Turns one reading into an encoded upload, posts it to the current session's server and reduces
 * whatever happens to a success or an error result. `synchronize` is the outer shell that catches
 * and logs; `_upload` does the work and is free to throw. The query builder and the upload read
 * the same session object, and they read it at the time of the call, so a session stopped
 * meanwhile leads to an error result.
 */
import { isMessage, toBinary } from '@bufbuild/protobuf';
import type { IReadingResult } from '../../domain/reader/i_reading_result';
import type { ICurrentReadingSession } from '../../domain/reading_session/i_current_reading_session';
import {
  SynchronizationResultType,
  type ISynchronizationResult,
} from '../../domain/reading_session/i_synchronization_result';
import { SynchronizationResult } from '../../domain/reading_session/synchronization_result';
import {
  DeviceReadingSchema,
  KeloSyncQuerySchema,
  type Cdc_DeviceFormFactor,
  type Cdc_DeviceType,
  type DeviceReading,
} from '../../kelo_models';
import { Logger, stackOf } from '../../lib/logging';
import type { IAppInfo } from '../../platform/platform';
import type { IHttpClientFactory } from '../http/i_http_client_factory';
import type { IReadingSynchronizationCommand } from './i_reading_synchronization_command';
import { KeloSyncQueryBuilder } from './kelo_sync_query_builder';

/**
 * Relative and without a leading slash: it is appended directly to the session's address, which
 * must therefore end in one.
 */
export const UPLOAD_PATH = 'Api/UploadKELOData/UploadKeloSyncData';

/** Uploads one device reading to the server of the current session, once, without retry. */
export class KeloAsReadingSynchronizationCommand implements IReadingSynchronizationCommand {
  private readonly _logger = Logger.named('KeloAsReadingSynchronizationCommand');
  private readonly _queryBuilder: KeloSyncQueryBuilder;

  constructor(
    private readonly _httpClientFactory: IHttpClientFactory,
    private readonly _currentSession: ICurrentReadingSession,
    appInfo: IAppInfo,
    now?: () => number,
  ) {
    // The builder gets the same session object, so device type, login, address and token come from
    // one source.
    this._queryBuilder = new KeloSyncQueryBuilder(_currentSession, appInfo, now);
  }

  /**
   * Success for a 200 answer; an error result for any other status (a time-out's 408
   * included) and for every failure on the way, so that each upload ends in one result.
   */
  async synchronize(result: IReadingResult): Promise<ISynchronizationResult> {
    this._logger.info('Send http request with reading dump');
    try {
      // The `await` has to stay inside the `try`: a promise passed on from here would reject past
      // the `catch`.
      const status = await this._upload(result);
      return new SynchronizationResult(
        status === 200 ? SynchronizationResultType.success : SynchronizationResultType.error,
      );
    } catch (error) {
      // The cause is kept in the log only; the caller's result does not tell a bad status from a
      // failure.
      this._logger.warning('Synchronization failed.', error, stackOf(error));
      return new SynchronizationResult(SynchronizationResultType.error);
    }
  }

  formFactor(reading: DeviceReading, deviceType: Cdc_DeviceType | undefined): Cdc_DeviceFormFactor {
    return this._queryBuilder.formFactor(reading, deviceType);
  }

  /** Builds, encodes and posts the upload; yields the answer's status. */
  private async _upload(result: IReadingResult): Promise<number> {
    const reading = result.payload;
    // The payload of a failed reading can be something else, such as an error text. It is checked
    // before the builder reads any field of it.
    if (!isMessage(reading, DeviceReadingSchema)) {
      throw new TypeError(`The reading result holds no device reading: ${String(reading)}`);
    }
    // This wait gives the session time to be stopped or replaced, so address and session data are
    // read, and checked for absence, after it.
    const query = await this._queryBuilder.buildQuery(reading);
    const client = this._httpClientFactory.create();
    const apiUrl = this._currentSession.apiUrl;
    if (apiUrl === undefined) throw new Error('No server address: no reading session is held');
    const url = `${apiUrl}${UPLOAD_PATH}`;
    // Encoding comes before the post, so a query that cannot be encoded fails without a request.
    const body = toBinary(KeloSyncQuerySchema, query);
    const session = this._currentSession.session;
    if (session === undefined) throw new Error('No session data: no reading session is held');
    // The token goes in as an option and the client forms the header from it, so it is part of
    // neither address nor body.
    const response = await client.post(url, body, { authorizationToken: session.token });
    return response.statusCode;
  }
}
