import { describe, expect, it } from 'vitest';
import { Level } from '../lib/logging';
import type { DeveloperLogEntry } from './platform';
import { ConsoleDeveloperLog } from './shared_facilities';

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

/** A scheduler that keeps the callbacks it is given, to run when the test says. */
function heldScheduler() {
  const held: (() => void)[] = [];
  return {
    held,
    later: (write: () => void) => void held.push(write),
    runAll: () => held.splice(0).forEach((write) => write()),
  };
}

describe('ConsoleDeveloperLog', () => {
  it('prints the entries later, in order, each with its fields, from one scheduled call', () => {
    const { calls, console } = recordingConsole();
    const scheduler = heldScheduler();
    const log = new ConsoleDeveloperLog(console, scheduler.later, undefined);
    const error = new Error('broken');
    log.write(entry(7, Level.FINE));
    log.write(entry(8, Level.WARNING, { error, stackTrace: 'at here' }));
    log.write(entry(9, Level.INFO));
    expect(calls).toEqual([]);
    expect(scheduler.held).toHaveLength(1);

    scheduler.runAll();

    expect(calls).toEqual([
      ['debug', '2026-01-02T03:04:05.678Z #7 [FINE 500] Test: line 7'],
      ['warn', '2026-01-02T03:04:05.678Z #8 [WARNING 900] Test: line 8', error, '\nat here'],
      ['info', '2026-01-02T03:04:05.678Z #9 [INFO 800] Test: line 9'],
    ]);
  });

  it('prints what is pending on flush and when the page is hidden, later entries after them', () => {
    const { calls, console } = recordingConsole();
    const scheduler = heldScheduler();
    const page = new EventTarget();
    const log = new ConsoleDeveloperLog(console, scheduler.later, page);
    const printed = () => calls.map((call) => call[1]);
    log.write(entry(1, Level.INFO));
    log.flush();
    expect(printed()).toEqual(['2026-01-02T03:04:05.678Z #1 [INFO 800] Test: line 1']);
    log.write(entry(2, Level.INFO));
    page.dispatchEvent(new Event('pagehide'));
    log.write(entry(3, Level.INFO));
    page.dispatchEvent(new Event('visibilitychange'));
    // The callbacks scheduled for entries already printed print nothing twice.
    scheduler.runAll();
    expect(printed()).toEqual([
      '2026-01-02T03:04:05.678Z #1 [INFO 800] Test: line 1',
      '2026-01-02T03:04:05.678Z #2 [INFO 800] Test: line 2',
      '2026-01-02T03:04:05.678Z #3 [INFO 800] Test: line 3',
    ]);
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
