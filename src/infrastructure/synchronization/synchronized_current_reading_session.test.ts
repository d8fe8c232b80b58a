/*
 * Checks the session object that forwards to a real CurrentReadingSession and uploads each saved
 * reading through a command factory. ScriptedCommands stands in for the uploads: it records what
 * it was given and resolves with a fixed outcome, which the tests then expect on the result
 * stream. The stream delivers asynchronously, so tests wait one more microtask after saveResult
 * before they look at what was published. Each test gets new objects and a new log capture.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CurrentReadingSession } from '../../domain/reading_session/current_reading_session';
import { SessionInitiation } from '../../domain/reading_session/session_initiation';
import { SynchronizationResult } from '../../domain/reading_session/synchronization_result';
import { ReadingResult } from '../../domain/reader/reading_result';
import type { IReadingResult } from '../../domain/reader/i_reading_result';
import type { ISynchronizationResult } from '../../domain/reading_session/i_synchronization_result';
import { Logger } from '../../lib/logging';
import { LogCapture } from '../../lib/testing/log_capture';
import type { IReadingSynchronizationCommand } from './i_reading_synchronization_command';
import type { IReadingSynchronizationCommandFactory } from './i_reading_synchronization_command_factory';
import { SynchronizedCurrentReadingSession } from './synchronized_current_reading_session';

const INITIATION = new SessionInitiation('uuid-1', 'https://kelo.test/');
/**
 * The value of Data is itself JSON text inside the outer JSON, hence the two calls of stringify.
 */
const ANSWER = JSON.stringify({
  Data: JSON.stringify({
    token: 'tok',
    login: 'nurse',
    deviceType: 9,
    patientCode: 'P-1',
    uuid: 'uuid-1',
  }),
});
const READING = new ReadingResult('a reading', 'success');

/** Answers every upload with the next result given, and keeps what it was asked to upload. */
class ScriptedCommands implements IReadingSynchronizationCommandFactory {
  readonly uploads: IReadingResult[] = [];
  /**
   * Counted apart from the uploads, so that a command created but never run would be noticed.
   */
  created = 0;
  constructor(private readonly _outcome: ISynchronizationResult) {}
  create(): IReadingSynchronizationCommand {
    this.created++;
    return {
      synchronize: (result) => {
        // The arrow function keeps the factory as its this, so the uploads of separate commands
        // gather in one list.
        this.uploads.push(result);
        return Promise.resolve(this._outcome);
      },
    };
  }
}

let logs: LogCapture;
let current: CurrentReadingSession;
let commands: ScriptedCommands;
let synchronized: SynchronizedCurrentReadingSession;

beforeEach(() => {
  logs = new LogCapture();
  current = new CurrentReadingSession(Logger.named('CurrentReadingSession'));
  // An error outcome shows that a failed upload is published like any other result and does not
  // make saveResult reject.
  commands = new ScriptedCommands(new SynchronizationResult('error'));
  synchronized = new SynchronizedCurrentReadingSession(commands, current);
});
afterEach(() => logs.stop());

describe('SynchronizedCurrentReadingSession', () => {
  it('forwards init, stop and the accessors to the current session', () => {
    // Identity is compared: the caller must receive the very session that the current session
    // holds.
    expect(synchronized.init(INITIATION, ANSWER)).toBe(current.session);
    expect(synchronized.session?.login).toBe('nurse');
    expect(synchronized.apiUrl).toBe('https://kelo.test/');
    const result = new SynchronizationResult('success');
    synchronized.synchronizationResult = result;
    expect(current.synchronizationResult).toBe(result);
    // Both ways of failing pass through unchanged: text that is not JSON gives undefined, while
    // JSON of the wrong shape throws.
    expect(synchronized.init(INITIATION, 'not json')).toBeUndefined();
    expect(() => synchronized.init(INITIATION, '[]')).toThrow();
    synchronized.stop();
    expect([synchronized.apiUrl, synchronized.session, synchronized.synchronizationResult]).toEqual(
      [undefined, undefined, undefined],
    );
  });

  it('uploads a saved result once and publishes the outcome, without storing it', async () => {
    synchronized.init(INITIATION, ANSWER);
    const published: ISynchronizationResult[] = [];
    synchronized.synchronizationResultEvents.listen((result) => published.push(result));
    await synchronized.saveResult(READING);
    // Gives the listener its turn, because adding to the stream does not call it at once.
    await Promise.resolve();
    expect(published).toHaveLength(1);
    expect(published[0]?.resultType).toBe('error');
    expect(commands.uploads).toEqual([READING]);
    // Publishing and storing are separate: the result stays unset until the workflow assigns it.
    expect(synchronized.synchronizationResult).toBeUndefined();
    // The order matters: the reading is saved in the current session before the upload starts.
    expect(logs.lines()).toEqual([
      'INFO CurrentReadingSession: Reading result saved.',
      "FINE CurrentReadingSession: Results : Instance of 'ReadingResult'",
      'INFO SynchronizedCurrentReadingSession: Start synchronization command',
      "INFO SynchronizedCurrentReadingSession: Synchronization command finished with result : Instance of 'SynchronizationResult'",
    ]);
  });

  it('publishes to every listener, and loses an outcome that nobody listens to', async () => {
    synchronized.init(INITIATION, ANSWER);
    // Nobody listens yet, so this outcome is dropped. The listeners added next receive one result
    // each, not two, which shows that nothing is buffered for them.
    await synchronized.saveResult(READING);
    const first: ISynchronizationResult[] = [];
    const second: ISynchronizationResult[] = [];
    synchronized.synchronizationResultEvents.listen((result) => first.push(result));
    synchronized.synchronizationResultEvents.listen((result) => second.push(result));
    await synchronized.saveResult(READING);
    await Promise.resolve();
    expect([first.length, second.length]).toEqual([1, 1]);
  });

  it('fails without a session, uploading and publishing nothing', async () => {
    const published: ISynchronizationResult[] = [];
    synchronized.synchronizationResultEvents.listen((result) => published.push(result));
    await expect(synchronized.saveResult(READING)).rejects.toThrow('No reading session is held');
    // Leaves time for a wrongly published outcome to arrive before the list is checked.
    await Promise.resolve();
    // The session is checked before the factory is asked, so not even an unused command exists.
    expect(commands.created).toBe(0);
    expect(published).toEqual([]);
    // Only this logger is examined, since the current session's own saveResult runs before the
    // check that fails.
    expect(logs.lines('SynchronizedCurrentReadingSession')).toEqual([]);
  });
});
