/*
 * Turns each session initiation into a command of its own, all of them sharing the one HTTP client
 * factory given here. Creating a command sends nothing; the request goes out when the caller runs
 * `initiate`.
 */
import type { ISessionInitiation } from '../../domain/reading_session/i_session_initiation';
import type { IHttpClientFactory } from '../http/i_http_client_factory';
import type { ISessionCommand } from './i_session_command';
import type { ISessionCommandFactory } from './i_session_command_factory';
import { KeloAsSessionCommand } from './kelo_as_session_command';

export class KeloAsSessionCommandFactory implements ISessionCommandFactory {
  constructor(private readonly _httpClientFactory: IHttpClientFactory) {}

  create(initiation: ISessionInitiation): ISessionCommand {
    return new KeloAsSessionCommand(this._httpClientFactory, initiation);
  }
}
