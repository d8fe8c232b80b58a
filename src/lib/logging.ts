import { BroadcastStreamController, type Stream } from './streams';

/**
 * Named loggers with one root level. Loggers are not hierarchical: the root level decides for
 * all of them, and every record that passes goes, synchronously and in order, to the listeners
 * of the root's record stream.
 */

export class Level {
  static readonly ALL = new Level('ALL', 0);
  static readonly FINEST = new Level('FINEST', 300);
  static readonly FINER = new Level('FINER', 400);
  static readonly FINE = new Level('FINE', 500);
  static readonly CONFIG = new Level('CONFIG', 700);
  static readonly INFO = new Level('INFO', 800);
  static readonly WARNING = new Level('WARNING', 900);
  static readonly SEVERE = new Level('SEVERE', 1000);
  static readonly SHOUT = new Level('SHOUT', 1200);
  static readonly OFF = new Level('OFF', 2000);

  private static readonly _all: readonly Level[] = [
    Level.ALL,
    Level.FINEST,
    Level.FINER,
    Level.FINE,
    Level.CONFIG,
    Level.INFO,
    Level.WARNING,
    Level.SEVERE,
    Level.SHOUT,
    Level.OFF,
  ];

  /** The level of that numeric value, if there is one. */
  static byValue(value: number): Level | undefined {
    return Level._all.find((level) => level.value === value);
  }

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  toString(): string {
    return this.name;
  }
}

export interface LogRecord {
  readonly level: Level;
  readonly message: string;
  readonly loggerName: string;
  readonly time: Date;
  readonly sequenceNumber: number;
  readonly error?: unknown;
  readonly stackTrace?: string;
}

let sequenceCounter = 0;
let rootLevel: Level = Level.INFO;
const records = new BroadcastStreamController<LogRecord>({ sync: true });
const loggers = new Map<string, Logger>();

export class Logger {
  private constructor(readonly name: string) {}

  /** The logger of that name; the same object for the same name. */
  static named(name: string): Logger {
    let logger = loggers.get(name);
    if (!logger) {
      logger = new Logger(name);
      loggers.set(name, logger);
    }
    return logger;
  }

  static readonly root: RootLogger = {
    get level() {
      return rootLevel;
    },
    set level(level: Level) {
      rootLevel = level;
    },
    onRecord: records.stream,
  };

  isLoggable(level: Level): boolean {
    return level.value >= rootLevel.value && rootLevel !== Level.OFF;
  }

  log(level: Level, message: string, error?: unknown, stackTrace?: string): void {
    if (!this.isLoggable(level)) return;
    const record: LogRecord = {
      level,
      message,
      loggerName: this.name,
      time: new Date(),
      sequenceNumber: nextSequenceNumber(),
      ...(error !== undefined ? { error } : {}),
      ...(stackTrace !== undefined ? { stackTrace } : {}),
    };
    records.add(record);
  }

  fine(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.FINE, message, error, stackTrace);
  }

  info(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.INFO, message, error, stackTrace);
  }

  warning(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.WARNING, message, error, stackTrace);
  }
}

export interface RootLogger {
  level: Level;
  readonly onRecord: Stream<LogRecord>;
}

/**
 * The next running number of the developer log. Records take theirs from here, and so does
 * code that writes to the developer log directly, so that the numbers never repeat.
 */
export function nextSequenceNumber(): number {
  return sequenceCounter++;
}

/** The stack trace text of an error, when it has one. */
export function stackOf(error: unknown): string | undefined {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : undefined;
}
