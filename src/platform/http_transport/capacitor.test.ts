import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { HttpClient } from '../../infrastructure/http/http_client';
import { CapacitorHttpTransport } from './capacitor';

const ALL_BYTES = new Uint8Array(256).map((_, i) => i);

/** Base64 as Android's Base64.DEFAULT writes it: a line feed after every 76 characters. */
function androidBase64(bytes: Uint8Array): string {
  const text = Buffer.from(bytes).toString('base64');
  return `${text.replace(/.{76}/g, '$&\n')}\n`;
}

/** Stands in for the plug-in: keeps the options it was called with and gives a fixed answer. */
function standIn(answer: Partial<HttpResponse>) {
  const calls: HttpOptions[] = [];
  const request = (options: HttpOptions) => {
    calls.push(options);
    return Promise.resolve({ status: 200, headers: {}, url: options.url, data: '', ...answer });
  };
  const cookieClears: number[] = [];
  const clearCookies = () => {
    cookieClears.push(calls.length);
    return Promise.resolve();
  };
  return { calls, cookieClears, transport: new CapacitorHttpTransport(request, clearCookies) };
}

describe('CapacitorHttpTransport', () => {
  it('sends a binary body as base64 file data that decodes to the same bytes, and reads base64 back', async () => {
    const { calls, transport } = standIn({
      headers: { 'Content-Type': 'application/octet-stream', 'X-Request-Id': '7' },
      data: androidBase64(ALL_BYTES),
    });
    const response = await transport.send({
      method: 'POST',
      url: 'https://server.test/Api/UploadKELOData/UploadKeloSyncData',
      headers: [
        ['content-type', 'application/x-protobuf; proto=v1; class=KeloSyncQuery'],
        ['authorization', 'Bearer t'],
      ],
      body: ALL_BYTES,
    });
    const sent = calls[0] as HttpOptions;
    expect(sent).toMatchObject({
      method: 'POST',
      url: 'https://server.test/Api/UploadKELOData/UploadKeloSyncData',
      headers: {
        'content-type': 'application/x-protobuf; proto=v1; class=KeloSyncQuery',
        authorization: 'Bearer t',
      },
      dataType: 'file',
      responseType: 'arraybuffer',
    });
    expect(new Uint8Array(Buffer.from(sent.data as string, 'base64'))).toEqual(ALL_BYTES);
    expect(response.body).toEqual(ALL_BYTES);
    expect(response.headers).toEqual([
      ['Content-Type', 'application/octet-stream'],
      ['X-Request-Id', '7'],
    ]);
  });

  it('hands a JSON body over as its UTF-8 text, which the plug-in writes as UTF-8', async () => {
    const { calls, transport } = standIn({});
    await transport.send({
      method: 'POST',
      url: 'https://server.test/',
      headers: [['Content-Type', 'application/json; charset=utf-8']],
      body: new TextEncoder().encode('{"sessionguid":"é"}'),
    });
    expect(calls[0]?.data).toBe('{"sessionguid":"é"}');
    expect(calls[0]?.dataType).toBeUndefined();
  });

  it('refuses a JSON body that is not UTF-8, which the plug-in could not send as it is', async () => {
    const { calls, transport } = standIn({});
    const send = transport.send({
      method: 'POST',
      url: 'https://server.test/',
      headers: [['Content-Type', 'application/json; charset=iso-8859-1']],
      body: new Uint8Array([0x22, 0xe9, 0x22]),
    });
    await expect(send).rejects.toThrow('must be UTF-8');
    expect(calls).toHaveLength(0);
  });

  it.each([
    [
      'a JSON answer, which the plug-in parses',
      200,
      'application/json; charset=utf-8',
      { Data: '{"a":1}' },
      '{"Data":"{\\"a\\":1}"}',
    ],
    [
      'an error answer, which the plug-in reads as text',
      404,
      'text/plain',
      'Not found: é',
      'Not found: é',
    ],
    ['an empty answer', 200, 'application/json', '', ''],
    [
      'a parsed JSON answer with letters beyond ASCII, written back escaped',
      200,
      'application/json; charset=iso-8859-1',
      { patientCode: 'P-Müller' },
      '{"patientCode":"P-M\\u00fcller"}',
    ],
    ['a JSON null', 200, 'application/json', null, 'null'],
    [
      'an error answer whose bytes were not UTF-8: its status is what counts',
      500,
      'text/html; charset=iso-8859-1',
      'Fehler: M\uFFFDller',
      'Fehler: M\uFFFDller',
    ],
  ])('turns %s back into UTF-8 bytes', async (_case, status, contentType, data, text) => {
    const { transport } = standIn({ status, headers: { 'content-type': contentType }, data });
    const response = await transport.send({
      method: 'POST',
      url: 'https://server.test/',
      headers: [],
      body: ALL_BYTES,
    });
    expect(response.status).toBe(status);
    expect(new TextDecoder().decode(response.body)).toBe(text);
  });

  it('refuses a JSON answer whose bytes the plug-in could not read as UTF-8', async () => {
    const { transport } = standIn({
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
      data: { patientCode: 'P-M\uFFFDller' },
    });
    await expect(
      transport.send({ method: 'POST', url: 'https://server.test/', headers: [], body: ALL_BYTES }),
    ).rejects.toThrow('not UTF-8');
  });

  it('never lets the plug-in follow a redirect, and hands it the client limit as its time-outs', async () => {
    const { calls, transport } = standIn({
      status: 302,
      headers: { Location: 'https://elsewhere.test/login' },
      data: '',
    });
    const response = await new HttpClient(transport, 12_345).post(
      'https://server.test/Api/UploadKELOData/UploadKeloSyncData',
      ALL_BYTES,
      { authorizationToken: 't' },
    );
    expect(calls[0]).toMatchObject({
      disableRedirects: true,
      connectTimeout: 12_345,
      readTimeout: 12_345,
    });
    expect(response.statusCode).toBe(302);
    expect(response.header('location')).toBe('https://elsewhere.test/login');
  });

  it.each([
    { limit: 30_000, sent: 30_000 },
    // The plug-in reads its time-outs as Java ints: a fraction, or a number beyond an int,
    // would leave the connection without any time-out.
    { limit: 2_500.5, sent: 2_501 },
    { limit: 0.25, sent: 1 },
    { limit: 2 ** 40, sent: 2_147_483_647 },
  ])('hands a limit of $limit ms to the plug-in as $sent ms', async ({ limit, sent }) => {
    const { calls, transport } = standIn({});
    await transport.send({
      method: 'POST',
      url: 'https://server.test/',
      headers: [],
      body: ALL_BYTES,
      timeoutMs: limit,
    });
    expect(calls[0]).toMatchObject({ connectTimeout: sent, readTimeout: sent });
  });

  it('clears the cookie store whenever asked, and only then', async () => {
    const { calls, cookieClears, transport } = standIn({});
    await transport.send({
      method: 'POST',
      url: 'https://server.test/',
      headers: [],
      body: ALL_BYTES,
    });
    expect(cookieClears).toEqual([]);
    await transport.clearCookies();
    expect(cookieClears).toEqual([1]);
    expect(calls).toHaveLength(1);
  });

  it('passes a failure of the plug-in on', async () => {
    const transport = new CapacitorHttpTransport(
      () => Promise.reject(new Error('Unable to resolve host')),
      () => Promise.resolve(),
    );
    await expect(
      transport.send({
        method: 'POST',
        url: 'https://nowhere.test/',
        headers: [],
        body: ALL_BYTES,
      }),
    ).rejects.toThrow('Unable to resolve host');
  });
});
