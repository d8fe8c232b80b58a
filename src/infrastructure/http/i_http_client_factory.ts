import type { IHttpClient } from './i_http_client';

export interface IHttpClientFactory {
  /** A new client, for one command. */
  create(): IHttpClient;
}
