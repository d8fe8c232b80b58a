/** One entry of the platform's developer log. */
export interface DeveloperLogEntry {
  readonly message: string;
  readonly time: Date;
  readonly sequenceNumber: number;
  /** Numeric level: FINE 500, INFO 800, WARNING 900. */
  readonly level: number;
  readonly name: string;
  readonly error?: unknown;
  readonly stackTrace?: string;
}

/** The platform's developer log: the console in a browser, the system log on Android. */
export interface IDeveloperLog {
  write(entry: DeveloperLogEntry): void;
}
