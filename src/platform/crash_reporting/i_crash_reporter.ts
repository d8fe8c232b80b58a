export interface CrashReport {
  readonly error: unknown;
  readonly stackTrace?: string;
  /** Where the error was caught ("ui", "uncaught", ...). */
  readonly reason?: string;
  /** Extra lines that the UI toolkit gives about the error. */
  readonly information?: readonly string[];
  readonly fatal: boolean;
}

export interface ICrashReporter {
  /** Connects to the crash-reporting service; rejects when it cannot start. */
  initialize(): Promise<void>;
  record(report: CrashReport): Promise<void>;
}
