import { gunzipSync, gzipSync } from 'node:zlib';

/** What a session QR code tells the app: which session, and where the server is. */
export interface SessionQrContent {
  readonly uuid: string;
  readonly webApiUrl: string;
}

/** The text of a session QR code: base64 of the gzip of the UTF-8 JSON `{"session":{...}}`. */
export function encodeSessionQrPayload(content: SessionQrContent): string {
  const json = JSON.stringify({ session: { uuid: content.uuid, webApiUrl: content.webApiUrl } });
  return gzipSync(Buffer.from(json, 'utf8')).toString('base64');
}

/** The reverse of {@link encodeSessionQrPayload}, for scripts and tests; throws on anything else. */
export function decodeSessionQrPayload(payload: string): SessionQrContent {
  const parsed: unknown = JSON.parse(gunzipSync(Buffer.from(payload, 'base64')).toString('utf8'));
  const session = (parsed as { session?: { uuid?: unknown; webApiUrl?: unknown } } | null)?.session;
  if (typeof session?.uuid !== 'string' || typeof session.webApiUrl !== 'string') {
    throw new Error('Not a session QR payload');
  }
  return { uuid: session.uuid, webApiUrl: session.webApiUrl };
}
