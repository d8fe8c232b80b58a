/*
 * Checks what a store makes of a folder it did not fill itself. One store saves four uploads, the
 * setup then damages two of them and adds stray files, and a second store loads the result. The
 * tests share that second store and the folder, and the last one saves another upload into them,
 * so the listing test has to run before it.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadBytes } from './test_requests';
import { decodeUpload } from './upload_decoder';
import { UploadStore, type StoredUpload, type UploadSummary } from './upload_store';

let folder: string;
let saved: StoredUpload[];
let reloaded: UploadStore;

/**
 * A folder as a crash and the years leave it: four uploads saved by a store, then what a kill
 * in the middle of a save leaves, and files that are none of the store's.
 */
beforeAll(async () => {
  // The `uploads` folder does not exist yet; the first save creates it. Its parent is the
  // temporary directory, which is why the cleanup removes the dirname.
  folder = path.join(mkdtempSync(path.join(tmpdir(), 'kelo-as-store-')), 'uploads');
  const store = new UploadStore(folder);
  saved = [];
  // Each save is awaited before the next, so the ids are 1 to 4 in this order and `saved[n]` holds
  // id n + 1.
  for (const serial of ['SN-1', 'SN-2', 'SN-3', 'SN-4']) {
    const bytes = uploadBytes('session-a', serial);
    saved.push(
      await store.save({ session: 'session-a', status: 200 }, bytes, decodeUpload(bytes).json),
    );
  }
  const [, second, third] = saved as [StoredUpload, StoredUpload, StoredUpload];
  // Killed between the record's rename and the bytes' rename.
  unlinkSync(path.join(folder, second.file));
  writeFileSync(path.join(folder, `.${second.file}.0123abcd.tmp`), 'half of it');
  // Bytes cut short behind the store's back.
  truncateSync(path.join(folder, third.file), 3);
  // An earlier version's upload without a record, a record that is not one, notes, a folder.
  writeFileSync(path.join(folder, '20240101T000000Z-0009-deadbeef.pb'), uploadBytes('old'));
  // The name has the store's form but "{" does not parse, so the file is neither listed nor
  // removed, while the 10 in its name still counts as a used id.
  writeFileSync(path.join(folder, '20240101T000000Z-0010-cafebabe.json'), '{');
  writeFileSync(path.join(folder, 'notes.txt'), 'mine');
  mkdirSync(path.join(folder, 'sessions'));

  // A new instance starts with nothing in memory, so whatever it returns for these uploads was
  // read from the files.
  reloaded = new UploadStore(folder);
  await reloaded.load();
});

afterAll(() => rmSync(path.dirname(folder), { recursive: true, force: true }));

describe('UploadStore.load', () => {
  it('lists only the uploads whose record and whole bytes are both there', async () => {
    // Drops `query`, which `save` returns but the listed summaries do not carry, so that both
    // sides compare equal.
    const summary = ({ id, receivedAt, session, status, size, file }: UploadSummary) => ({
      ...{ id, receivedAt, session, status, size, file },
    });
    const [first, , , fourth] = saved as [StoredUpload, StoredUpload, StoredUpload, StoredUpload];
    expect(reloaded.all().map(summary)).toEqual([first, fourth].map(summary));
    expect(await reloaded.raw(1)).toEqual(uploadBytes('session-a', 'SN-1'));
    expect((await reloaded.get(4))?.query).toMatchObject({
      payload: { content: { header: { serialNumber: 'SN-4' } } },
    });
    // Ids 2 and 3 never entered the list, so the look-up ends before any file is read, although
    // the shortened bytes of 3 are still there.
    expect(await reloaded.get(2)).toBeUndefined();
    expect(await reloaded.get(3)).toBeUndefined();
  });

  // The names are functions because this table is built while tests are collected, before
  // `beforeAll` has filled `saved`.
  it.each([
    [
      'the temporary file of a write that stopped',
      (s: UploadSummary[]) => `.${s[1]?.file}.0123abcd.tmp`,
      false,
    ],
    [
      'a record whose bytes never took their name',
      (s: UploadSummary[]) => s[1]?.file.replace(/pb$/, 'json'),
      false,
    ],
    ['bytes cut short, kept for whoever cut them', (s: UploadSummary[]) => s[2]?.file, true],
    ['an earlier version’s upload', () => '20240101T000000Z-0009-deadbeef.pb', true],
    ['a record that does not read', () => '20240101T000000Z-0010-cafebabe.json', true],
    ['a file of someone else', () => 'notes.txt', true],
    ['the sessions folder', () => 'sessions', true],
  ])('%s: kept %s', (_, name, kept) => {
    expect(existsSync(path.join(folder, name(saved) ?? ''))).toBe(kept);
  });

  // The saved uploads reach 4, and the stray names hold 9 and 10, so the next id is 11. Neither
  // stray is listed, yet both push the counter on, which keeps a new upload from reusing their
  // ids.
  it('counts new ids on from the highest that any of its names holds', async () => {
    const bytes = uploadBytes('session-b');
    const next = await reloaded.save(
      { session: 'session-b', status: 200 },
      bytes,
      decodeUpload(bytes).json,
    );
    expect(next.id).toBe(11);
    expect(reloaded.all().map((u) => u.id)).toEqual([1, 4, 11]);
    expect(readdirSync(folder).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
