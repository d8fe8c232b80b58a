/*
 * Checks the decoding of a scanned text, base64 then gunzip then UTF-8, on one fixed code against
 * its exact JSON text.
 */
import { describe, expect, it } from 'vitest';
import { decodeSessionQrText } from './session_qr_payload';

describe('decodeSessionQrText', () => {
  it('gives the JSON text of a code', () => {
    expect(
      decodeSessionQrText(
        'H4sIAAAAAAAC/6tWKk4tLs7Mz1OyqlYqLc1MUbJSMoACXSwEDCjpKJWnJjkWZIYW5QC1ZJSUFBRb6etnp+bk6yYW62XmlSXmZKboewP5jsX6SrW1AIEliYZpAAAA',
      ),
    ).toBe(
      '{"session":{"uuid":"00000000-0000-0000-0000-000000000000","webApiUrl":"https://kelo-as.invalid/KeloAs/"}}',
    );
  });
});
