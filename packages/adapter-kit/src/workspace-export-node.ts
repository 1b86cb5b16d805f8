// The export of a workspace: every regular file of the home that the save
// policy keeps, one at a time and only when the consumer asks for the next,
// so a slow reader never makes the whole workspace wait in memory.
import fs from 'node:fs';
import { constants } from 'node:fs';
import { bestEffort } from '@varnel/logging/best-effort';
import { SandboxFileTooLargeError } from '@varnel/contracts/host-computer-errors';
import { shouldSkipWorkspaceEntry } from './save-policy';
import {
  NotRegularFileError,
  workspaceContainment,
  type Identity,
  type WorkspaceContainment,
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

/**
 * The exported files under the workspace folder `directory` ("" for the whole
 * home), depth first, in the order the system lists each folder. Each folder
 * is entered through the one above it, never resolved from the home again,
 * and walked once however many links reach it (so links that loop or fan out
 * cannot make the walk repeat itself). Entries that cannot be resolved inside
 * the home are skipped. A regular file above `maxFileBytes` ends the walk with
 * the file-size error; so does going past the export's bounds, with its own.
 */
export async function* walkDesktopWorkspace(
  home: string,
  directory: string,
  maxFileBytes?: number,
  containment: WorkspaceContainment = workspaceContainment,
  limits: ExportLimits = { files: EXPORT_MAX_FILES, bytes: EXPORT_MAX_BYTES },
): AsyncGenerator<ExportedWorkspaceFile> {
  const top = await containment.openWorkspaceFolder(home, directory);
  const walked = new Set<string>();
  const sent = { files: 0, bytes: 0 };
  yield* walkFolder(top, top.path === '' ? [] : top.path.split('/'));

  async function* walkFolder(folder: WorkspaceFolder, segments: string[]): AsyncGenerator<ExportedWorkspaceFile> {
    walked.add(identityKey(folder.identity));
    try {
      for (const entry of await folder.entries()) {
        const isDirectory = entry.stats.isDirectory();
        if (shouldSkipWorkspaceEntry(segments, entry.name, isDirectory)) continue;
        if (isDirectory) {
          if (walked.has(identityKey(entry.stats))) continue;
          const child = await folder.openFolder(entry);
          if (await isTaggedCacheDirectory(child.childBase, containment.path)) {
            await child.close();
            continue;
          }
          segments.push(entry.name);
          yield* walkFolder(child, segments);
          segments.pop();
          continue;
        }
        if (!entry.stats.isFile()) continue;
        const size = Number(entry.stats.size);
        if (maxFileBytes !== undefined && size > maxFileBytes) throw new SandboxFileTooLargeError(maxFileBytes);
        if (sent.files + 1 > limits.files || sent.bytes + size > limits.bytes) throw new WorkspaceExportTooLargeError(limits);
        let content: Buffer;
        try {
          content = await folder.readFile(entry, maxFileBytes);
        } catch (error) {
          // Replaced by something that is no regular file since it was looked at.
          if (error instanceof NotRegularFileError) continue;
          throw error;
        }
        sent.files += 1;
        sent.bytes += content.length;
        if (sent.bytes > limits.bytes) throw new WorkspaceExportTooLargeError(limits);
        yield { path: entry.path, content, executable: (entry.stats.mode & OWNER_EXECUTE) !== 0n };
      }
    } finally {
      await folder.close();
    }
  }
}
