import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { nestedTypes } from '@bufbuild/protobuf/reflect';
import { file_fendro } from './gen/fendro_pb';
import { file_reading } from './gen/reading_pb';
import { file_sync } from './gen/sync_pb';

/**
 * Has the protocol-buffers runtime prepare its code for every message of the app's schemas:
 * it compiles a message's constructor, encoder and decoder the first time each is used, and a
 * session's first reader and first upload would otherwise pay for that inside the user's
 * waits for KELO AS. Makes one empty message of each kind, encodes it and decodes nothing;
 * a message whose required fields an empty one lacks fails to encode after its encoder is
 * compiled, which is all that is asked here.
 */
export function prepareCodecs(): void {
  const empty = new Uint8Array(0);
  for (const file of [file_reading, file_fendro, file_sync]) {
    for (const type of nestedTypes(file)) {
      if (type.kind !== 'message') continue;
      try {
        toBinary(type, create(type));
      } catch {
        // A required field left empty: the encoder is compiled all the same.
      }
      fromBinary(type, empty);
    }
  }
}
