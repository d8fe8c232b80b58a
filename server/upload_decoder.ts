import { fromBinary, toJson, type JsonValue } from '@bufbuild/protobuf';
import { KeloSyncQuerySchema, type KeloSyncQuery } from '../src/kelo_models/gen/sync_pb';

export interface DecodedUpload {
  readonly query: KeloSyncQuery;
  readonly json: JsonValue;
}

/** Decodes an upload body as a `Sync.KeloSyncQuery`; throws with a message that names it. */
export function decodeUpload(bytes: Uint8Array): DecodedUpload {
  let query: KeloSyncQuery;
  try {
    query = fromBinary(KeloSyncQuerySchema, bytes);
  } catch (error) {
    throw new Error(`Not a Sync.KeloSyncQuery: ${(error as Error).message}`, { cause: error });
  }
  return { query, json: toJson(KeloSyncQuerySchema, query) };
}

/** The session an upload names: the reader serial number of its header. */
export function uploadSessionUuid(query: KeloSyncQuery): string {
  return query.payload?.content?.header?.readerSerialNumber ?? '';
}
