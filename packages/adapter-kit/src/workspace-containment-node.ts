// Turns a bot's workspace path into a path on disk inside its home, and opens
// files so that nothing carries an operation out of it: no "..", no link or
// junction leading elsewhere, no hard link to an outside file, and no folder
// swapped for a link between its check and its use. Linux works relative to
// open folders through /proc/self/fd; Windows opens and creates relative to
// folder handles through the native file interface; macOS (and Windows when
// that interface cannot be loaded) checks paths again after opening and
// compares identities.
//
// Every bot-named object is opened without blocking, so a FIFO or a device
// planted in a workspace never holds a thread of the file pool.
import fs, { constants, type BigIntStats } from 'node:fs';
import nodePath from 'node:path';
import { SandboxFileTooLargeError, WorkspacePathError } from '@varnel/contracts/host-computer-errors';
import { createWindowsNtAvailability, type WindowsNt, type WindowsNtAvailability } from './windows-nt-node';
import { isAllowedDesktopPath, normalizeDesktopWorkspacePath, pathFor } from './workspace-paths';

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
const O_DIRECTORY = constants.O_DIRECTORY ?? 0;
/**
 * macOS's open fails when it meets a link anywhere in the path. Every path
 * opened here is a real path, free of links when it was resolved, so a link
 * met on the way means a folder was swapped since: the open fails instead of
 * following it out of the home. (Node does not name the flag; macOS's own
 * headers give its value.)
 */
const O_NOFOLLOW_ANY = process.platform === 'darwin' ? 0x20000000 : 0;
const FOLDER_FLAGS = constants.O_RDONLY | O_DIRECTORY | O_NONBLOCK | O_NOFOLLOW_ANY;
const READ_FLAGS = constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK | O_NOFOLLOW_ANY;
const WRITE_FLAGS = constants.O_WRONLY | O_NOFOLLOW | O_NONBLOCK | O_NOFOLLOW_ANY;
const CREATE_FLAGS = WRITE_FLAGS | constants.O_CREAT | constants.O_EXCL;

/** Device and inode numbers of a file system object, at full width. */
export interface Identity {
  dev: bigint;
  ino: bigint;
}

export function sameIdentity(a: Identity, b: Identity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** An open regular file inside the home, ready to be written. */
export interface WorkspaceFileHandle {
  fd: number;
  stat(): Promise<BigIntStats>;
  truncate(length?: number): Promise<void>;
  /** Writes all of `data` from the start of the file. */
  writeFile(data: Uint8Array): Promise<void>;
  chmod(mode: number): Promise<void>;
  close(): Promise<void>;
}

/** An entry of a listed workspace folder, with the look at it (links followed). */
export interface WorkspaceEntry {
  /** The workspace path, "/" separators. */
  path: string;
  name: string;
  /** The real path of the entry inside the home. */
  realPath: string;
  stats: BigIntStats;
}

/** A resolved entry turned out not to be a regular file when it was opened. */
export class NotRegularFileError extends Error {
  constructor() {
    super('Not a regular file');
    this.name = 'NotRegularFileError';
  }
}

export interface ContainmentOptions {
  /** The platform whose steps are taken (defaults to this process's). */
  platform?: NodeJS.Platform;
  /** The path flavour of the file system served (defaults to the platform's). */
  path?: nodePath.PlatformPath;
  /** The Windows native interface (loaded on first use on Windows). */
  nt?: WindowsNtAvailability;
  /**
   * Opens a resolved real path; by default the system's open, which on macOS
   * refuses a link anywhere in the path. Tests of the macOS steps elsewhere
   * hand in an open with that same rule.
   */
  openPath?: (file: string, flags: number, mode?: number) => Promise<number>;
}

export interface WorkspaceContainment {
  readonly platform: NodeJS.Platform;
  readonly path: nodePath.PlatformPath;
  /** "/proc/self/fd/<fd>/<name>" on Linux, none elsewhere. */
  childPathViaDirFd(fd: number, name: string): string | undefined;
  /** The current real path of an open object, or none where the platform cannot tell. */
  realpathFromFd(fd: number): Promise<string | undefined>;
  localWorkspaceTarget(home: string, relative: string, mustExist: boolean): Promise<string>;
  openContainedWorkspaceFile(home: string, target: string, mode: number): Promise<WorkspaceFileHandle>;
  assertContainedDirectoryHandle(fd: number, pathToRecheck: string, resolvedHome: string, expected?: Identity): Promise<string>;
  assertContainedFileHandle(fd: number, resolvedHome: string, parentFd: number, parentPath: string, childName: string): Promise<void>;
  /**
   * Reads a regular file at a real path that was resolved inside the home and
   * looked at (`seen`): opened without following a link and without blocking,
   * checked through its descriptor, at most `maxBytes` read.
   */
  readCheckedFile(realPath: string, resolvedHome: string, seen: Identity, maxBytes?: number): Promise<Buffer>;
  /** `localWorkspaceTarget` for creation and `openContainedWorkspaceFile` in one walk. */
  createContainedWorkspaceFile(home: string, relative: string, mode: number): Promise<WorkspaceFileHandle>;
  /** Reads an existing workspace file (links inside the home followed). */
  readWorkspaceFile(home: string, relative: string, maxBytes?: number): Promise<Buffer>;
  /**
   * The entries of an existing workspace folder that resolve inside the home,
   * each looked at with links followed; refused and vanished entries are left out.
   */
  listWorkspaceFolder(home: string, relative: string): Promise<{ realPath: string; entries: WorkspaceEntry[] }>;
}

function statFd(fd: number): Promise<BigIntStats> {
  return new Promise((resolve, reject) => fs.fstat(fd, { bigint: true }, (error, stats) => (error ? reject(error) : resolve(stats))));
}

function openFd(file: string, flags: number, mode?: number): Promise<number> {
  return new Promise((resolve, reject) => fs.open(file, flags, mode, (error, fd) => (error ? reject(error) : resolve(fd))));
}

function closeFd(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.close(fd, (error) => (error ? reject(error) : resolve())));
}

async function closeQuietly(fd: number | undefined): Promise<void> {
  if (fd === undefined) return;
  try {
    await closeFd(fd);
  } catch {
    // Nothing more to release.
  }
}

function readFd(fd: number, buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.read(fd, buffer, offset, length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead))),
  );
}

function writeFd(fd: number, data: Uint8Array, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.write(fd, data, offset, length, position, (error, written) => (error ? reject(error) : resolve(written))),
  );
}

function truncateFd(fd: number, length: number): Promise<void> {
  return new Promise((resolve, reject) => fs.ftruncate(fd, length, (error) => (error ? reject(error) : resolve())));
}

function chmodFd(fd: number, mode: number): Promise<void> {
  return new Promise((resolve, reject) => fs.fchmod(fd, mode, (error) => (error ? reject(error) : resolve())));
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

const refusal = (): WorkspacePathError => new WorkspacePathError();
const isFileName = (name: string): boolean => name !== '' && name !== '.' && name !== '..';

/**
 * Reads the file: its `size` bytes when its size is known (checked against the
 * limit before), otherwise up to EOF but never more than `limit` + 1 bytes,
 * so that a file without a size that runs past the limit is noticed.
 */
async function readBounded(fd: number, size: number, limit: number | undefined): Promise<Buffer> {
  if (size > 0) {
    const buffer = Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      const count = await readFd(fd, buffer, filled, size - filled, filled);
      if (count === 0) break;
      filled += count;
    }
    return buffer.subarray(0, filled);
  }
  const cap = limit ?? Number.MAX_SAFE_INTEGER;
  let buffer = Buffer.allocUnsafe(Math.min(64 * 1024, cap + 1));
  let filled = 0;
  for (;;) {
    if (filled === buffer.length) {
      if (filled > cap) throw new SandboxFileTooLargeError(cap);
      const grown = Buffer.allocUnsafe(Math.min(buffer.length * 2, cap + 1));
      buffer.copy(grown, 0, 0, filled);
      buffer = grown;
    }
    const count = await readFd(fd, buffer, filled, buffer.length - filled, filled);
    if (count === 0) break;
    filled += count;
  }
  if (filled > cap) throw new SandboxFileTooLargeError(cap);
  return buffer.subarray(0, filled);
}

export function createWorkspaceContainment(options: ContainmentOptions = {}): WorkspaceContainment {
  const platform = options.platform ?? process.platform;
  const paths = options.path ?? (options.platform ? pathFor(platform) : nodePath);
  const ntAvailability = options.nt ?? createWindowsNtAvailability(platform);
  const openPath = options.openPath ?? openFd;
  const rules = { platform, path: paths };
  const inside = (target: string, resolvedHome: string): boolean => isAllowedDesktopPath(target, [resolvedHome], rules);

  function childPathViaDirFd(fd: number, name: string): string | undefined {
    return platform === 'linux' ? `/proc/self/fd/${fd}/${name}` : undefined;
  }

  async function realpathFromFd(fd: number): Promise<string | undefined> {
    if (platform === 'linux') return fs.promises.realpath(`/proc/self/fd/${fd}`);
    if (platform === 'win32') return (await ntAvailability.load())?.pathFromDirectoryFd(fd);
    return undefined;
  }

  async function assertContainedDirectoryHandle(
    fd: number,
    pathToRecheck: string,
    resolvedHome: string,
    expected?: Identity,
  ): Promise<string> {
    const [seen, fdPath] = await Promise.all([statFd(fd), realpathFromFd(fd)]);
    if (!seen.isDirectory() || (expected && !sameIdentity(seen, expected))) throw refusal();
    if (fdPath !== undefined) {
      if (!inside(fdPath, resolvedHome)) throw refusal();
      // On Linux the descriptor's path is itself a full resolution of where the
      // folder lies (/proc/self/fd resolved to the end): nothing is left to resolve.
      if (platform === 'linux') return fdPath;
      const [link, full] = await Promise.all([
        // A look that fails here is tolerated; the full resolution decides.
        fs.promises.lstat(fdPath).then(
          (stats) => stats.isSymbolicLink(),
          () => false,
        ),
        fs.promises.realpath(fdPath),
      ]);
      if (link || !inside(full, resolvedHome)) throw refusal();
      return full;
    }
    const real = await fs.promises.realpath(pathToRecheck);
    if (!inside(real, resolvedHome)) throw refusal();
    const check = await openPath(real, FOLDER_FLAGS);
    try {
      const again = await statFd(check);
      if (!again.isDirectory() || !sameIdentity(again, seen)) throw refusal();
    } finally {
      await closeQuietly(check);
    }
    return real;
  }

  async function assertContainedFileHandle(
    fd: number,
    resolvedHome: string,
    parentFd: number,
    parentPath: string,
    childName: string,
    looked?: { opened: BigIntStats; fdPath: string | undefined },
  ): Promise<void> {
    let opened: BigIntStats;
    let fdPath: string | undefined;
    if (looked) ({ opened, fdPath } = looked);
    else [opened, fdPath] = await Promise.all([statFd(fd), realpathFromFd(fd)]);
    if (!opened.isFile() || opened.nlink !== 1n) throw refusal();
    if (fdPath !== undefined) {
      if (!inside(fdPath, resolvedHome)) throw refusal();
      const [seen, full] = await Promise.all([
        fs.promises.lstat(fdPath, { bigint: true }),
        // On Linux the descriptor's path is resolved to the end already.
        platform === 'linux' ? fdPath : fs.promises.realpath(fdPath),
      ]);
      if (seen.isSymbolicLink() || !seen.isFile() || !sameIdentity(seen, opened) || seen.nlink > 1n) throw refusal();
      if (!inside(full, resolvedHome)) throw refusal();
      return;
    }
    const [parentNow, parentOpen] = await Promise.all([fs.promises.lstat(parentPath, { bigint: true }), statFd(parentFd)]);
    if (!parentNow.isDirectory() || !sameIdentity(parentNow, parentOpen)) throw refusal();
    const parentReal = await fs.promises.realpath(parentPath);
    if (!inside(parentReal, resolvedHome)) throw refusal();
    const childPath = paths.join(parentReal, childName);
    const verifying = await openPath(childPath, READ_FLAGS);
    try {
      const [viaOpen, viaPath, again] = await Promise.all([
        statFd(verifying),
        fs.promises.lstat(childPath, { bigint: true }),
        statFd(fd),
      ]);
      const one = (stats: BigIntStats): boolean => stats.isFile() && stats.nlink === 1n && sameIdentity(stats, opened);
      if (viaPath.isSymbolicLink() || !one(viaOpen) || !one(viaPath) || !one(again)) throw refusal();
    } finally {
      await closeQuietly(verifying);
    }
  }

  async function removeIfStill(created: { path: string; identity: Identity } | undefined, remove: (file: string) => Promise<void>): Promise<void> {
    if (!created) return;
    try {
      const now = await fs.promises.lstat(created.path, { bigint: true });
      if (sameIdentity(now, created.identity)) await remove(created.path);
    } catch {
      // Gone already, or no longer ours: left alone.
    }
  }

  /** Creates (when missing), opens and checks one folder segment below the open folder `dirFd`. */
  async function enterChild(
    dirFd: number,
    current: string,
    segment: string,
    resolvedHome: string,
    nt: WindowsNt | undefined,
  ): Promise<{ fd: number; real: string }> {
    let created: { path: string; identity: Identity } | undefined;
    let existing: string | undefined;
    try {
      if (nt) {
        const made = nt.mkdirChildViaDirectoryFdWin32(dirFd, segment);
        if (made !== undefined) {
          const stats = await fs.promises.stat(made, { bigint: true });
          if (stats.isDirectory()) created = { path: made, identity: stats };
        }
      } else {
        const childPath = childPathViaDirFd(dirFd, segment) ?? paths.join(current, segment);
        // Most folders of a path exist already: resolving first spares a failing create.
        existing = await fs.promises.realpath(childPath).catch(() => undefined);
        if (existing === undefined) {
          await fs.promises.mkdir(childPath);
          created = { path: childPath, identity: await fs.promises.lstat(childPath, { bigint: true }) };
        }
      }
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
    try {
      if (nt) {
        const fd = nt.openChildDirectoryViaDirectoryFdWin32(dirFd, segment);
        try {
          const stats = await statFd(fd);
          if (!stats.isDirectory()) throw refusal();
          return { fd, real: await assertContainedDirectoryHandle(fd, paths.join(current, segment), resolvedHome, stats) };
        } catch (error) {
          await closeQuietly(fd);
          throw error;
        }
      }
      const childPath = childPathViaDirFd(dirFd, segment) ?? paths.join(current, segment);
      const real = existing ?? (await fs.promises.realpath(childPath));
      if (!inside(real, resolvedHome)) throw refusal();
      const [look, opening] = await Promise.allSettled([fs.promises.stat(real, { bigint: true }), openPath(real, FOLDER_FLAGS)]);
      if (look.status === 'rejected' || opening.status === 'rejected' || !look.value.isDirectory()) {
        if (opening.status === 'fulfilled') await closeQuietly(opening.value);
        if (look.status === 'rejected') throw look.reason;
        if (opening.status === 'rejected' && look.value.isDirectory()) throw opening.reason;
        throw refusal();
      }
      const stats = look.value;
      const fd = opening.value;
      try {
        return { fd, real: await assertContainedDirectoryHandle(fd, real, resolvedHome, stats) };
      } catch (error) {
        await closeQuietly(fd);
        throw error;
      }
    } catch (error) {
      await removeIfStill(created, (file) => fs.promises.rmdir(file));
      throw error;
    }
  }

  /** The real path of an existing object inside the home, with the home's own. */
  async function resolveExisting(home: string, relative: string): Promise<{ real: string; resolvedHome: string }> {
    const normalized = normalizeDesktopWorkspacePath(relative, platform);
    const resolved = paths.resolve(home, normalized);
    if (!isAllowedDesktopPath(resolved, [home], rules)) throw refusal();
    // The home first: a missing home fails as missing whatever the path.
    const [resolvedHome, real] = await Promise.allSettled([fs.promises.realpath(home), fs.promises.realpath(resolved)]);
    if (resolvedHome.status === 'rejected') throw resolvedHome.reason;
    if (real.status === 'rejected') throw real.reason;
    if (!inside(real.value, resolvedHome.value)) throw refusal();
    return { real: real.value, resolvedHome: resolvedHome.value };
  }

  /**
   * Walks the folders of a path for creation (every segment but the last),
   * creating each missing one and checking each while it is held open. Gives
   * the last folder still open, checked, and the last segment.
   */
  async function walkForCreation(
    home: string,
    relative: string,
  ): Promise<{ dirFd: number; current: string; last: string | undefined; resolvedHome: string; nt: WindowsNt | undefined }> {
    const normalized = normalizeDesktopWorkspacePath(relative, platform);
    const resolved = paths.resolve(home, normalized);
    if (!isAllowedDesktopPath(resolved, [home], rules)) throw refusal();
    const resolvedHome = await fs.promises.realpath(home);
    const segments = normalized === '' ? [] : normalized.split('/');
    const last = segments.pop();
    const nt = await ntAvailability.load();
    let dirFd = await openPath(resolvedHome, FOLDER_FLAGS);
    let current = resolvedHome;
    try {
      current = await assertContainedDirectoryHandle(dirFd, current, resolvedHome);
      for (const [index, segment] of segments.entries()) {
        // The folder entered last was checked as it was opened.
        if (index > 0) current = await assertContainedDirectoryHandle(dirFd, current, resolvedHome);
        const child = await enterChild(dirFd, current, segment, resolvedHome, nt);
        // Nothing more is done through the previous folder: its close is not waited for.
        void closeQuietly(dirFd);
        dirFd = child.fd;
        current = child.real;
      }
      return { dirFd, current, last, resolvedHome, nt };
    } catch (error) {
      void closeQuietly(dirFd);
      throw error;
    }
  }

  async function localWorkspaceTarget(home: string, relative: string, mustExist: boolean): Promise<string> {
    if (mustExist) return (await resolveExisting(home, relative)).real;
    const { dirFd, current, last } = await walkForCreation(home, relative);
    void closeQuietly(dirFd);
    return last === undefined ? current : paths.join(current, last);
  }

  function fileHandle(fd: number): WorkspaceFileHandle {
    let closed = false;
    return {
      fd,
      stat: () => statFd(fd),
      truncate: (length = 0) => truncateFd(fd, length),
      async writeFile(data) {
        let written = 0;
        while (written < data.length) written += await writeFd(fd, data, written, data.length - written, written);
      },
      chmod: (mode) => chmodFd(fd, mode),
      async close() {
        if (closed) return;
        closed = true;
        await closeFd(fd);
      },
    };
  }

  async function openContainedWorkspaceFile(home: string, target: string, mode: number): Promise<WorkspaceFileHandle> {
    const folder = paths.dirname(target);
    const name = paths.basename(target);
    if (!isFileName(name) || target.endsWith(paths.sep)) throw refusal();
    const [resolvedHome, folderReal] = await Promise.all([fs.promises.realpath(home), fs.promises.realpath(folder)]);
    if (!inside(folderReal, resolvedHome)) throw refusal();
    const [folderSeen, parentFd] = await Promise.all([fs.promises.stat(folderReal, { bigint: true }), openPath(folderReal, FOLDER_FLAGS)]);
    try {
      const parentPath = await assertContainedDirectoryHandle(parentFd, folderReal, resolvedHome, folderSeen);
      return await openFileInFolder(parentFd, parentPath, resolvedHome, name, mode, await ntAvailability.load());
    } finally {
      void closeQuietly(parentFd);
    }
  }

  /**
   * Resolves a workspace path for creation and opens its file in the folder
   * the walk left open and checked: the steps of `localWorkspaceTarget` and
   * `openContainedWorkspaceFile` without resolving the folder a second time.
   */
  async function createContainedWorkspaceFile(home: string, relative: string, mode: number): Promise<WorkspaceFileHandle> {
    const { dirFd, current, last, resolvedHome, nt } = await walkForCreation(home, relative);
    try {
      if (last === undefined || !isFileName(last)) throw refusal();
      return await openFileInFolder(dirFd, current, resolvedHome, last, mode, nt);
    } finally {
      void closeQuietly(dirFd);
    }
  }

  /** Opens (creating when missing) and checks the file `name` of a checked, open folder. */
  async function openFileInFolder(
    parentFd: number,
    parentPath: string,
    resolvedHome: string,
    name: string,
    mode: number,
    nt: WindowsNt | undefined,
  ): Promise<WorkspaceFileHandle> {
    let created = false;
    let fd: number;
    let openedPath: string;
    if (nt) {
      try {
        fd = nt.openExistingChildViaDirectoryFdWin32(parentFd, name);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
        fd = nt.createExclusiveChildViaDirectoryFdWin32(parentFd, name);
        created = true;
        await chmodFd(fd, mode).catch(() => undefined);
      }
      openedPath = nt.pathFromDirectoryFd(fd) ?? paths.join(parentPath, name);
    } else {
      openedPath = childPathViaDirFd(parentFd, name) ?? paths.join(parentPath, name);
      try {
        fd = await openPath(openedPath, WRITE_FLAGS);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
        fd = await openPath(openedPath, CREATE_FLAGS, mode);
        created = true;
      }
    }
    try {
      const [viaHandle, viaPath, fdPath] = await Promise.all([statFd(fd), fs.promises.lstat(openedPath, { bigint: true }), realpathFromFd(fd)]);
      if (
        !viaHandle.isFile() ||
        !viaPath.isFile() ||
        viaPath.isSymbolicLink() ||
        !sameIdentity(viaHandle, viaPath) ||
        viaHandle.nlink !== 1n ||
        viaPath.nlink !== 1n
      ) {
        throw refusal();
      }
      await assertContainedFileHandle(fd, resolvedHome, parentFd, parentPath, name, { opened: viaHandle, fdPath });
      return fileHandle(fd);
    } catch (error) {
      if (created) {
        let identity: Identity | undefined;
        try {
          identity = await statFd(fd);
        } catch {
          identity = undefined;
        }
        await closeQuietly(fd);
        if (identity) await removeIfStill({ path: openedPath, identity }, (file) => fs.promises.unlink(file));
      } else {
        await closeQuietly(fd);
      }
      throw error;
    }
  }

  async function readCheckedFile(realPath: string, resolvedHome: string, seen: Identity, maxBytes?: number): Promise<Buffer> {
    const fd = await openPath(realPath, READ_FLAGS);
    try {
      return await readOpenedFile(fd, realPath, resolvedHome, seen, maxBytes);
    } finally {
      await closeQuietly(fd);
    }
  }

  async function readOpenedFile(
    fd: number,
    realPath: string,
    resolvedHome: string,
    seen: Identity,
    maxBytes?: number,
  ): Promise<Buffer> {
    const [opened, fdPath] = await Promise.all([statFd(fd), realpathFromFd(fd)]);
    if (!opened.isFile()) throw new NotRegularFileError();
    if (!sameIdentity(opened, seen)) throw refusal();
    if (fdPath !== undefined) {
      if (!inside(fdPath, resolvedHome)) throw refusal();
    } else {
      // Without descriptor paths, the name must still lead inside to this very file.
      const again = await fs.promises.realpath(realPath);
      if (!inside(again, resolvedHome)) throw refusal();
      const now = await fs.promises.lstat(again, { bigint: true });
      if (!sameIdentity(now, opened)) throw refusal();
    }
    const size = Number(opened.size);
    if (maxBytes !== undefined && size > maxBytes) throw new SandboxFileTooLargeError(maxBytes);
    return await readBounded(fd, size, maxBytes);
  }

  async function readWorkspaceFile(home: string, relative: string, maxBytes?: number): Promise<Buffer> {
    const { real, resolvedHome } = await resolveExisting(home, relative);
    // The look at the resolved file and its no-follow, non-blocking open go
    // together; the descriptor's checks decide.
    const [look, opening] = await Promise.allSettled([fs.promises.stat(real, { bigint: true }), openPath(real, READ_FLAGS)]);
    try {
      if (look.status === 'rejected') throw look.reason;
      if (!look.value.isFile()) throw new NotRegularFileError();
      if (opening.status === 'rejected') throw opening.reason;
      return await readOpenedFile(opening.value, real, resolvedHome, look.value, maxBytes);
    } finally {
      if (opening.status === 'fulfilled') await closeQuietly(opening.value);
    }
  }

  async function listWorkspaceFolder(home: string, relative: string): Promise<{ realPath: string; entries: WorkspaceEntry[] }> {
    const normalized = normalizeDesktopWorkspacePath(relative, platform);
    const { real: folderReal, resolvedHome } = await resolveExisting(home, normalized);
    const fd = await openPath(folderReal, FOLDER_FLAGS);
    try {
      const checked = await assertContainedDirectoryHandle(fd, folderReal, resolvedHome);
      const names = await fs.promises.readdir(childPathViaDirFd(fd, '.') ?? checked);
      const looks = await Promise.all(
        names.map(async (name): Promise<WorkspaceEntry | undefined> => {
          const entryPath = normalized === '' ? name : `${normalized}/${name}`;
          try {
            normalizeDesktopWorkspacePath(entryPath, platform);
          } catch {
            return undefined;
          }
          const direct = childPathViaDirFd(fd, name);
          if (direct !== undefined) {
            let stats: BigIntStats;
            try {
              stats = await fs.promises.lstat(direct, { bigint: true });
            } catch (error) {
              if (errorCode(error) === 'ENOENT') return undefined;
              throw error;
            }
            // An entry of the checked folder that is no link lies inside as it is.
            if (!stats.isSymbolicLink()) return { path: entryPath, name, realPath: paths.join(checked, name), stats };
          }
          let real: string;
          try {
            real = await localWorkspaceTarget(home, entryPath, true);
          } catch (error) {
            if (error instanceof WorkspacePathError || errorCode(error) === 'ENOENT' || errorCode(error) === 'ELOOP') return undefined;
            throw error;
          }
          return { path: entryPath, name, realPath: real, stats: await fs.promises.stat(real, { bigint: true }) };
        }),
      );
      return { realPath: checked, entries: looks.filter((entry): entry is WorkspaceEntry => entry !== undefined) };
    } finally {
      await closeQuietly(fd);
    }
  }

  return {
    platform,
    path: paths,
    childPathViaDirFd,
    realpathFromFd,
    localWorkspaceTarget,
    openContainedWorkspaceFile,
    assertContainedDirectoryHandle,
    assertContainedFileHandle,
    readCheckedFile,
    createContainedWorkspaceFile,
    readWorkspaceFile,
    listWorkspaceFolder,
  };
}

/** The containment of this process's own platform. */
export const workspaceContainment: WorkspaceContainment = createWorkspaceContainment();

export const childPathViaDirFd = workspaceContainment.childPathViaDirFd;
export const realpathFromFd = workspaceContainment.realpathFromFd;
export const localWorkspaceTarget = workspaceContainment.localWorkspaceTarget;
export const openContainedWorkspaceFile = workspaceContainment.openContainedWorkspaceFile;
export const assertContainedDirectoryHandle = workspaceContainment.assertContainedDirectoryHandle;
export const assertContainedFileHandle = workspaceContainment.assertContainedFileHandle;
