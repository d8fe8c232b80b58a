/*
 * Checks how the current session is opened from a server answer, stopped, and given a reading
 * result, with all log records captured through the root logger. Answers that cannot be parsed or
 * hold too long a text give undefined and one warning, while valid JSON of the wrong shape throws
 * and logs nothing. In both cases an earlier session and its address must survive. Several tests
 * also make sure that session texts and reading contents stay out of the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level, Logger, type LogRecord } from '../../lib/logging';
import type { Subscription } from '../../lib/streams';
import { ReadingResult } from '../reader/reading_result';
import { CurrentReadingSession } from './current_reading_session';
import { SESSION_TEXT_LIMITS, SessionTextTooLongError } from './reading_session';
import { SessionInitiation } from './session_initiation';
import { SynchronizationResult } from './synchronization_result';

const FIRST = new SessionInitiation('uuid-1', 'https://first.test/');
const SECOND = new SessionInitiation('uuid-2', 'https://second.test/');

/**
 * The session is encoded twice: "Data" holds a string that is itself JSON. For `{ token: 't' }`
 * the result is `{"Data":"{\"token\":\"t\"}"}`, so a fault can occur at either of two parsing
 * levels.
 */
function answer(session: Record<string, unknown>): string {
  return JSON.stringify({ Data: JSON.stringify(session) });
}

/**
 * The address in this answer differs from the one in `FIRST`, so a test can tell which of the two
 * `apiUrl` returns.
 */
const SESSION_1 = answer({
  token: 't1',
  login: 'a',
  deviceType: 8,
  uuid: 'uuid-1',
  webApiUrl: 'https://answer.test/',
});
const SESSION_2 = answer({
  token: 't2',
  login: 'b',
  deviceType: 1001,
  patientCode: 'P',
  uuid: 'uuid-2',
});

let records: LogRecord[];
let subscription: Subscription;
let current: CurrentReadingSession;

beforeEach(() => {
  // Lets FINE records through as well; `saveResult` logs one.
  Logger.root.level = Level.ALL;
  records = [];
  subscription = Logger.root.onRecord.listen((record) => records.push(record));
  current = new CurrentReadingSession(Logger.named('CurrentReadingSession'));
});
// The root logger outlives each test, so its listener has to be removed or they would pile up.
afterEach(() => subscription.cancel());

/**
 * Leaves out error and stack, which the tests check on the records themselves.
 */
const lines = () => records.map((r) => `${r.level.name} ${r.loggerName}: ${r.message}`);

describe('CurrentReadingSession.init', () => {
  it('stores the session with its initiation, whose address alone counts', () => {
    const session = current.init(FIRST, SESSION_1);
    expect(session).toMatchObject({
      token: 't1',
      login: 'a',
      deviceType: 8,
      patientCode: undefined,
      uuid: 'uuid-1',
    });
    expect(current.session).toBe(session);
    expect(current.apiUrl).toBe('https://first.test/');
    expect(records).toEqual([]);
  });

  it('replaces an earlier session', () => {
    current.init(FIRST, SESSION_1);
    current.init(SECOND, SESSION_2);
    expect(current.session?.token).toBe('t2');
    expect(current.apiUrl).toBe('https://second.test/');
  });

  // One case for each parsing level: the first text fails as a whole, the second parses but its
  // "Data" string does not.
  it.each([
    ['an answer that is not JSON', 'Service Unavailable'],
    ['a "Data" string that is not JSON', JSON.stringify({ Data: 'token=t3' })],
  ])(
    'yields nothing for %s, logs the parse error with its stack and keeps the earlier session',
    (_case, text) => {
      current.init(FIRST, SESSION_1);
      expect(current.init(SECOND, text)).toBeUndefined();
      expect(current.session?.token).toBe('t1');
      expect(current.apiUrl).toBe('https://first.test/');
      expect(lines()).toEqual([
        'WARNING CurrentReadingSession: Failed to initial session with configuration.',
      ]);
      expect(records[0]?.error).toBeInstanceOf(SyntaxError);
      expect(records[0]?.stackTrace).toContain('SyntaxError');
    },
  );

  // Positions count from zero within the "Data" string. In `{"token":"s3` the opening quote of the
  // value is at 9 and "s3" at 10 and 11, so the faulty character is at 12. In the last case the
  // closing quote is at 12, a space at 13 and the stray "s" at 14.
  it.each([
    ['a malformed number', '{"token":918273645.}', 'Invalid number, expecting a digit but got an'],
    ['a control character', '{"token":"s3\u0007cret"}', 'Invalid character at position 12'],
    ['a bad escape', '{"token":"s3\\qcret"}', 'Invalid escape character at position 12'],
    ['a bad \\u escape', '{"token":"s3\\u12zz"}', 'Invalid unicode character at position 12'],
    [
      'a stray character',
      '{"token":"s3" secret}',
      'but got an unexpected character at position 14',
    ],
  ])(
    'logs the parse error of a "Data" string with %s without the text it stopped at',
    (_case, data, message) => {
      expect(current.init(FIRST, JSON.stringify({ Data: data }))).toBeUndefined();
      const error = records[0]?.error as Error;
      expect(error).toBeInstanceOf(SyntaxError);
      expect(error.message).toContain(message);
      // The log receives both the message and the stack, and the stack repeats the message, so a
      // piece of the session's data must appear in neither.
      for (const text of [error.message, records[0]?.stackTrace ?? '']) {
        for (const fragment of ['918273645', 's3', '\u0007', '\\q', '12zz', 'secret']) {
          expect(text).not.toContain(fragment);
        }
      }
      expect(records[0]?.stackTrace).toContain(`SyntaxError: ${error.message}`);
    },
  );

  // These texts are all valid JSON with the wrong types, which is what separates them from the
  // logged cases above. The last one is written by hand because `JSON.stringify` would turn 8.0
  // into 8 and lose the fraction.
  it.each([
    ['a list', '[]'],
    ['a string', '"text"'],
    ['a "Data" number', '{"Data":1}'],
    [
      'a session with a login that is a number',
      answer({ token: 't', login: 1, deviceType: 8, uuid: 'u' }),
    ],
    [
      'a session with a fractional device type',
      JSON.stringify({ Data: '{"token":"t","login":"l","deviceType":8.0,"uuid":"u"}' }),
    ],
  ])('throws for %s, logging and storing nothing', (_case, text) => {
    current.init(FIRST, SESSION_1);
    expect(() => current.init(SECOND, text)).toThrow(TypeError);
    expect(current.session?.token).toBe('t1');
    expect(current.apiUrl).toBe('https://first.test/');
    expect(records).toEqual([]);
  });
});

describe('CurrentReadingSession.init, the lengths of the session texts', () => {
  // A complete valid session; each case replaces one field, so the length of that field alone
  // decides the outcome.
  const full = { token: 't', login: 'l', deviceType: 9, patientCode: 'P', uuid: 'u' };
  const limits = Object.entries(SESSION_TEXT_LIMITS);

  it.each(limits)('reads a "%s" of %i characters, its limit', (key, limit) => {
    // "é" is one character in a JavaScript string but two bytes in UTF-8, so this passes only if
    // the limit counts characters and not bytes.
    const text = 'é'.repeat(limit);
    expect(current.init(FIRST, answer({ ...full, [key]: text }))).toMatchObject({ [key]: text });
    expect(records).toEqual([]);
  });

  it.each(limits)(
    'yields nothing for a "%s" one character longer than %i, logs the fault without the text and keeps the earlier session',
    (key, limit) => {
      current.init(FIRST, SESSION_1);
      // Gives exactly one character over the limit, provided the limit is a multiple of four: for
      // 8 it is "s3cr" twice plus "t", 9 characters. `repeat` drops fractions, so a limit of 10
      // would also give 9, which is too short to be refused.
      const text = `${'s3cr'.repeat(limit / 4)}t`;
      expect(current.init(SECOND, answer({ ...full, [key]: text }))).toBeUndefined();
      expect(current.session?.token).toBe('t1');
      expect(current.apiUrl).toBe('https://first.test/');
      expect(lines()).toEqual([
        'WARNING CurrentReadingSession: Failed to initial session with configuration.',
      ]);
      // The message gives the field's name, its limit and the actual length, but none of the text.
      expect(records[0]?.error).toEqual(
        new SessionTextTooLongError(`"${key}" is longer than ${limit} characters: ${limit + 1}`),
      );
      expect(records[0]?.stackTrace).not.toContain('s3cr');
    },
  );

  it('refuses a login of 10 MB, which every uploaded event would carry', () => {
    expect(current.init(FIRST, answer({ ...full, login: 'x'.repeat(10_000_000) }))).toBeUndefined();
    expect(current.session).toBeUndefined();
  });
});

describe('CurrentReadingSession.stop', () => {
  it('forgets the upload result, the session and the initiation, and logs each time', () => {
    current.init(FIRST, SESSION_1);
    // Set by hand, because `init` does not produce an upload result and `stop` needs one to clear.
    current.synchronizationResult = new SynchronizationResult('success');
    current.stop();
    // A second stop finds nothing left to clear; it must not throw, and it still logs its line.
    current.stop();
    expect(current.apiUrl).toBeUndefined();
    expect(current.session).toBeUndefined();
    expect(current.synchronizationResult).toBeUndefined();
    expect(lines()).toEqual([
      "INFO CurrentReadingSession: Reading session stopped. Dispose session's informations.",
      "INFO CurrentReadingSession: Reading session stopped. Dispose session's informations.",
    ]);
  });
});

describe('CurrentReadingSession.saveResult', () => {
  it('logs the result by its class and changes nothing that can be read back', async () => {
    current.init(FIRST, SESSION_1);
    const session = current.session;
    // The payload carries a recognisable text. The FINE line shows only the class, since
    // `ReadingResult.toString` leaves the contents out.
    await current.saveResult(new ReadingResult({ secret: 'reading' }, 'success'));
    expect(current.session).toBe(session);
    // Saving a reading is separate from uploading it, so the upload result stays unset.
    expect(current.synchronizationResult).toBeUndefined();
    expect(lines()).toEqual([
      'INFO CurrentReadingSession: Reading result saved.',
      "FINE CurrentReadingSession: Results : Instance of 'ReadingResult'",
    ]);
  });
});
