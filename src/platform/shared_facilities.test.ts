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

describe('ConsoleDeveloperLog', () => {
  it('prints the entries once the code that wrote them is done, in order, each with its fields', async () => {
    const { calls, console } = recordingConsole();
    const log = new ConsoleDeveloperLog(console);
    const error = new Error('broken');
    log.write(entry(7, Level.FINE));
    log.write(entry(8, Level.WARNING, { error, stackTrace: 'at here' }));
    log.write(entry(9, Level.INFO));
    expect(calls).toEqual([]);

    await Promise.resolve();

    expect(calls).toEqual([
      ['debug', '2026-01-02T03:04:05.678Z #7 [FINE 500] Test: line 7'],
      ['warn', '2026-01-02T03:04:05.678Z #8 [WARNING 900] Test: line 8', error, '\nat here'],
      ['info', '2026-01-02T03:04:05.678Z #9 [INFO 800] Test: line 9'],
    ]);
  });

  it('prints what is pending on flush, and entries written later after them', async () => {
    const { calls, console } = recordingConsole();
    const log = new ConsoleDeveloperLog(console);
    log.write(entry(1, Level.INFO));
    log.flush();
    expect(calls.map((call) => call[1])).toEqual([
      '2026-01-02T03:04:05.678Z #1 [INFO 800] Test: line 1',
    ]);
    log.write(entry(2, Level.INFO));
    await Promise.resolve();
    await Promise.resolve();
    expect(calls.map((call) => call[1])).toEqual([
      '2026-01-02T03:04:05.678Z #1 [INFO 800] Test: line 1',
      '2026-01-02T03:04:05.678Z #2 [INFO 800] Test: line 2',
    ]);
  });
});
