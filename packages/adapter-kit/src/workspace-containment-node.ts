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
//
// On Linux a path is resolved once, by the system, into a descriptor that
// only names the object (O_PATH: nothing is opened, no device or pipe is
// touched); where that object really lies is then read from the descriptor,
// and the object is opened again through it, so whatever moves meanwhile
// cannot put another object in its place. Folders are walked relative to the
// open folder, never by resolving their path from the home again, so a walk
// costs the same for every folder however deep it lies.
import fs, { constants, type BigIntStats } from 'node:fs';
import nodePath from 'node:path';
import { SandboxFileTooLargeError, WorkspacePathError } from '@varnel/contracts/host-computer-errors';
import {
  chmodFd,
  closeFd,
  closeQuietly,
  errorCode,
  lstatPath,
  O_PATH,
  openFd,
  readFd,
  readFolder,
  readlinkPath,
  realpathOf,
  statFd,
  truncateFd,
  writeFd,
} from './descriptor-calls-node';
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
/** Opening again, through its descriptor, an object that was checked: no link can be met there. */
const WRITE_REOPEN_FLAGS = constants.O_WRONLY | O_NONBLOCK;
const READ_REOPEN_FLAGS = constants.O_RDONLY | O_NONBLOCK;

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
  /** Makes `data` the file's whole content (its truncation and the write at once). */
  replace(data: Uint8Array): Promise<void>;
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
  /** The entry is a link (to an object inside the home, which `stats` describes). */
  linked?: boolean;
}

/**
 * An open folder of the workspace, checked inside the home, through which
 * its entries are looked at, read and entered without resolving the folder
 * from the home again.
 */
export interface WorkspaceFolder {
  /** The folder's workspace path ("" for the home). */
  readonly path: string;
  readonly realPath: string;
  readonly identity: Identity;
  /** A path through which the folder's own children are reached (its descriptor's on Linux). */
  readonly childBase: string;
  /** The names of its entries, in the order the system lists them. */
  names(): Promise<string[]>;
  /** One entry, looked at now with links followed; none when it is refused (it leads out of the home) or gone. */
  look(name: string): Promise<WorkspaceEntry | undefined>;
  /** Its entries that lie inside the home, looked at with links followed; refused and vanished ones are left out. */
  entries(): Promise<WorkspaceEntry[]>;
  /** Opens an entry that was a folder when looked at; refused when it is no longer that folder. */
  openFolder(entry: WorkspaceEntry): Promise<WorkspaceFolder>;
  /** Reads an entry that was a regular file when looked at (`NotRegularFileError` when it is no longer one). */
  readFile(entry: WorkspaceEntry, maxBytes?: number): Promise<Buffer>;
  close(): Promise<void>;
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
  /** Opens an existing workspace folder (links inside the home followed). */
  openWorkspaceFolder(home: string, relative: string): Promise<WorkspaceFolder>;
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

/** Writes all of `data` from the start of the file. */
async function writeAll(fd: number, data: Uint8Array): Promise<void> {
  let written = 0;
  while (written < data.length) written += await writeFd(fd, data, written, data.length - written, written);
}

/** Entries of one folder looked at, at most, at the same time. */
const LOOKS_AT_ONCE = 32;

/**
 * `look` of every name, in their order, a few at a time: a folder of a
 * million entries never has a million looks waiting at once.
 */
async function lookAll(names: readonly string[], look: (name: string) => Promise<WorkspaceEntry | undefined>): Promise<WorkspaceEntry[]> {
  const looked: Array<WorkspaceEntry | undefined> = new Array(names.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < names.length) {
      const index = next++;
      looked[index] = await look(names[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(LOOKS_AT_ONCE, names.length) }, worker));
  return looked.filter((entry): entry is WorkspaceEntry => entry !== undefined);
}

export function createWorkspaceContainment(options: ContainmentOptions = {}): WorkspaceContainment {
  const platform = options.platform ?? process.platform;
  const paths = options.path ?? (options.platform ? pathFor(platform) : nodePath);
  const ntAvailability = options.nt ?? createWindowsNtAvailability(platform);
  const openPath = options.openPath ?? openFd;
  const rules = { platform, path: paths };
  const inside = (target: string, resolvedHome: string): boolean => isAllowedDesktopPath(target, [resolvedHome], rules);
  /** Linux: descriptor paths, and paths resolved once into descriptors. */
  const descriptors = platform === 'linux';
  const viaFd = (fd: number, name?: string): string => (name === undefined ? `/proc/self/fd/${fd}` : `/proc/self/fd/${fd}/${name}`);

  function childPathViaDirFd(fd: number, name: string): string | undefined {
    return descriptors ? viaFd(fd, name) : undefined;
  }

  async function realpathFromFd(fd: number): Promise<string | undefined> {
    if (descriptors) {
      // The descriptor's link names where the object lies now, every link
      // resolved: one read, however deep it lies.
      const target = await readlinkPath(viaFd(fd));
      // An object removed meanwhile is named with this mark; a name that only
      // ends that way is told apart by a full resolution.
      return target.endsWith(' (deleted)') ? realpathOf(viaFd(fd)) : target;
    }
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

  /**
   * Linux: an existing object of the home resolved once (links followed) into
   * a descriptor that only names it, with where it really lies, checked
   * inside the home, and what it is. The caller closes the descriptor.
   */
  async function openExisting(
    home: string,
    relative: string,
  ): Promise<{ fd: number; real: string; resolvedHome: string; stats: BigIntStats; normalized: string }> {
    const normalized = normalizeDesktopWorkspacePath(relative, platform);
    const resolved = paths.resolve(home, normalized);
    if (!isAllowedDesktopPath(resolved, [home], rules)) throw refusal();
    // The home first: a missing home fails as missing whatever the path.
    const [resolvedHome, opened] = await Promise.allSettled([realpathOf(home), openFd(resolved, O_PATH)]);
    if (resolvedHome.status === 'rejected' || opened.status === 'rejected') {
      if (opened.status === 'fulfilled') void closeQuietly(opened.value);
      throw resolvedHome.status === 'rejected' ? resolvedHome.reason : (opened as PromiseRejectedResult).reason;
    }
    const fd = opened.value;
    try {
      const [stats, real] = await Promise.all([statFd(fd), realpathFromFd(fd)]);
      if (real === undefined || !inside(real, resolvedHome.value)) throw refusal();
      return { fd, real, resolvedHome: resolvedHome.value, stats, normalized };
    } catch (error) {
      void closeQuietly(fd);
      throw error;
    }
  }

  /** The real path of an existing object inside the home, with the home's own. */
  async function resolveExisting(home: string, relative: string): Promise<{ real: string; resolvedHome: string }> {
    if (descriptors) {
      const { fd, real, resolvedHome } = await openExisting(home, relative);
      void closeQuietly(fd);
      return { real, resolvedHome };
    }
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
    const segments = normalized === '' ? [] : normalized.split('/');
    const last = segments.pop();
    if (descriptors) return walkForCreationLinux(home, segments, last);
    const resolvedHome = await fs.promises.realpath(home);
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

  /**
   * Linux: when the folders exist, they are resolved at once (links followed)
   * and where the last one lies is checked; otherwise they are walked one by
   * one from the home, each created when missing and entered relative to the
   * folder before it without following a link, so that every step costs the
   * same. A link met on the way is followed only to a folder inside the home.
   */
  async function walkForCreationLinux(
    home: string,
    segments: string[],
    last: string | undefined,
  ): Promise<{ dirFd: number; current: string; last: string | undefined; resolvedHome: string; nt: undefined }> {
    if (segments.length > 0) {
      const folders = paths.resolve(home, segments.join('/'));
      const [resolvedHome, opened] = await Promise.allSettled([realpathOf(home), openFd(folders, O_PATH | O_DIRECTORY)]);
      if (resolvedHome.status === 'rejected') {
        if (opened.status === 'fulfilled') void closeQuietly(opened.value);
        throw resolvedHome.reason;
      }
      if (opened.status === 'fulfilled') {
        const fd = opened.value;
        try {
          const real = await realpathFromFd(fd);
          if (real !== undefined && inside(real, resolvedHome.value)) return { dirFd: fd, current: real, last, resolvedHome: resolvedHome.value, nt: undefined };
        } catch {
          // Walked below, step by step, which decides.
        }
        void closeQuietly(fd);
      }
    }
    const resolvedHome = await realpathOf(home);
    let dirFd = await openFd(resolvedHome, O_PATH | O_DIRECTORY);
    let current = resolvedHome;
    try {
      current = await assertContainedDirectoryHandle(dirFd, current, resolvedHome);
      for (const segment of segments) {
        const child = await enterChildLinux(dirFd, current, segment, resolvedHome);
        void closeQuietly(dirFd);
        dirFd = child.fd;
        current = child.real;
      }
      return { dirFd, current, last, resolvedHome, nt: undefined };
    } catch (error) {
      void closeQuietly(dirFd);
      throw error;
    }
  }

  /** Linux: enters (creating when missing) one folder segment below the open, checked folder `dirFd`. */
  async function enterChildLinux(dirFd: number, current: string, segment: string, resolvedHome: string): Promise<{ fd: number; real: string }> {
    const childPath = viaFd(dirFd, segment);
    const plain = (): Promise<number> => openFd(childPath, O_PATH | O_NOFOLLOW | O_DIRECTORY);
    try {
      // A folder of the checked folder, entered without following a link, lies where its parent does.
      return { fd: await plain(), real: paths.join(current, segment) };
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return createChildLinux(childPath, current, segment);
      if (errorCode(error) !== 'ENOTDIR') throw error;
    }
    // A link (followed only to a folder inside the home), or no folder at all.
    const seen = await lstatPath(childPath);
    if (!seen.isSymbolicLink()) throw refusal();
    const fd = await openFd(childPath, O_PATH | O_DIRECTORY).catch((error: unknown) => {
      throw errorCode(error) === 'ENOTDIR' ? refusal() : error;
    });
    try {
      const real = await realpathFromFd(fd);
      if (real === undefined || !inside(real, resolvedHome)) throw refusal();
      return { fd, real };
    } catch (error) {
      void closeQuietly(fd);
      throw error;
    }
  }

  async function createChildLinux(childPath: string, current: string, segment: string): Promise<{ fd: number; real: string }> {
    let created: { path: string; identity: Identity } | undefined;
    try {
      await fs.promises.mkdir(childPath);
      created = { path: childPath, identity: await lstatPath(childPath) };
    } catch (error) {
      // Made meanwhile by someone else: entered like any existing folder.
      if (errorCode(error) !== 'EEXIST') throw error;
    }
    let fd: number | undefined;
    try {
      fd = await openFd(childPath, O_PATH | O_NOFOLLOW | O_DIRECTORY).catch((error: unknown) => {
        throw errorCode(error) === 'ENOTDIR' ? refusal() : error;
      });
      const opened = await statFd(fd);
      if (created && !sameIdentity(opened, created.identity)) throw refusal();
      return { fd, real: paths.join(current, segment) };
    } catch (error) {
      void closeQuietly(fd);
      await removeIfStill(created, (file) => fs.promises.rmdir(file));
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
      writeFile: (data) => writeAll(fd, data),
      async replace(data) {
        // Cutting the file to the new length and writing from its start give
        // the same content in either order: both go at once.
        await Promise.all([truncateFd(fd, data.length), writeAll(fd, data)]);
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
    if (descriptors) {
      const existing = await openExistingForWriting(home, relative);
      if (existing) return existing;
    }
    const { dirFd, current, last, resolvedHome, nt } = await walkForCreation(home, relative);
    try {
      if (last === undefined || !isFileName(last)) throw refusal();
      return await openFileInFolder(dirFd, current, resolvedHome, last, mode, nt);
    } finally {
      void closeQuietly(dirFd);
    }
  }

  /**
   * Linux: an existing file of the home, resolved once without following a
   * final link, taken only when it is a regular file with one link that lies
   * inside the home, and then opened again through its descriptor (so it is
   * the very file checked). None in every other case, which the walk decides.
   */
  async function openExistingForWriting(home: string, relative: string): Promise<WorkspaceFileHandle | undefined> {
    const normalized = normalizeDesktopWorkspacePath(relative, platform);
    const name = normalized.split('/').at(-1) ?? '';
    const resolved = paths.resolve(home, normalized);
    if (!isFileName(name) || !isAllowedDesktopPath(resolved, [home], rules)) return undefined;
    const [resolvedHome, opened] = await Promise.allSettled([realpathOf(home), openFd(resolved, O_PATH | O_NOFOLLOW)]);
    if (resolvedHome.status === 'rejected' || opened.status === 'rejected') {
      if (opened.status === 'fulfilled') void closeQuietly(opened.value);
      return undefined;
    }
    const named = opened.value;
    try {
      const [stats, real] = await Promise.all([statFd(named), realpathFromFd(named)]);
      if (!stats.isFile() || stats.nlink !== 1n || real === undefined || !inside(real, resolvedHome.value)) return undefined;
      return fileHandle(await openFd(viaFd(named), WRITE_REOPEN_FLAGS));
    } catch {
      return undefined;
    } finally {
      void closeQuietly(named);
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

  /** Linux: reads the regular file that a checked, name-only descriptor names, opened again through it. */
  async function readNamedFile(named: number, stats: BigIntStats, maxBytes?: number): Promise<Buffer> {
    if (!stats.isFile()) throw new NotRegularFileError();
    const size = Number(stats.size);
    if (maxBytes !== undefined && size > maxBytes) throw new SandboxFileTooLargeError(maxBytes);
    const fd = await openFd(viaFd(named), READ_REOPEN_FLAGS);
    try {
      return await readBounded(fd, size, maxBytes);
    } finally {
      void closeQuietly(fd);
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
    if (descriptors) {
      const { fd: named, stats } = await openExisting(home, relative);
      try {
        return await readNamedFile(named, stats, maxBytes);
      } finally {
        void closeQuietly(named);
      }
    }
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
    if (descriptors) {
      const folder = await openWorkspaceFolder(home, relative);
      try {
        return { realPath: folder.realPath, entries: await folder.entries() };
      } finally {
        await folder.close();
      }
    }
    const normalized = normalizeDesktopWorkspacePath(relative, platform);
    const { realPath, names } = await namesByPath(home, normalized);
    return { realPath, entries: await lookAll(names, (name) => lookByPath(home, normalized, name)) };
  }

  /** Elsewhere: a workspace folder resolved from the home and checked while open, with its entries' names. */
  async function namesByPath(home: string, normalized: string): Promise<{ realPath: string; names: string[] }> {
    const { real: folderReal, resolvedHome } = await resolveExisting(home, normalized);
    const fd = await openPath(folderReal, FOLDER_FLAGS);
    try {
      const checked = await assertContainedDirectoryHandle(fd, folderReal, resolvedHome);
      return { realPath: checked, names: await fs.promises.readdir(checked) };
    } finally {
      await closeQuietly(fd);
    }
  }

  /** Elsewhere: one entry of a workspace folder, resolved from the home; none when refused or gone. */
  async function lookByPath(home: string, folderPath: string, name: string): Promise<WorkspaceEntry | undefined> {
    const entryPath = folderPath === '' ? name : `${folderPath}/${name}`;
    let real: string;
    try {
      normalizeDesktopWorkspacePath(entryPath, platform);
      real = await localWorkspaceTarget(home, entryPath, true);
    } catch (error) {
      if (error instanceof WorkspacePathError || errorCode(error) === 'ENOENT' || errorCode(error) === 'ELOOP') return undefined;
      throw error;
    }
    return { path: entryPath, name, realPath: real, stats: await fs.promises.stat(real, { bigint: true }) };
  }

  /** Linux: a workspace folder held by a name-only descriptor, its real path and its identity. */
  function descriptorFolder(fd: number, realPath: string, folderPath: string, identity: Identity, resolvedHome: string): WorkspaceFolder {
    const entryPath = (name: string): string => (folderPath === '' ? name : `${folderPath}/${name}`);
    let open = true;
    const fdOf = (): number => {
      if (!open) throw new Error('The workspace folder is closed');
      return fd;
    };
    /** A link of the folder followed to what it names, checked inside the home. */
    async function follow(name: string): Promise<{ fd: number; real: string; stats: BigIntStats }> {
      const fd = await openFd(viaFd(fdOf(), name), O_PATH);
      try {
        const [stats, real] = await Promise.all([statFd(fd), realpathFromFd(fd)]);
        if (real === undefined || !inside(real, resolvedHome)) throw refusal();
        return { fd, real, stats };
      } catch (error) {
        void closeQuietly(fd);
        throw error;
      }
    }
    async function look(name: string): Promise<WorkspaceEntry | undefined> {
      let stats: BigIntStats;
      try {
        stats = await lstatPath(viaFd(fdOf(), name));
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return undefined;
        throw error;
      }
      // An entry of the checked folder that is no link lies inside as it is.
      if (!stats.isSymbolicLink()) return { path: entryPath(name), name, realPath: paths.join(realPath, name), stats };
      try {
        const target = await follow(name);
        void closeQuietly(target.fd);
        // What the entry shows is what the checked descriptor saw.
        return { path: entryPath(name), name, realPath: target.real, stats: target.stats, linked: true };
      } catch (error) {
        if (error instanceof WorkspacePathError || ['ENOENT', 'ELOOP', 'ENOTDIR'].includes(errorCode(error) as string)) return undefined;
        throw error;
      }
    }
    return {
      path: folderPath,
      realPath,
      identity,
      childBase: viaFd(fd),
      names: () => readFolder(viaFd(fdOf())),
      look,
      async entries() {
        return lookAll(await readFolder(viaFd(fdOf())), look);
      },
      async openFolder(entry) {
        let child: { fd: number; real: string; stats: BigIntStats };
        if (entry.linked) {
          child = await follow(entry.name);
        } else {
          const childFd = await openFd(viaFd(fdOf(), entry.name), O_PATH | O_NOFOLLOW | O_DIRECTORY).catch((error: unknown) => {
            throw errorCode(error) === 'ENOTDIR' ? refusal() : error;
          });
          const stats = await statFd(childFd).catch((error: unknown) => {
            void closeQuietly(childFd);
            throw error;
          });
          child = { fd: childFd, real: entry.realPath, stats };
        }
        if (!child.stats.isDirectory() || !sameIdentity(child.stats, entry.stats)) {
          void closeQuietly(child.fd);
          throw refusal();
        }
        return descriptorFolder(child.fd, child.real, entry.path, child.stats, resolvedHome);
      },
      async readFile(entry, maxBytes) {
        if (entry.linked) {
          const target = await follow(entry.name);
          try {
            if (!sameIdentity(target.stats, entry.stats)) throw new NotRegularFileError();
            return await readNamedFile(target.fd, target.stats, maxBytes);
          } finally {
            void closeQuietly(target.fd);
          }
        }
        const opened = await openFd(viaFd(fdOf(), entry.name), READ_FLAGS);
        try {
          const stats = await statFd(opened);
          if (!stats.isFile() || !sameIdentity(stats, entry.stats)) throw new NotRegularFileError();
          const size = Number(stats.size);
          if (maxBytes !== undefined && size > maxBytes) throw new SandboxFileTooLargeError(maxBytes);
          return await readBounded(opened, size, maxBytes);
        } finally {
          void closeQuietly(opened);
        }
      },
      async close() {
        if (!open) return;
        open = false;
        await closeQuietly(fd);
      },
    };
  }

  /** Elsewhere: a workspace folder named by its real path, each step resolved from the home. */
  function namedFolder(home: string, realPath: string, folderPath: string, identity: Identity, resolvedHome: string): WorkspaceFolder {
    return {
      path: folderPath,
      realPath,
      identity,
      childBase: realPath,
      names: async () => (await namesByPath(home, folderPath)).names,
      look: (name) => lookByPath(home, folderPath, name),
      entries: async () => (await listWorkspaceFolder(home, folderPath)).entries,
      openFolder: async (entry) => {
        const real = await localWorkspaceTarget(home, entry.path, true);
        const stats = await fs.promises.stat(real, { bigint: true });
        if (!stats.isDirectory() || !sameIdentity(stats, entry.stats)) throw refusal();
        return namedFolder(home, real, entry.path, stats, resolvedHome);
      },
      readFile: (entry, maxBytes) => readCheckedFile(entry.realPath, resolvedHome, entry.stats, maxBytes),
      close: async () => undefined,
    };
  }

  async function openWorkspaceFolder(home: string, relative: string): Promise<WorkspaceFolder> {
    if (descriptors) {
      const { fd, real, resolvedHome, stats, normalized } = await openExisting(home, relative);
      if (!stats.isDirectory()) {
        void closeQuietly(fd);
        throw Object.assign(new Error('Not a folder'), { code: 'ENOTDIR' });
      }
      return descriptorFolder(fd, real, normalized, stats, resolvedHome);
    }
    const normalized = normalizeDesktopWorkspacePath(relative, platform);
    const { real, resolvedHome } = await resolveExisting(home, normalized);
    const stats = await fs.promises.stat(real, { bigint: true });
    if (!stats.isDirectory()) throw Object.assign(new Error('Not a folder'), { code: 'ENOTDIR' });
    return namedFolder(home, real, normalized, stats, resolvedHome);
  }

  return {
    platform,
    path: paths,
    childPathViaDirFd,
    openWorkspaceFolder,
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
