import { afterAll, describe, expect, it } from 'vitest';
import { redactAddresses } from './logging_redaction';
import { callInWorker, stopWorkers } from './testing/in_worker';

afterAll(stopWorkers);

const session = (webApiUrl: string) =>
  JSON.stringify({ session: { uuid: '5b0d1c1e-7a53-4a8e-9a40-0c1f9d0e2f11', webApiUrl } });

describe('redactAddresses', () => {
  it.each([
    ['a session code of an https server', session('https://kelo.example/KeloAs/')],
    ['a session code of the local server', session('http://127.0.0.1:8090/')],
    ['an address with a port, a query and a fragment', 'POST on https://h.test:8443/a?b=c@d#e@f'],
    ['an e-mail address', 'nurse.a@kelo.example'],
    ['a mailto address', 'mailto:nurse.a@kelo.example'],
    ['an "@" in the path', 'https://h.test/users/@me'],
    ['a text that is not JSON', 'H4sI not a session {"a": '],
    ['an address in JSON with escaped slashes', '{"webApiUrl":"https:\\/\\/h.test\\/"}'],
    ['a blob address', 'blob:https://localhost/5b0d1c1e-7a53'],
  ])('keeps %s as it is', (_case, text) => {
    expect(redactAddresses(text)).toBe(text);
  });

  it.each([
    ['a user name and a password', 'http://nurse:s3cret@h.test/', 'http://***@h.test/'],
    ['a user name alone', 'https://nurse@h.test/Api/', 'https://***@h.test/Api/'],
    ['an "@" in the password', 'https://nurse:s3@cret@h.test/', 'https://***@h.test/'],
    ['no slashes after http:', 'http:nurse:s3cret@h.test/', 'http:***@h.test/'],
    ['backslashes', 'https:\\\\nurse:s3cret@h.test\\', 'https:\\\\***@h.test\\'],
    ['upper case', 'HTTPS://NURSE:S3CRET@H.TEST/', 'HTTPS://***@H.TEST/'],
    [
      'another scheme',
      'ftp://nurse:s3cret@h.test/ and wss://nurse:s3cret@h.test/',
      'ftp://***@h.test/ and wss://***@h.test/',
    ],
    [
      'in a log line',
      'POST on http://nurse:s3cret@h.test/Api/x',
      'POST on http://***@h.test/Api/x',
    ],
    ['in a session code', session('http://nurse:s3cret@h.test/'), session('http://***@h.test/')],
    [
      'written with JSON escapes',
      '{"webApiUrl":"http:\\/\\/nurse:s3cret\\u0040h.test\\/"}',
      '{"webApiUrl":"http://***@h.test/"}',
    ],
    [
      'with a quote and a space in the password, in JSON',
      JSON.stringify({ webApiUrl: 'http://nurse:s3 "cret@h.test/' }),
      '{"webApiUrl":"http://***@h.test/"}',
    ],
    [
      'with a line break, which the URL parser drops, in JSON',
      JSON.stringify({ webApiUrl: 'http://nurse:s3\ncret@h.test/' }),
      '{"webApiUrl":"http://***@h.test/"}',
    ],
    [
      'in a text that is not JSON',
      '{"webApiUrl": http://nurse:s3cret@h.test/',
      '{"webApiUrl": http://***@h.test/',
    ],
  ])('hides the credentials of %s', (_case, text, expected) => {
    expect(redactAddresses(text)).toBe(expected);
  });

  const answer = JSON.stringify({
    Data: JSON.stringify({ token: 'tok-91c2', login: 'nurse.a', patientCode: 'P-0107' }),
  });

  it.each([
    [
      'a data address in a session code',
      session(`data:application/json,${answer}#`),
      session('data:***'),
    ],
    [
      'a data address in base64',
      session('data:application/json;base64,eyJEYXRhIjoie1widG9rZW5cIjpcInRvay05MWMyXCJ9In0='),
      session('data:***'),
    ],
    ['a javascript address', session("javascript:alert('tok-91c2')"), session('javascript:***')],
    [
      'a data address in running text',
      `POST on data:application/json,${answer}#Api/x : 200`,
      'POST on data:*** : 200',
    ],
    [
      'a data address in a text that is not JSON',
      `{"webApiUrl": data:,${answer}`,
      '{"webApiUrl": data:***',
    ],
  ])('hides what %s carries', (_case, text, expected) => {
    const cleaned = redactAddresses(text);
    expect(cleaned).toBe(expected);
    for (const secret of ['tok-91c2', 'nurse.a', 'P-0107', 'eyJEYXRh'])
      expect(cleaned).not.toContain(secret);
  });

  // A scanned code can inflate to megabytes: texts on which a pattern that tries every start
  // and then every length would work for hours. Each must come back, and right; it runs in a
  // thread of its own, so that the test's time limit holds if it does not.
  const big = 500_000;
  it.each([
    ['dotted words before an "@"', `${'a.'.repeat(big)} x@y`, `${'a.'.repeat(big)} x@y`],
    ['scheme after scheme, then an "@"', `${'http:'.repeat(big)}@h`, 'http:***@h'],
    ['a quote and a backslash, over and over', `${'"\\'.repeat(big)}@`, `${'"\\'.repeat(big)}@`],
    ['"@" after "@" in one address', `http://${'a@'.repeat(big)} x`, 'http://***@ x'],
    [
      'a JSON text of many short texts',
      JSON.stringify(Array.from({ length: big / 4 }, () => 'h:a@b')),
      JSON.stringify(Array.from({ length: big / 4 }, () => 'h:a@b')),
    ],
    [
      'a JSON value of scheme after scheme',
      JSON.stringify({ webApiUrl: `${'http:'.repeat(big)}@h` }),
      '{"webApiUrl":"http:***@h"}',
    ],
  ])('reads %s in one pass', async (_case, text, expected) => {
    await expect(
      callInWorker(new URL('./logging_redaction.ts', import.meta.url), 'redactAddresses', [text]),
    ).resolves.toBe(expected);
  });
});
