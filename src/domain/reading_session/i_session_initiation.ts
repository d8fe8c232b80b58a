/** The content of a session QR code: which session, on which server. */
export interface ISessionInitiation {
  readonly uuid: string;
  /** The server's base address; request paths are appended to it as they are. */
  readonly webApiUrl: string;
  toJson(): { uuid: string; webApiUrl: string };
}
