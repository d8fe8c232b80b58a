/*
 * Tests gunzip on streams made by fflate's own gzipSync, whole and then damaged one way at a time.
 * Each refusal must mention gzip, whichever check raised it.
 */
import { gzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { gunzip } from './gzip';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const gz = (s: string) => gzipSync(new TextEncoder().encode(s));

describe('gunzip', () => {
  it('inflates one member and concatenated members', () => {
    expect(text(gunzip(gz('{"session":{}}')))).toBe('{"session":{}}');
    expect(text(gunzip(new Uint8Array([...gz('hello '), ...gz('world')])))).toBe('hello world');
  });

  const member = gz('{"session":{"uuid":"abc","webApiUrl":"https://x/"}}');
  const corrupted = Uint8Array.from(member);
  // A member ends in eight bytes, its CRC-32 and then its length, so this is the CRC's first byte.
  // XOR with 0xff flips all its bits, so the checksum is sure to differ.
  corrupted[member.length - 8] = (corrupted[member.length - 8] as number) ^ 0xff;

  it.each([
    ['a truncated stream', member.subarray(0, member.length - 4)],
    ['trailing bytes', new Uint8Array([...member, 1, 2, 3])],
    ['a wrong checksum', corrupted],
    ['a second member with a wrong checksum', new Uint8Array([...member, ...corrupted])],
    ['bytes that are not gzip', new TextEncoder().encode('not a gzip stream at all')],
    ['an empty input', new Uint8Array()],
  ])('refuses %s', (_name, data) => {
    expect(() => gunzip(data)).toThrow(/gzip/);
  });
});
