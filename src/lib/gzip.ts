import { Gunzip } from 'fflate';

/** A stream that is not well-formed gzip: bad header, truncated, trailing bytes or a bad checksum. */
export class GzipFormatError extends Error {
  override name = 'FormatException';
}

/**
 * Inflates a gzip stream (RFC 1952) of one or more members, checking each member's CRC-32 and
 * length, so that a truncated or corrupted payload is refused instead of read in part.
 */
export function gunzip(data: Uint8Array): Uint8Array {
  if (data.length < 18) throw new GzipFormatError('Not a gzip stream: too short');
  // One pass: each member's output is gathered as it is inflated, and a new member starts a
  // new list. The output of a member is all given out before the next member's header is read.
  const starts = [0];
  const outputs: Uint8Array[][] = [[]];
  try {
    const inflater = new Gunzip((chunk) => outputs[outputs.length - 1]?.push(chunk));
    inflater.onmember = (offset) => {
      if (offset > 0 && offset < data.length) {
        starts.push(offset);
        outputs.push([]);
      }
    };
    inflater.push(data, true);
  } catch (error) {
    throw new GzipFormatError(`Not a gzip stream: ${(error as Error).message}`);
  }
  const parts = starts.map((start, i) =>
    checkMember(data.subarray(start, starts[i + 1] ?? data.length), joined(outputs[i] ?? []), i),
  );
  return joined(parts);
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0] as Uint8Array;
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const part of parts) {
    out.set(part, o);
    o += part.length;
  }
  return out;
}

/** The member's output, once its trailer's CRC-32 and length agree with it. */
function checkMember(member: Uint8Array, out: Uint8Array, index: number): Uint8Array {
  const trailer = new DataView(member.buffer, member.byteOffset + member.length - 8, 8);
  const crc = trailer.getUint32(0, true);
  const size = trailer.getUint32(4, true);
  if (crc !== crc32(out) || size !== out.length % 2 ** 32) {
    throw new GzipFormatError(`Invalid gzip member ${index}: checksum or length mismatch`);
  }
  return out;
}

let table: Uint32Array | undefined;

function crc32(bytes: Uint8Array): number {
  if (!table) {
    table = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      table[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (table[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
