import { randomBytes } from 'node:crypto';
import { mkdir, readFile, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { JsonValue } from '@bufbuild/protobuf';
import { removeTemporaryFiles, writeFilesDurably } from './durable_files';
import { decodeUpload } from './upload_decoder';

/** What the server keeps of every upload it accepted. */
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

// "<time>-<id>-<random tag>" and ".pb" for the raw bytes, ".json" for the upload's record.
const uploadName = /^(\d{8}T\d{6}Z)-(\d{4,})-([0-9a-f]{8})\.(pb|json)$/;

/**
 * Every upload's raw bytes in a folder, each beside a small record of it (its summary, as
 * JSON), and the summaries in memory in the order of their ids. Only the newest `retained`
 * uploads also keep their bytes and decoded content in memory; the others are read back from
 * their files when asked for.
 *
 * An upload is saved before it is answered: the record and the bytes are written to temporary
 * files, flushed, and renamed into place, the record first, so that an upload is in the folder
 * only once both of its files are whole. {@link load} lists what a run before this one saved.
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
   * Lists the uploads that the folder holds: those whose record and bytes are both there, the
   * bytes of the size the record gives. Removes what a write that stopped half-way left (its
   * temporary files, a record whose bytes never took their name); leaves any other file alone.
   * New ids count on from the highest in the folder.
   */
  async load(): Promise<void> {
    const names = await removeTemporaryFiles(this.folder);
    const present = new Set(names);
    const found: UploadSummary[] = [];
    for (const name of names) {
      const match = uploadName.exec(name);
      if (match === null) continue;
      this._lastId = Math.max(this._lastId, Number(match[2]));
      if (match[4] !== 'json') continue;
      const summary = await this._readRecord(name);
      if (summary === undefined) continue;
      if (!present.has(summary.file)) {
        // Its bytes never reached their name (or were removed since): never listed, never will be.
        await unlink(path.join(this.folder, name)).catch(() => undefined);
        continue;
      }
      const size = (await stat(path.join(this.folder, summary.file)).catch(() => undefined))?.size;
      if (size === summary.size) found.push(summary);
    }
    found.sort((a, b) => a.id - b.id);
    this._summaries.splice(0, this._summaries.length, ...found);
  }

  /** The record of one upload, or undefined when it is not one this store wrote. */
  private async _readRecord(name: string): Promise<UploadSummary | undefined> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(path.join(this.folder, name), 'utf8'));
    } catch {
      return undefined;
    }
    const record = parsed as Partial<Record<keyof UploadSummary, unknown>> | null;
    const base = name.slice(0, -'.json'.length);
    if (
      typeof record !== 'object' ||
      record === null ||
      !Number.isSafeInteger(record.id) ||
      Number(uploadName.exec(name)?.[2]) !== record.id ||
      typeof record.receivedAt !== 'string' ||
      typeof record.session !== 'string' ||
      !Number.isInteger(record.status) ||
      !Number.isSafeInteger(record.size) ||
      record.file !== `${base}.pb`
    )
      return undefined;
    return {
      id: record.id,
      receivedAt: record.receivedAt,
      session: record.session,
      status: record.status as number,
      size: record.size as number,
      file: record.file,
    };
  }

  /**
   * Keeps an upload's bytes under a name of its own and lists it; resolves once both of its
   * files are on the disk. The id is taken before the first wait, so that uploads saved at
   * the same time never share one.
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
    const base = `${stamp}-${String(id).padStart(4, '0')}-${randomBytes(4).toString('hex')}`;
    const summary: UploadSummary = {
      id,
      receivedAt: receivedAt.toISOString(),
      size: bytes.length,
      file: `${base}.pb`,
      ...entry,
    };
    await mkdir(this.folder, { recursive: true });
    await writeFilesDurably(this.folder, [
      { name: `${base}.json`, data: `${JSON.stringify(summary)}\n` },
      { name: summary.file, data: bytes },
    ]);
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
    // Ids grow with the index, with a gap only where an upload was not saved.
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
