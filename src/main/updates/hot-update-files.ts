// File work of hot updates: unpacking an archive with the system's tar,
// checking that what it unpacked holds only plain folders and files, and the
// links that a version folder borrows from the shipped server bundle.
import { execFile } from 'node:child_process';
import { lstat, readdir, readlink, rm, symlink } from 'node:fs/promises';
import path from 'node:path';

export const TAR_TIMEOUT_MS = 120_000;
export const SYSTEM_TAR = '/usr/bin/tar';

/** Unpacks a gzip-compressed tar archive into a folder that exists. */
export type ExtractTarGz = (archive: string, destination: string) => Promise<void>;

function runTar(tarPath: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    execFile(tarPath, args, { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`tar failed: ${String(stderr).trim() || error.message}`, { cause: error }));
      else resolve(String(stdout));
    });
  });
}

/** A member name that would land outside the folder it is unpacked into: absolute, or with a parent step. */
export function escapingMemberName(name: string): boolean {
  return name.startsWith('/') || name.split('/').includes('..');
}

/**
 * An unpacker that runs `tar -xzf <archive> -C <folder>` (GNU tar or
 * bsdtar), killed after the time-out. The archive's member names are listed
 * first: GNU tar unpacks an absolute name below the folder without failing,
 * so an archive with such names is refused before anything is unpacked.
 */
export function createTarExtractor(tarPath: string = SYSTEM_TAR, timeoutMs: number = TAR_TIMEOUT_MS): ExtractTarGz {
  return async (archive, destination) => {
    const names = (await runTar(tarPath, ['-tzf', archive], timeoutMs)).split('\n').filter((name) => name !== '');
    const escaping = names.find(escapingMemberName);
    if (escaping !== undefined) throw new Error(`Archive member ${JSON.stringify(escaping)} leaves the folder`);
    await runTar(tarPath, ['-xzf', archive, '-C', destination], timeoutMs);
  };
}

export const extractTarGz: ExtractTarGz = createTarExtractor();

/**
 * The first entry below `dir` that is anything but a plain folder or a plain
 * file with one name: a link, a hard-linked file, a device, a FIFO, a socket,
 * or a set-user-id or set-group-id file. None when the tree is clean.
 */
export async function findUnsafeEntry(dir: string): Promise<string | undefined> {
  const pending = [dir];
  while (pending.length > 0) {
    const folder = pending.pop() as string;
    for (const name of await readdir(folder)) {
      const entry = path.join(folder, name);
      const info = await lstat(entry);
      if (info.isDirectory()) {
        pending.push(entry);
        continue;
      }
      if (!info.isFile()) return entry;
      if (info.nlink > 1 || (info.mode & 0o6000) !== 0) return entry;
    }
  }
  return undefined;
}

/** Makes `linkPath` a symbolic link whose target text is `targetPath`, replacing whatever is there otherwise. */
export async function ensureSymlink(linkPath: string, targetPath: string): Promise<void> {
  try {
    const info = await lstat(linkPath);
    if (info.isSymbolicLink() && (await readlink(linkPath)) === targetPath) return;
    await rm(linkPath, { recursive: true, force: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await symlink(targetPath, linkPath);
}
