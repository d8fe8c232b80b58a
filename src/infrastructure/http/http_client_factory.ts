import type { IHttpTransport } from '../../platform/http_transport/i_http_transport';
import { sessionServices } from '../session_services_loader';
import { HTTP_TIMEOUT_MS } from './http_timeout';
import type { IHttpClient } from './i_http_client';
import type { IHttpClientFactory } from './i_http_client_factory';

/**
 * Makes one client per command, all over the platform's transport given at wiring. The
 * client's code (`HttpClient`, with its header and charset rules) is session code: a client
 * made here posts through one once that code is loaded, at once when it is (the first request
 * comes from a scanned code, long after the app started fetching it).
 */
export class HttpClientFactory implements IHttpClientFactory {
  constructor(
    private readonly _transport: IHttpTransport,
    private readonly _timeoutMs: number = HTTP_TIMEOUT_MS,
  ) {}

  create(): IHttpClient {
    return {
      post: async (url, body, options) => {
        const { HttpClient } = sessionServices.isLoaded
          ? sessionServices.module
          : await sessionServices.load();
        return new HttpClient(this._transport, this._timeoutMs).post(url, body, options);
      },
    };
  }
}
