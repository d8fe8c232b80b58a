import type { IReadingSynchronizationCommand } from './i_reading_synchronization_command';

export interface IReadingSynchronizationCommandFactory {
  /** A new command, for one upload. */
  create(): IReadingSynchronizationCommand;
}
