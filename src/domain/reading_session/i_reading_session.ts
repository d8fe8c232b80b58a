/** The session data that the server returns for a session. */
export interface IReadingSession {
  /** Bearer token for the upload. Never log it. */
  readonly token: string;
  /** The server user who opened the session; written into every uploaded event. */
  readonly login: string;
  /** The kind of smart package, in the numbering of Cdc.DeviceType. */
  readonly deviceType: number;
  readonly patientCode: string | undefined;
  /** The session's identifier; written into the upload as the reader serial number. */
  readonly uuid: string;
  toJson(): ReadingSessionJson;
}

export interface ReadingSessionJson {
  token: string;
  login: string;
  deviceType: number;
  patientCode: string | null;
  uuid: string;
}
