import { constants, crc32, deflateRawSync } from 'node:zlib';

/**
 * A gzip stream (RFC 1952) of `prefix` followed by `size` bytes of `fill`, built without ever
 * holding the inflated bytes: about 1 KiB of stream per MiB of output. A MiB of the fill is
 * deflated once into blocks that refer to nothing before them, and those blocks are repeated;
 * a deflate stream may hold any number of blocks, and only the last is marked final.
 * `size` must be a whole number of MiB.
 */
export function gzipBomb(prefix: string, fill: number, size: number): Uint8Array {
  const mib = 1024 * 1024;
  if (size % mib !== 0) throw new RangeError('The size of a gzip bomb is a whole number of MiB');
  const flush = { finishFlush: constants.Z_SYNC_FLUSH, level: 9 };
  const head = new TextEncoder().encode(prefix);
  const chunk = new Uint8Array(mib).fill(fill);
  const headBlocks = deflateRawSync(head, flush);
  const chunkBlocks = deflateRawSync(chunk, flush);
  const count = size / mib;
  let crc = crc32(head);
  for (let i = 0; i < count; i++) crc = crc32(chunk, crc);
  const header = [0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff];
  // The final block: fixed Huffman codes and at once the end of block.
  const last = [0x03, 0x00];
  const trailer = new Uint8Array(8);
  const view = new DataView(trailer.buffer);
  view.setUint32(0, crc >>> 0, true);
  view.setUint32(4, (head.length + size) % 2 ** 32, true);
  const out = new Uint8Array(
    header.length + headBlocks.length + count * chunkBlocks.length + last.length + 8,
  );
  let offset = 0;
  const put = (bytes: ArrayLike<number>) => {
    out.set(bytes, offset);
    offset += bytes.length;
  };
  put(header);
  put(headBlocks);
  for (let i = 0; i < count; i++) put(chunkBlocks);
  put(last);
  put(trailer);
  return out;
}
