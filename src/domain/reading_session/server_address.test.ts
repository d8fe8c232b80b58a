import { describe, expect, it } from 'vitest';
import { JsonShapeError, parseJson } from '../../lib/json';
import { SessionInitiation } from './session_initiation';

const read = (webApiUrl: string) =>
  SessionInitiation.fromJson(parseJson(JSON.stringify({ uuid: 'u-1', webApiUrl })));

describe('the server address of a session code', () => {
  it.each([
    'https://kelo.example/KeloAs/',
    'https://kelo.example',
    'HTTPS://KELO.EXAMPLE/KeloAs/',
    'http://127.0.0.1:8090/',
    'http://[::1]:8090/',
    'https://kelo.example/KeloAs/?tenant=4#',
  ])('accepts %s, kept as written', (address) => {
    expect(read(address).webApiUrl).toBe(address);
  });

  const answer = '{"Data":"{\\"token\\":\\"tok-5e1f\\",\\"patientCode\\":\\"P-33\\"}"}';

  it.each([
    [
      'a data address holding a session answer',
      `data:application/json,${answer}#`,
      'must be an http or https address',
    ],
    [
      'a data address in base64',
      'data:application/json;base64,eyJEYXRhIjoiIn0=#',
      'must be an http or https address',
    ],
    ['a javascript address', 'javascript:alert(1)//', 'must be an http or https address'],
    ['a file address', 'file:///sdcard/tok-5e1f/', 'must be an http or https address'],
    [
      'a blob address',
      'blob:https://localhost/5b0d1c1e-7a53-4a8e',
      'must be an http or https address',
    ],
    ['about:blank', 'about:blank#', 'must be an http or https address'],
    ['an ftp address', 'ftp://kelo.example/', 'must be an http or https address'],
    ['a websocket address', 'wss://kelo.example/', 'must be an http or https address'],
    [
      'a user name and a password',
      'http://nurse:tok-5e1f@kelo.example/',
      'must not carry a user name or password',
    ],
    ['a user name alone', 'https://nurse@kelo.example/', 'must not carry a user name or password'],
    [
      'a password alone',
      'https://:tok-5e1f@kelo.example/',
      'must not carry a user name or password',
    ],
    [
      'credentials written without slashes',
      'http:nurse:tok-5e1f@kelo.example/',
      'must not carry a user name or password',
    ],
    ['a relative address', 'KeloAs/', 'is not an absolute address'],
    ['an address without a scheme', '//kelo.example/', 'is not an absolute address'],
    ['a scheme alone', 'https://', 'is not an absolute address'],
    ['no text', '', 'is not an absolute address'],
  ])('refuses %s, without quoting it', (_case, address, fault) => {
    expect(() => read(address)).toThrow(new JsonShapeError(`"webApiUrl" ${fault}`));
  });
});
