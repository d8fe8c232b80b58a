/*
 * Checks that the transport measures an answer in body bytes, whatever form the plug-in delivers
 * it in. Each case goes through `send`, which puts a canned plug-in answer behind a new transport
 * and posts a fixed request. The same forms are tried at the limit and just past it, so an
 * off-by-one in either direction fails.
 */
import type { HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { CapacitorHttpTransport } from './capacitor';
import { AnswerTooLargeError } from './i_http_transport';

/*
 * The Android plug-in reads the whole answer before the transport sees it; what the
 * transport can do is refuse one that is larger than the request allows, in whichever of the
 * plug-in's forms it comes.
 */

const LIMIT = 1000;

/** Base64 as Android's Base64.DEFAULT writes it: a line feed after every 76 characters. */
function androidBase64(bytes: Uint8Array): string {
  return `${Buffer.from(bytes).toString('base64').replace(/.{76}/g, '$&\n')}\n`;
}

/**
 * `null` leaves `maxBodyBytes` out of the request; passing `undefined` would bring back the
 * default limit.
 */
function send(answer: Partial<HttpResponse>, maxBodyBytes: number | null = LIMIT) {
  const transport = new CapacitorHttpTransport((options) =>
    Promise.resolve({ status: 200, headers: {}, url: options.url, data: '', ...answer }),
  );
  return transport.send({
    method: 'POST',
    url: 'https://server.test/Api/AccessToken/GetKeloSyncSessionData',
    headers: [['Content-Type', 'application/json; charset=utf-8']],
    body: new TextEncoder().encode('{"sessionguid":"u"}'),
    ...(maxBodyBytes === null ? {} : { maxBodyBytes }),
  });
}

const bytes = (n: number) => new Uint8Array(n).fill(0x41);
const json = { 'Content-Type': 'application/json' };

describe('CapacitorHttpTransport answer size', () => {
  // The JSON wrapper `{"Data":""}` takes 11 bytes, so 989 letters make 1000. `é` is two bytes in
  // UTF-8, so 500 of them also make 1000.
  it.each([
    ['bytes, as base64', { data: androidBase64(bytes(LIMIT)) }],
    ['parsed JSON', { headers: json, data: { Data: 'x'.repeat(LIMIT - 11) } }],
    ['an error answer, as text', { status: 500, data: 'x'.repeat(LIMIT) }],
    ['text with letters beyond ASCII', { status: 404, data: 'é'.repeat(LIMIT / 2) }],
  ])('hands on an answer of exactly the limit in %s', async (_case, answer) => {
    await expect(send(answer)).resolves.toMatchObject({ body: expect.any(Uint8Array) });
    expect((await send(answer)).body).toHaveLength(LIMIT);
  });

  // 1000 and 1001 bytes both encode to 1336 base64 characters and differ in padding (`==` against
  // `=`), so the text's length alone cannot tell them apart.
  it.each([
    ['bytes, as base64', { data: androidBase64(bytes(LIMIT + 1)) }],
    ['parsed JSON', { headers: json, data: { Data: 'x'.repeat(LIMIT - 10) } }],
    ['parsed JSON that the plug-in read as a text', { headers: json, data: 'x'.repeat(LIMIT + 1) }],
    ['an error answer, as text', { status: 500, data: 'x'.repeat(LIMIT + 1) }],
    ['text with letters beyond ASCII', { status: 404, data: `${'é'.repeat(LIMIT / 2)}a` }],
    ['a text far larger than the limit', { data: 'QUFB'.repeat(100 * LIMIT) }],
  ])('refuses an answer one byte or more beyond the limit in %s', async (_case, answer) => {
    // Matching against an error instance compares the message, which contains the limit.
    await expect(send(answer)).rejects.toThrow(new AnswerTooLargeError(LIMIT));
  });

  it('reads an answer of any size when the request names no limit', async () => {
    expect((await send({ data: androidBase64(bytes(10 * LIMIT)) }, null)).body).toHaveLength(
      10 * LIMIT,
    );
  });
});
