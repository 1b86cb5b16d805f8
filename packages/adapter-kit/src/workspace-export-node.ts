// The export of a workspace: every regular file of the home that the save
// policy keeps, one at a time and only when the consumer asks for the next,
// so a slow reader never makes the whole workspace wait in memory.
import fs from 'node:fs';
import { constants } from 'node:fs';
import { bestEffort } from '@varnel/logging/best-effort';
import { SandboxFileTooLargeError } from '@varnel/contracts/host-computer-errors';
import { shouldSkipPortableWorkspaceFile } from './save-policy';
import {
  NotRegularFileError,
  sameIdentity,
  workspaceContainment,
  type Identity,
  type WorkspaceContainment,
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

/**
 * The exported files under the workspace folder `directory` ("" for the whole
 * home), depth first, in the order the system lists each folder. Entries that
 * cannot be resolved inside the home are skipped; so is a folder that is one
 * of its own ancestors (reached again through a link). A regular file above
 * `maxFileBytes` ends the walk with the file-size error.
 */
export async function* walkDesktopWorkspace(
  home: string,
  directory: string,
  maxFileBytes?: number,
  containment: WorkspaceContainment = workspaceContainment,
): AsyncGenerator<ExportedWorkspaceFile> {
  const start = await containment.localWorkspaceTarget(home, directory, true);
  const resolvedHome = await fs.promises.realpath(home);
  const startSeen = await fs.promises.stat(start, { bigint: true });
  yield* walkFolder(containment, home, resolvedHome, directory, [startSeen], maxFileBytes);
}

async function* walkFolder(
  containment: WorkspaceContainment,
  home: string,
  resolvedHome: string,
  directory: string,
  descent: Identity[],
  maxFileBytes: number | undefined,
): AsyncGenerator<ExportedWorkspaceFile> {
  const { entries } = await containment.listWorkspaceFolder(home, directory);
  for (const entry of entries) {
    const isDirectory = entry.stats.isDirectory();
    if (shouldSkipPortableWorkspaceFile(entry.path, isDirectory)) continue;
    if (isDirectory) {
      if (descent.some((folder) => sameIdentity(folder, entry.stats))) continue;
      if (await isTaggedCacheDirectory(entry.realPath, containment.path)) continue;
      yield* walkFolder(containment, home, resolvedHome, entry.path, [...descent, entry.stats], maxFileBytes);
      continue;
    }
    if (!entry.stats.isFile()) continue;
    if (maxFileBytes !== undefined && entry.stats.size > BigInt(maxFileBytes)) throw new SandboxFileTooLargeError(maxFileBytes);
    let content: Buffer;
    try {
      content = await containment.readCheckedFile(entry.realPath, resolvedHome, entry.stats, maxFileBytes);
    } catch (error) {
      // Replaced by something that is no regular file since it was looked at.
      if (error instanceof NotRegularFileError) continue;
      throw error;
    }
    yield { path: entry.path, content, executable: (entry.stats.mode & OWNER_EXECUTE) !== 0n };
  }
}
