/**
 * Base64 for byte arrays that cross a JSON-only bridge (RFC 4648, section 4, with padding).
 * Decoding is strict: anything but the standard alphabet with correct padding is refused, so
 * that damaged payloads show up as errors instead of as other bytes.
 */

const STANDARD = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** Throws a `SyntaxError` for text that is not standard, padded base64. */
export function base64ToBytes(text: string): Uint8Array {
  if (!STANDARD.test(text)) throw new SyntaxError('Invalid base64 text');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The URL-safe alphabet (RFC 4648, section 5); padding optional. */
export function base64UrlToBytes(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) throw new SyntaxError('Invalid base64url text');
  const standard = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  if (standard.length % 4 === 1) throw new SyntaxError('Invalid base64url text');
  return base64ToBytes(standard + '='.repeat((4 - (standard.length % 4)) % 4));
}

export function bytesToBase64Url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
