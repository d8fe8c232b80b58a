export interface ISessionCommand {
  /** The server's answer text for a status-200 answer; undefined for any other status. */
  initiate(): Promise<string | undefined>;
}
