import { describe, expect, it } from 'vitest';
import { Level } from '../../lib/logging';
import { logcatLine, logcatWriter } from './logcat';

const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678));

describe('logcatLine', () => {
  it.each([
    {
      what: 'a plain line',
      entry: { message: 'QR Code detected.', level: Level.INFO.value },
      text: '2026-01-02T03:04:05.678Z #7 [INFO 800] ReadingScreenViewModel: QR Code detected.',
    },
    {
      what: 'a line with its error and stack trace, each on a line of its own',
      entry: {
        message: 'Scanned QR Code is invalid.',
        level: Level.WARNING.value,
        error: new TypeError('Invalid base64'),
        stackTrace: 'at decode (base64.ts:1:1)',
      },
      text: '2026-01-02T03:04:05.678Z #7 [WARNING 900] ReadingScreenViewModel: Scanned QR Code is invalid.\nTypeError: Invalid base64\nat decode (base64.ts:1:1)',
    },
  ])('writes $what as the console does, with its level', ({ entry, text }) => {
    expect(
      logcatLine({ time: at, sequenceNumber: 7, name: 'ReadingScreenViewModel', ...entry }),
    ).toEqual({ level: entry.level, text });
  });
});

describe('logcatWriter', () => {
  it('gives no writer outside a debuggable Android build', () => {
    // Under Node, as in a browser, Capacitor.DEBUG is false and no DeveloperLog plug-in exists.
    expect(logcatWriter()).toBeUndefined();
  });
});
