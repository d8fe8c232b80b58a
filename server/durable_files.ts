import { randomBytes } from 'node:crypto';
import { open, readdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

/** One file to write into a folder: its final name, its content and its permissions. */
export interface FileToWrite {
  readonly name: string;
  readonly data: string | Uint8Array;
  /** Permissions of a new file (before the umask); 0o666 unless told. */
  readonly mode?: number;
}

// ".<final name>.<random>.tmp": hidden, never a name the stores list, and never shared by two
// writers of the same file.
const temporaryName = /^\..+\.[0-9a-f]{8}\.tmp$/;

/**
 * Writes files into `folder` so that a crash at any moment leaves each of them either absent or
 * complete under its final name, never partly written: each goes to a temporary file first,
 * which is flushed to the disk, then renamed into place (a rename within a folder replaces the
 * name in one step), in the order given; last the folder itself is flushed, so that the new
 * names outlive a power cut too. When the promise resolves, every file is on the disk. When it
 * rejects, none of the files is left in place under its final name.
 */
export async function writeFilesDurably(
  folder: string,
  files: readonly FileToWrite[],
): Promise<void> {
  const written = await Promise.allSettled(files.map((file) => writeTemporary(folder, file)));
  const temporaries = written.flatMap((w) => (w.status === 'fulfilled' ? [w.value] : []));
  const failed = written.find((w) => w.status === 'rejected');
  if (failed !== undefined) {
    await Promise.all(temporaries.map((t) => removeQuietly(t)));
    throw failed.reason;
  }
  const placed: string[] = [];
  try {
    for (const [index, file] of files.entries()) {
      const target = path.join(folder, file.name);
      await rename(temporaries[index] as string, target);
      placed.push(target);
    }
    await syncFolder(folder);
  } catch (error) {
    await Promise.all([...temporaries, ...placed].map((t) => removeQuietly(t)));
    throw error;
  }
}

async function writeTemporary(folder: string, file: FileToWrite): Promise<string> {
  const temporary = path.join(folder, `.${file.name}.${randomBytes(4).toString('hex')}.tmp`);
  const handle = await open(temporary, 'wx', file.mode ?? 0o666);
  try {
    await handle.writeFile(file.data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await removeQuietly(temporary);
    throw error;
  }
  await handle.close();
  return temporary;
}

/**
 * Flushes a folder's entries (names made, renamed or removed) to the disk. Windows cannot open
 * a folder for this; there NTFS's own journal keeps a rename.
 */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Removes what a writer that stopped half-way (a crash, a kill) left in `folder`: the temporary
 * files of {@link writeFilesDurably}, never anything else. Call it before the folder is used.
 * Gives the names of the files that stay (none when the folder does not exist yet).
 */
export async function removeTemporaryFiles(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const leftovers = names.filter((name) => temporaryName.test(name));
  await Promise.all(leftovers.map((name) => removeQuietly(path.join(folder, name))));
  return names.filter((name) => !temporaryName.test(name));
}

async function removeQuietly(file: string): Promise<void> {
  await unlink(file).catch(() => undefined);
}
