import { describe, expect, it } from 'vitest';
import { JsonShapeError, parseJson } from '../../lib/json';
import { ReadingResult } from '../reader/reading_result';
import { readingResultTypeText } from '../reader/i_reading_result';
import { synchronizationResultTypeText } from './i_synchronization_result';
import { ReadingSession } from './reading_session';
import { SessionInitiation } from './session_initiation';

const session = (members: string) =>
  ReadingSession.fromJson(parseJson(`{"token":"t","login":"l","uuid":"u",${members}}`));

describe('ReadingSession JSON form', () => {
  it.each([
    ['"deviceType":8,"patientCode":"P1"', 8, 'P1'],
    ['"deviceType":1001,"patientCode":null', 1001, undefined],
    ['"deviceType":-3', -3, undefined],
    ['"deviceType":220,"extra":{"a":[1,2.5]}', 220, undefined],
  ])('reads %s', (members, deviceType, patientCode) => {
    const read = session(members);
    expect(read.deviceType).toBe(deviceType);
    expect(read.patientCode).toBe(patientCode);
  });

  it.each([
    ['a device type with a fraction', '"deviceType":8.0'],
    ['a device type with an exponent', '"deviceType":8e0'],
    ['a device type as text', '"deviceType":"8"'],
    ['a device type beyond 64 bits', '"deviceType":9223372036854775808'],
    ['a missing device type', '"patientCode":"P"'],
    ['a patient code that is a number', '"deviceType":8,"patientCode":5'],
  ])('refuses %s', (_name, members) => {
    expect(() => session(members)).toThrow(/deviceType|patientCode/);
  });

  it.each(['token', 'login', 'uuid'])('refuses a missing or non-text "%s"', (key) => {
    const full: Record<string, unknown> = { token: 't', login: 'l', uuid: 'u', deviceType: 8 };
    const { [key]: _dropped, ...missing } = full;
    expect(() => ReadingSession.fromJson(parseJson(JSON.stringify(missing)))).toThrow(key);
    full[key] = 7;
    expect(() => ReadingSession.fromJson(parseJson(JSON.stringify(full)))).toThrow(key);
  });

  it.each([
    ['token', '918273645', '"token" must be a string, got a number'],
    ['login', 'true', '"login" must be a string, got a boolean'],
    ['patientCode', '19570312', '"patientCode" must be a string or null, got a number'],
    ['deviceType', '"kelo-nine"', '"deviceType" must be an integer, got a string'],
    [
      'deviceType',
      '92233720368547758070',
      '"deviceType" must be an integer, got a number out of the 64-bit range',
    ],
  ])('describes a wrong "%s" (%s) by its type only', (key, value, message) => {
    const members = { token: '"t"', login: '"l"', deviceType: '8', uuid: '"u"', [key]: value };
    const text = Object.entries(members)
      .map(([name, raw]) => `"${name}":${raw}`)
      .join(',');
    expect(() => ReadingSession.fromJson(parseJson(`{${text}}`))).toThrow(
      new JsonShapeError(message),
    );
  });

  it('writes its keys in the fixed order, with null for no patient code', () => {
    const written = JSON.stringify(session('"uuid":"u","deviceType":9,"token":"t"').toJson());
    expect(written).toBe('{"token":"t","login":"l","deviceType":9,"patientCode":null,"uuid":"u"}');
  });

  it('keeps the token out of its text form', () => {
    expect(String(session('"deviceType":9'))).toBe("Instance of 'ReadingSession'");
  });
});

describe('SessionInitiation JSON form', () => {
  it('reads uuid and webApiUrl and writes them in that order', () => {
    const read = SessionInitiation.fromJson(
      parseJson('{"webApiUrl":"https://a/","uuid":"x","z":1}'),
    );
    expect(JSON.stringify(read.toJson())).toBe('{"uuid":"x","webApiUrl":"https://a/"}');
  });

  it.each(['{"uuid":"x","webApiUrl":5}', '{"uuid":"x"}', '[]', '"x"'])('refuses %s', (json) => {
    expect(() => SessionInitiation.fromJson(parseJson(json))).toThrow();
  });
});

describe('result records', () => {
  it('give the text forms of their enumeration members and describe themselves by class only', () => {
    expect(readingResultTypeText('error')).toBe('ReadingResultType.error');
    expect(synchronizationResultTypeText('success')).toBe('SynchronizationResultType.success');
    expect(String(new ReadingResult({ secret: 1 }, 'success'))).toBe("Instance of 'ReadingResult'");
  });
});
