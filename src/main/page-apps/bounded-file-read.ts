// Reading the small files of page apps (a data folder's files, launchers,
// bundles' configs and the registry) so that no file can hold a process up:
// it is opened without blocking, must be a regular file, and is read only up
// to a bound. A pipe, a device or a socket in a file's place fails like a
// folder there, instead of waiting for a writer that never comes.
import { closeSync, constants, fstatSync, openSync, promises as fs, type Stats } from 'node:fs';
import { readBounded, readBoundedSync } from '../setup/private-files';

// Windows has no such flag, and no pipes among plain files either.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The error a read meets where something other than a regular file lies. */
function notRegularFile(file: string, info: Stats): NodeJS.ErrnoException {
  const code = info.isDirectory() ? 'EISDIR' : 'EINVAL';
  return Object.assign(new Error(`${code}: not a regular file, read '${file}'`), { code, path: file });
}

/**
 * The file's bytes, or none when it holds more than `maxBytes` (no text that
 * long passes the rules of these files). A missing file, and anything but a
 * regular file in its place, fail with the system's kind of error.
 */
export async function readBoundedFile(file: string, maxBytes: number): Promise<Buffer | undefined> {
  const handle = await fs.open(file, OPEN_FLAGS);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw notRegularFile(file, info);
    return (await readBounded(handle, maxBytes, BigInt(info.size))) ?? undefined;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The same read, synchronously, for the few readers that need an answer at once. */
export function readBoundedFileSync(file: string, maxBytes: number): Buffer | undefined {
  const descriptor = openSync(file, OPEN_FLAGS);
  try {
    const info = fstatSync(descriptor);
    if (!info.isFile()) throw notRegularFile(file, info);
    return readBoundedSync(descriptor, maxBytes) ?? undefined;
  } finally {
    closeSync(descriptor);
  }
}

/** UTF-8 text of a file read within its bound, or none when it is larger. */
export async function readBoundedText(file: string, maxBytes: number): Promise<string | undefined> {
  return (await readBoundedFile(file, maxBytes))?.toString('utf8');
}

export function readBoundedTextSync(file: string, maxBytes: number): string | undefined {
  return readBoundedFileSync(file, maxBytes)?.toString('utf8');
}
