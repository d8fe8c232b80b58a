import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { JsonValue } from '@bufbuild/protobuf';
import { decodeUpload } from './upload_decoder';

/** What the server keeps of every upload it accepted, for as long as it runs. */
export interface UploadSummary {
  readonly id: number;
  readonly receivedAt: string;
  readonly session: string;
  /** The status the server answered with (200, or a status a test asked for). */
  readonly status: number;
  readonly size: number;
  /** Name of the file with the raw bytes, inside the uploads folder. */
  readonly file: string;
}

/** One upload with its content: the decoded `Sync.KeloSyncQuery` in its protobuf JSON form. */
export interface StoredUpload extends UploadSummary {
  readonly query: JsonValue;
}

interface Content {
  readonly query: JsonValue;
  readonly bytes: Uint8Array;
}

/** How many uploads keep their content in memory unless told otherwise. */
export const defaultRetainedUploads = 32;

/**
 * Every upload's raw bytes in a folder, and a summary of each in memory in the order of their
 * ids. Only the newest `retained` uploads also keep their bytes and decoded content in memory;
 * the others are read back from their files when asked for.
 */
export class UploadStore {
  private readonly _summaries: UploadSummary[] = [];
  private readonly _contents = new Map<number, Content>();
  private _lastId = 0;

  constructor(
    readonly folder: string,
    private readonly _retained: number = defaultRetainedUploads,
  ) {}

  /**
   * Keeps an upload's bytes under a name of its own and lists it. The id is taken before the
   * first wait, so that uploads saved at the same time never share one.
   */
  async save(
    entry: Omit<UploadSummary, 'id' | 'receivedAt' | 'size' | 'file'>,
    bytes: Uint8Array,
    query: JsonValue,
  ): Promise<StoredUpload> {
    const id = ++this._lastId;
    const receivedAt = new Date();
    // Our own name: time, id and a random tag, so runs that share the folder never clash.
    const stamp = receivedAt
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d+Z$/, 'Z');
    const file = `${stamp}-${String(id).padStart(4, '0')}-${randomBytes(4).toString('hex')}.pb`;
    await mkdir(this.folder, { recursive: true });
    await writeFile(path.join(this.folder, file), bytes, { flag: 'wx' });
    const summary: UploadSummary = {
      id,
      receivedAt: receivedAt.toISOString(),
      size: bytes.length,
      file,
      ...entry,
    };
    // Files finish in any order; the list stays in the order of the ids.
    let at = this._summaries.length;
    while (at > 0 && (this._summaries[at - 1] as UploadSummary).id > id) at--;
    this._summaries.splice(at, 0, summary);
    this._contents.set(id, { query, bytes });
    this._forgetOldContents();
    return { ...summary, query };
  }

  /** Every upload, oldest first. */
  all(): readonly UploadSummary[] {
    return this._summaries;
  }

  get count(): number {
    return this._summaries.length;
  }

  summary(id: number): UploadSummary | undefined {
    // Ids grow with the index, with a gap only where a file could not be written.
    let low = 0;
    let high = this._summaries.length - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const found = this._summaries[middle] as UploadSummary;
      if (found.id === id) return found;
      if (found.id < id) low = middle + 1;
      else high = middle - 1;
    }
    return undefined;
  }

  /** The upload with its decoded content, from memory or from its file. */
  async get(id: number): Promise<StoredUpload | undefined> {
    const summary = this.summary(id);
    if (summary === undefined) return undefined;
    const content = await this._content(summary);
    return content === undefined ? undefined : { ...summary, query: content.query };
  }

  /** The raw bytes of one upload, from memory or from its file. */
  async raw(id: number): Promise<Uint8Array | undefined> {
    const summary = this.summary(id);
    return summary === undefined ? undefined : (await this._content(summary))?.bytes;
  }

  private async _content(summary: UploadSummary): Promise<Content | undefined> {
    const kept = this._contents.get(summary.id);
    if (kept !== undefined) return kept;
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await readFile(path.join(this.folder, summary.file)));
    } catch (error) {
      // Removed from the folder since: the upload is gone.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    return { bytes, query: decodeUpload(bytes).json };
  }

  private _forgetOldContents(): void {
    while (this._contents.size > this._retained) {
      this._contents.delete(Math.min(...this._contents.keys()));
    }
  }
}
