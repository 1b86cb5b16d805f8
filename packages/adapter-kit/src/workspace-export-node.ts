// The export of a workspace: every regular file of the home that the save
// policy keeps, one at a time and only when the consumer asks for the next,
// so a slow reader never makes the whole workspace wait in memory.
import fs from 'node:fs';
import { constants } from 'node:fs';
import { bestEffort } from '@varnel/logging/best-effort';
import { SandboxFileTooLargeError, WorkspacePathError } from '@varnel/contracts/host-computer-errors';
import { HOST_COMPUTER_MAX_PATH_CHARS } from '@varnel/contracts/host-computer-request';
import { shouldSkipWorkspaceEntry } from './save-policy';
import {
  NotRegularFileError,
  sameIdentity,
  workspaceContainment,
  type Identity,
  type WorkspaceContainment,
  type WorkspaceEntry,
  type WorkspaceFolder,
} from './workspace-containment-node';

export interface ExportedWorkspaceFile {
  /** Relative to the home, "/" separators. */
  path: string;
  content: Buffer;
  /** The owner-execute permission bit is set. */
  executable: boolean;
}

export const CACHE_TAG_FILE = 'CACHEDIR.TAG';
export const CACHE_TAG_SIGNATURE = 'Signature: 8a477f597d28d172789f06886806bc55';
const CACHE_TAG_MAX_BYTES = 1024;
const OWNER_EXECUTE = 0o100n;

/** Whether a folder declares itself a cache by a valid `CACHEDIR.TAG`. */
export async function isTaggedCacheDirectory(folder: string, path = workspaceContainment.path): Promise<boolean> {
  const tag = path.join(folder, CACHE_TAG_FILE);
  try {
    const seen = await fs.promises.lstat(tag);
    if (!seen.isFile() || seen.size >= CACHE_TAG_MAX_BYTES) return false;
  } catch {
    return false;
  }
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(tag, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch {
    return false;
  }
  try {
    const expected = Buffer.from(CACHE_TAG_SIGNATURE, 'latin1');
    const buffer = Buffer.alloc(expected.length);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return bytesRead === expected.length && buffer.equals(expected);
  } catch {
    return false;
  } finally {
    await bestEffort('close cache directory tag file', handle.close());
  }
}

/** The most files one export sends. */
export const EXPORT_MAX_FILES = 100_000;
/** The most bytes (of file contents) one export sends. */
export const EXPORT_MAX_BYTES = 2 * 1024 * 1024 * 1024;

export interface ExportLimits {
  files: number;
  bytes: number;
}

/** The export went past its bounds; the bot reads the generic failure. */
export class WorkspaceExportTooLargeError extends Error {
  constructor(limits: ExportLimits) {
    super(`The workspace holds more than ${limits.files} files or ${limits.bytes} bytes to export`);
    this.name = 'WorkspaceExportTooLargeError';
  }
}

const identityKey = (identity: Identity): string => `${identity.dev}:${identity.ino}`;

/** Looks at one entry that changed between its look and its use, before the walk gives up on it. */
const ENTRY_ATTEMPTS = 3;

/**
 * A failure of opening or reading an entry that may mean it was replaced
 * since it was looked at (a file renamed over it, a folder moved aside and
 * made again, a link put in its place): the entry is looked at again.
 */
function mayHaveChanged(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return error instanceof WorkspacePathError || error instanceof NotRegularFileError || code === 'ELOOP' || code === 'ENOTDIR';
}

const sameKind = (a: WorkspaceEntry, b: WorkspaceEntry): boolean =>
  sameIdentity(a.stats, b.stats) && a.stats.isDirectory() === b.stats.isDirectory() && a.stats.isFile() === b.stats.isFile();

/** A folder being walked: its entries' names, the next to look at, and how many segments its path has. */
interface Level {
  folder: WorkspaceFolder;
  names: string[];
  next: number;
  depth: number;
}

/**
 * The exported files under the workspace folder `directory` ("" for the whole
 * home), depth first, in the order the system lists each folder. Each entry
 * is looked at when its turn comes, so what is read is what the entry holds
 * then (a file replaced since the walk began is sent as it is now). Each
 * folder is entered through the one above it, never resolved from the home
 * again, and walked once however many links reach it (so links that loop or
 * fan out cannot make the walk repeat itself). Entries that cannot be
 * resolved inside the home, or whose path is longer than a request may name,
 * are skipped. A regular file above `maxFileBytes` ends the walk with the
 * file-size error; so does going past the export's bounds, with its own.
 *
 * The walk keeps its folders on a list of its own, not on the call stack, and
 * lets go of a folder with nothing left to walk before it enters the folder's
 * last entry, so however deep the workspace, neither holds it up.
 */
export async function* walkDesktopWorkspace(
  home: string,
  directory: string,
  maxFileBytes?: number,
  containment: WorkspaceContainment = workspaceContainment,
  limits: ExportLimits = { files: EXPORT_MAX_FILES, bytes: EXPORT_MAX_BYTES },
): AsyncGenerator<ExportedWorkspaceFile> {
  const walked = new Set<string>();
  const sent = { files: 0, bytes: 0 };
  const levels: Level[] = [];
  /** The segments of the folder being walked. */
  const segments: string[] = [];

  async function enter(folder: WorkspaceFolder, depth: number): Promise<Level> {
    walked.add(identityKey(folder.identity));
    try {
      return { folder, names: await folder.names(), next: 0, depth };
    } catch (error) {
      await folder.close();
      throw error;
    }
  }

  /** What one entry gives the walk: a folder to enter, a file to send, or nothing. */
  async function visit(level: Level, name: string): Promise<{ folder?: Level; file?: ExportedWorkspaceFile } | undefined> {
    const { folder } = level;
    const entryPath = folder.path === '' ? name : `${folder.path}/${name}`;
    if (entryPath.length > HOST_COMPUTER_MAX_PATH_CHARS) return undefined;
    let entry = await folder.look(name);
    for (let attempt = 1; entry !== undefined; attempt += 1) {
      const isDirectory = entry.stats.isDirectory();
      if (shouldSkipWorkspaceEntry(segments, name, isDirectory)) return undefined;
      try {
        if (isDirectory) {
          if (walked.has(identityKey(entry.stats))) return undefined;
          const child = await folder.openFolder(entry);
          if (await isTaggedCacheDirectory(child.childBase, containment.path)) {
            await child.close();
            return undefined;
          }
          return { folder: await enter(child, level.depth + 1) };
        }
        if (!entry.stats.isFile()) return undefined;
        const size = Number(entry.stats.size);
        if (maxFileBytes !== undefined && size > maxFileBytes) throw new SandboxFileTooLargeError(maxFileBytes);
        if (sent.files + 1 > limits.files || sent.bytes + size > limits.bytes) throw new WorkspaceExportTooLargeError(limits);
        const content = await folder.readFile(entry, maxFileBytes);
        sent.files += 1;
        sent.bytes += content.length;
        if (sent.bytes > limits.bytes) throw new WorkspaceExportTooLargeError(limits);
        return { file: { path: entry.path, content, executable: (entry.stats.mode & OWNER_EXECUTE) !== 0n } };
      } catch (error) {
        if (attempt >= ENTRY_ATTEMPTS || !mayHaveChanged(error)) throw error;
        const again = await folder.look(name);
        // The very entry looked at before failed: that is no change, but a failure.
        if (again !== undefined && sameKind(again, entry)) throw error;
        entry = again;
      }
    }
    return undefined;
  }

  try {
    const top = await containment.openWorkspaceFolder(home, directory);
    if (top.path !== '') segments.push(...top.path.split('/'));
    levels.push(await enter(top, segments.length));
    while (levels.length > 0) {
      const level = levels[levels.length - 1];
      segments.length = level.depth;
      if (level.next === level.names.length) {
        levels.pop();
        await level.folder.close();
        continue;
      }
      const name = level.names[level.next];
      level.next += 1;
      const found = await visit(level, name);
      if (found?.file) yield found.file;
      if (found?.folder) {
        if (level.next === level.names.length) {
          levels.pop();
          await level.folder.close();
        }
        segments.push(name);
        levels.push(found.folder);
      }
    }
  } finally {
    for (const level of levels.reverse()) await level.folder.close();
  }
}
