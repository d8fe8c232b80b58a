import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { JsonValue } from '@bufbuild/protobuf';

/** One upload the server accepted from an authenticated session, whatever it answered. */
export interface StoredUpload {
  readonly id: number;
  readonly receivedAt: string;
  readonly session: string;
  /** The status the server answered with (200, or a status a test asked for). */
  readonly status: number;
  readonly size: number;
  /** Name of the file with the raw bytes, inside the uploads folder. */
  readonly file: string;
  /** The decoded `Sync.KeloSyncQuery` in its protobuf JSON form. */
  readonly query: JsonValue;
}

/** Uploads in memory, in arrival order, with each body's raw bytes kept in a folder. */
export class UploadStore {
  private readonly _uploads: StoredUpload[] = [];
  private readonly _raw = new Map<number, Uint8Array>();

  constructor(readonly folder: string) {}

  async save(
    entry: Omit<StoredUpload, 'id' | 'receivedAt' | 'size' | 'file'>,
    bytes: Uint8Array,
  ): Promise<StoredUpload> {
    const id = this._uploads.length + 1;
    const receivedAt = new Date();
    // Our own name: time, sequence and a random tag, so runs that share the folder never clash.
    const stamp = receivedAt
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d+Z$/, 'Z');
    const file = `${stamp}-${String(id).padStart(4, '0')}-${randomBytes(4).toString('hex')}.pb`;
    await mkdir(this.folder, { recursive: true });
    await writeFile(path.join(this.folder, file), bytes, { flag: 'wx' });
    const upload: StoredUpload = {
      id,
      receivedAt: receivedAt.toISOString(),
      size: bytes.length,
      file,
      ...entry,
    };
    this._uploads.push(upload);
    this._raw.set(id, bytes);
    return upload;
  }

  all(): readonly StoredUpload[] {
    return this._uploads;
  }

  raw(id: number): Uint8Array | undefined {
    return this._raw.get(id);
  }
}
