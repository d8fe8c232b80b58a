import { gzipSync } from 'fflate';

/** A session QR code's text, as KELO AS writes it: base64 of the gzip of `{"session":{...}}`. */
export function sessionQrPayload(uuid: string, webApiUrl: string): string {
  const json = JSON.stringify({ session: { uuid, webApiUrl } });
  return Buffer.from(gzipSync(new TextEncoder().encode(json))).toString('base64');
}
