import { describe, expect, it } from 'vitest';
import { Level } from '../lib/logging';
import type { DeveloperLogEntry } from './platform';
import {
  ConsoleDeveloperLog,
  PRINT_DELAY_MS,
  PRINT_QUIET_MS,
  PRINT_SLICE_MS,
  type PrintSchedule,
} from './shared_facilities';

/** A console that notes each call: the method and its arguments. */
function recordingConsole() {
  const calls: [string, ...unknown[]][] = [];
  return {
    calls,
    console: {
      debug: (...args: unknown[]) => void calls.push(['debug', ...args]),
      info: (...args: unknown[]) => void calls.push(['info', ...args]),
      warn: (...args: unknown[]) => void calls.push(['warn', ...args]),
    },
  };
}

const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
const entry = (sequenceNumber: number, level: Level, extra: Partial<DeveloperLogEntry> = {}) => ({
  message: `line ${sequenceNumber}`,
  time: at,
  sequenceNumber,
  level: level.value,
  name: 'Test',
  ...extra,
});

/**
 * A console whose every debug line takes `msPerLine` of `clock`'s time, noting the sequence
 * number of each line it prints.
 */
function slowConsoleOn(clock: { advance(ms: number): void }, msPerLine: number) {
  const printed: number[] = [];
  const slowConsole = {
    debug: (line: string) => {
      printed.push(Number(/#(\d+)/.exec(line)?.[1]));
      clock.advance(msPerLine);
    },
    info: () => undefined,
    warn: () => undefined,
  };
  return { printed, slowConsole };
}

/**
 * A schedule on a clock that the test moves: timers run when their time comes, idle callbacks
 * when the test says the page is idle or when their time-out comes.
 */
function manualSchedule() {
  let now = 0;
  let timers: { at: number; task: () => void }[] = [];
  let idle: { at: number; task: () => void }[] = [];
  const schedule: PrintSchedule = {
    now: () => now,
    after: (ms, task) => {
      const timer = { at: now + ms, task };
      timers.push(timer);
      return () => void (timers = timers.filter((t) => t !== timer));
    },
    whenIdle: (task, ms) => void idle.push({ at: now + ms, task }),
  };
  const due = <T extends { at: number }>(list: T[], until: number) =>
    list.filter((t) => t.at <= until);
  return {
    schedule,
    /** Moves the clock on by `ms`, running whatever falls due; the page is busy meanwhile. */
    advance(ms: number): void {
      const until = now + ms;
      for (;;) {
        const next = [...due(timers, until), ...due(idle, until)].sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        now = next.at;
        timers = timers.filter((t) => t !== next);
        idle = idle.filter((t) => t !== next);
        next.task();
      }
      now = until;
    },
    /** The page becomes idle: the idle callbacks run. */
    idle(): void {
      const waiting = idle;
      idle = [];
      for (const callback of waiting) callback.task();
    },
    get pendingIdle(): number {
      return idle.length;
    },
  };
}

describe('ConsoleDeveloperLog', () => {
  it('prints the entries later, in order, each with its fields, at one idle moment', () => {
    const { calls, console } = recordingConsole();
    const clock = manualSchedule();
    const log = new ConsoleDeveloperLog(console, clock.schedule, undefined);
    const error = new Error('broken');
    log.write(entry(7, Level.FINE));
    log.write(entry(8, Level.WARNING, { error, stackTrace: 'at here' }));
    log.write(entry(9, Level.INFO));
    clock.advance(PRINT_QUIET_MS);
    expect(calls).toEqual([]);
    expect(clock.pendingIdle).toBe(1);

    clock.idle();

    expect(calls).toEqual([
      ['debug', '2026-01-02T03:04:05.678Z #7 [FINE 500] Test: line 7'],
      ['warn', '2026-01-02T03:04:05.678Z #8 [WARNING 900] Test: line 8', error, '\nat here'],
      ['info', '2026-01-02T03:04:05.678Z #9 [INFO 800] Test: line 9'],
    ]);
  });

  it('prints what is pending on flush and when the page is hidden, later entries after them', () => {
    const { calls, console } = recordingConsole();
    const clock = manualSchedule();
    const page = new EventTarget();
    const log = new ConsoleDeveloperLog(console, clock.schedule, page);
    const printed = () => calls.map((call) => call[1]);
    log.write(entry(1, Level.INFO));
    log.flush();
    expect(printed()).toEqual(['2026-01-02T03:04:05.678Z #1 [INFO 800] Test: line 1']);
    log.write(entry(2, Level.INFO));
    page.dispatchEvent(new Event('pagehide'));
    log.write(entry(3, Level.INFO));
    page.dispatchEvent(new Event('visibilitychange'));
    // Nothing printed is printed again when the waits end.
    clock.advance(PRINT_DELAY_MS);
    clock.idle();
    expect(printed()).toEqual([
      '2026-01-02T03:04:05.678Z #1 [INFO 800] Test: line 1',
      '2026-01-02T03:04:05.678Z #2 [INFO 800] Test: line 2',
      '2026-01-02T03:04:05.678Z #3 [INFO 800] Test: line 3',
    ]);
  });

  it('waits until no line has come for a moment, but never longer than its deadline', () => {
    const { calls, console } = recordingConsole();
    const clock = manualSchedule();
    const log = new ConsoleDeveloperLog(console, clock.schedule, undefined);
    const printed = () => calls.map((call) => call[1]);

    // A short wait on the network: a line as it starts, one as it ends.
    log.write(entry(1, Level.FINE));
    clock.advance(5);
    log.write(entry(2, Level.FINE));
    clock.advance(PRINT_QUIET_MS - 1);
    expect(clock.pendingIdle).toBe(0);
    clock.advance(1);
    clock.idle();
    expect(printed()).toHaveLength(2);

    // The page is idle only once a request has started, whose line came after the quiet
    // period: the lines wait for a quiet period of their own.
    log.write(entry(3, Level.FINE));
    clock.advance(PRINT_QUIET_MS);
    log.write(entry(4, Level.FINE));
    clock.idle();
    expect(printed()).toHaveLength(2);
    clock.advance(PRINT_QUIET_MS);
    clock.idle();
    expect(printed()).toHaveLength(4);

    // A line every 10 ms, and a page that is never idle: printed at the deadline all the same.
    for (let n = 5; n <= 22; n++) {
      log.write(entry(n, Level.FINE));
      clock.advance(10);
      if (n === 13) expect(printed()).toHaveLength(4);
    }
    expect(printed()).toHaveLength(4 + (PRINT_DELAY_MS + 10) / 10);
    expect(printed()).toEqual(
      [...Array(printed().length).keys()].map(
        (i) => `2026-01-02T03:04:05.678Z #${i + 1} [FINE 500] Test: line ${i + 1}`,
      ),
    );
  });

  it('prints a long backlog a slice at each idle moment, in order, and the rest on flush', () => {
    const clock = manualSchedule();
    // Each console call takes a quarter of a slice, as with an inspector attached.
    const { printed, slowConsole } = slowConsoleOn(clock, PRINT_SLICE_MS / 4);
    const batches: number[][] = [];
    const log = new ConsoleDeveloperLog(slowConsole, clock.schedule, undefined, (entries) =>
      batches.push(entries.map((e) => e.sequenceNumber)),
    );
    for (let n = 1; n <= 10; n++) log.write(entry(n, Level.FINE));
    clock.advance(PRINT_QUIET_MS);

    clock.idle();
    expect(printed).toEqual([1, 2, 3, 4]);
    // A line written meanwhile goes after the backlog.
    log.write(entry(11, Level.FINE));
    clock.idle();
    expect(printed).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    log.flush();
    expect(printed).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    clock.advance(PRINT_DELAY_MS);
    clock.idle();
    expect(printed).toHaveLength(11);
    expect(batches).toEqual([
      [1, 2, 3, 4],
      [5, 6, 7, 8],
      [9, 10, 11],
    ]);
  });

  it('prints the rest of a backlog by the deadline on a page that is never idle', () => {
    const clock = manualSchedule();
    const { printed, slowConsole } = slowConsoleOn(clock, PRINT_SLICE_MS);
    const log = new ConsoleDeveloperLog(slowConsole, clock.schedule, undefined);
    for (let n = 1; n <= 3; n++) log.write(entry(n, Level.FINE));
    clock.advance(PRINT_DELAY_MS);
    expect(printed).toEqual([1]);
    clock.advance(PRINT_DELAY_MS + PRINT_SLICE_MS);
    expect(printed).toEqual([1, 2]);
    clock.advance(PRINT_DELAY_MS + PRINT_SLICE_MS);
    expect(printed).toEqual([1, 2, 3]);
  });

  it('hands each printed batch, in order, to the further log it is given', () => {
    const { calls, console } = recordingConsole();
    const clock = manualSchedule();
    const batches: number[][] = [];
    const log = new ConsoleDeveloperLog(console, clock.schedule, undefined, (entries) => {
      // The console has printed the batch already.
      expect(calls).toHaveLength(entries.at(-1)?.sequenceNumber ?? 0);
      batches.push(entries.map((e) => e.sequenceNumber));
    });
    log.write(entry(1, Level.INFO));
    log.write(entry(2, Level.WARNING));
    clock.advance(PRINT_DELAY_MS);
    clock.idle();
    log.write(entry(3, Level.FINE));
    log.flush();
    log.flush();
    expect(batches).toEqual([[1, 2], [3]]);
  });

  it('prints by itself, without blocking the code that logged', async () => {
    const { calls, console } = recordingConsole();
    const log = new ConsoleDeveloperLog(console);
    log.write(entry(1, Level.INFO));
    await Promise.resolve();
    expect(calls).toEqual([]);
    await expect.poll(() => calls.length, { timeout: 5_000 }).toBe(1);
  });
});
