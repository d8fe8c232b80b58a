import { SessionInitiation } from '../../domain/reading_session/session_initiation';
import { decodeBase64, LENIENT } from '../../lib/base64';
import { gunzip } from '../../lib/gzip';
import { isJsonObject, JsonShapeError, parseJson } from '../../lib/json';

/** The decoded text as the log shows it: no address in it with its password or its content. */
export { redactAddresses } from '../../lib/logging_redaction';

/**
 * A session QR code carries base64 text of a gzip stream of UTF-8 JSON whose "session"
 * object is the session initiation. These two steps are kept apart so that the decoded text
 * can be logged before it is read.
 */

/** Base64 (standard or URL-safe, padding optional), then gunzip, then strict UTF-8. */
export function decodeSessionQrText(scanned: string): string {
  const compressed = decodeBase64(scanned.trim(), LENIENT);
  const bytes = gunzip(compressed);
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** Reads the "session" object of the decoded JSON; other keys are ignored. */
export function readSessionInitiation(content: string): SessionInitiation {
  const document = parseJson(content);
  if (!isJsonObject(document)) throw new JsonShapeError('The QR code content is not a JSON object');
  if (!isJsonObject(document['session'])) {
    throw new JsonShapeError('The QR code content has no "session" object');
  }
  return SessionInitiation.fromJson(document['session']);
}
