/*
 * Describes how a command is made for the session initiation it will use.
 */
import type { ISessionInitiation } from '../../domain/reading_session/i_session_initiation';
import type { ISessionCommand } from './i_session_command';

export interface ISessionCommandFactory {
  create(initiation: ISessionInitiation): ISessionCommand;
}
