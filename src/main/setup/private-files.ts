// Reading and writing the application's files of secrets and choices. A read
// takes only a regular file that is not a link, was not swapped while it was
// being opened and stays within a size bound; any problem reads as nothing. A
// write lands whole or not at all, and is readable by the owner only.
import { randomUUID } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, openSync, promises as fs, readSync } from 'node:fs';
import type { BigIntStats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/** Largest size limit a caller may ask for (1 GiB); larger asks read as nothing. */
const MAX_READ_LIMIT = 1 << 30;
const FIRST_CHUNK = 64 * 1024;

// Each flag only where the platform has it (Windows has neither).
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

export interface PrivateFileSystem {
  lstat(path: string): Promise<BigIntStats>;
  open(path: string, flags: number, mode?: number): Promise<FileHandle>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string): Promise<void>;
}

export const nodePrivateFileSystem: PrivateFileSystem = {
  lstat: (path) => fs.lstat(path, { bigint: true }),
  open: (path, flags, mode) => fs.open(path, flags, mode),
  rename: (from, to) => fs.rename(from, to),
  rm: (path) => fs.rm(path, { force: true }),
};

export interface PrivateFiles {
  /** The file's text, or null when it is missing, not a plain file, swapped, larger than `maxBytes` or unreadable. */
  readPrivateFile(path: string, maxBytes: number): Promise<string | null>;
  /** Replaces the file atomically with an owner-only file holding `text`; failures reach the caller. */
  writePrivateFile(path: string, text: string): Promise<void>;
}

async function closeQuietly(handle: FileHandle | null): Promise<void> {
  try {
    await handle?.close();
  } catch {
    // Nothing useful to do about a failed close.
  }
}

/** Reads an open file whole when it holds at most `maxBytes`, else null; `sizeHint` is the size it had when looked at. */
export async function readBounded(handle: FileHandle, maxBytes: number, sizeHint: bigint): Promise<Buffer | null> {
  const hint = sizeHint < BigInt(maxBytes) ? Number(sizeHint) : maxBytes;
  // One byte beyond the expected size, so that growth past the limit is noticed.
  let buffer = Buffer.alloc(Math.min(Math.max(hint, 0), FIRST_CHUNK, maxBytes) + 1);
  let filled = 0;
  for (;;) {
    if (filled === buffer.length) {
      if (filled > maxBytes) return null;
      const grown = Buffer.alloc(Math.min(buffer.length * 2, maxBytes + 1));
      buffer.copy(grown, 0, 0, filled);
      buffer = grown;
    }
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled > maxBytes ? null : buffer.subarray(0, filled);
}

export function createPrivateFiles(fileSystem: PrivateFileSystem = nodePrivateFileSystem): PrivateFiles {
  async function readPrivateFile(path: string, maxBytes: number): Promise<string | null> {
    if (!Number.isSafeInteger(maxBytes) || maxBytes < 0 || maxBytes > MAX_READ_LIMIT) return null;
    let handle: FileHandle | null = null;
    try {
      const seen = await fileSystem.lstat(path);
      if (!seen.isFile() || seen.isSymbolicLink()) return null;
      handle = await fileSystem.open(path, READ_FLAGS);
      const opened = await handle.stat({ bigint: true });
      if (!opened.isFile() || opened.dev !== seen.dev || opened.ino !== seen.ino) return null;
      const bytes = await readBounded(handle, maxBytes, opened.size);
      return bytes === null ? null : bytes.toString('utf8');
    } catch {
      return null;
    } finally {
      await closeQuietly(handle);
    }
  }

  async function writePrivateFile(path: string, text: string): Promise<void> {
    const temporary = `${path}.${process.pid}.${randomUUID()}.tmp`;
    let handle: FileHandle | null = null;
    let created = false;
    let renamed = false;
    try {
      handle = await fileSystem.open(temporary, CREATE_FLAGS, 0o600);
      created = true;
      await handle.writeFile(text, 'utf8');
      await handle.sync();
      const closing = handle;
      handle = null;
      await closing.close();
      await fileSystem.rename(temporary, path);
      renamed = true;
    } finally {
      await closeQuietly(handle);
      // Only a file this call created is removed: an exclusive create that
      // failed means the name belongs to someone else.
      if (created && !renamed) {
        try {
          await fileSystem.rm(temporary);
        } catch {
          // A stray temporary file is harmless; the target is untouched.
        }
      }
    }
  }

  return { readPrivateFile, writePrivateFile };
}

const defaultPrivateFiles = createPrivateFiles();

export const readPrivateFile = defaultPrivateFiles.readPrivateFile;
export const writePrivateFile = defaultPrivateFiles.writePrivateFile;

/** Creates a folder and its missing parents, readable by the owner only. An existing folder is left as it is. */
export async function ensurePrivateFolder(path: string): Promise<void> {
  await fs.mkdir(path, { recursive: true, mode: 0o700 });
}

/** Reads an open file whole when it holds at most `maxBytes`, else null. */
export function readBoundedSync(descriptor: number, maxBytes: number): Buffer | null {
  const buffer = Buffer.alloc(maxBytes + 1);
  let filled = 0;
  while (filled < buffer.length) {
    const read = readSync(descriptor, buffer, filled, buffer.length - filled, null);
    if (read === 0) break;
    filled += read;
  }
  return filled > maxBytes ? null : buffer.subarray(0, filled);
}

/**
 * The same bounded read for the few files read before a window can wait (a
 * window's saved bounds and colour): a regular file that is not a link, opened
 * without following links and without blocking, the very file that was looked
 * at, no larger than `maxBytes`; null on any problem.
 */
export function readPrivateFileSync(path: string, maxBytes: number): string | null {
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 0 || maxBytes > MAX_READ_LIMIT) return null;
  let descriptor: number | undefined;
  try {
    const seen = lstatSync(path, { bigint: true });
    if (!seen.isFile() || seen.isSymbolicLink()) return null;
    descriptor = openSync(path, READ_FLAGS);
    const opened = fstatSync(descriptor, { bigint: true });
    if (!opened.isFile() || opened.dev !== seen.dev || opened.ino !== seen.ino) return null;
    return readBoundedSync(descriptor, maxBytes)?.toString('utf8') ?? null;
  } catch {
    return null;
  } finally {
    if (descriptor !== undefined) {
      try {
        closeSync(descriptor);
      } catch {
        // Nothing useful to do about a failed close.
      }
    }
  }
}
