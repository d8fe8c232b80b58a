import type { IHttpTransport } from '../../platform/http_transport/i_http_transport';
import { HttpClient } from './http_client';
import { HTTP_TIMEOUT_MS } from './http_timeout';
import type { IHttpClient } from './i_http_client';
import type { IHttpClientFactory } from './i_http_client_factory';

/** Makes one client per command, all over the platform's transport given at wiring. */
export class HttpClientFactory implements IHttpClientFactory {
  constructor(
    private readonly _transport: IHttpTransport,
    private readonly _timeoutMs: number = HTTP_TIMEOUT_MS,
  ) {}

  create(): IHttpClient {
    return new HttpClient(this._transport, this._timeoutMs);
  }
}
