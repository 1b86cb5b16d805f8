// Hot updates of the server bundle and web assets. A release of these two
// needs no new shell while the server's installed dependencies are those the
// shell ships; the manager fetches its signed manifest, downloads and checks
// its archive, unpacks it into a version folder that borrows the shipped
// dependency folder, activates it, and falls back when a hot version fails to
// start. At start-up it decides which runtime to boot.
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { isFile, pathExists } from './file-checks';
import path from 'node:path';
import type { KeyObject } from 'node:crypto';
import { requestDeadline } from '@varnel/core/abort';
import { readPrivateFile, writePrivateFile } from '../setup/private-files';
import { readBodyAtMost } from '../setup/bounded-body';
import { ALLOW_LOCALHOST_HTTP, HOT_UPDATE_PUBLIC_KEY_PEM } from './update-build-settings';
import {
  compareSemver,
  isNewer,
  isSemver,
  parseHotUpdateManifest,
  verifyHotUpdateManifestSignature,
  type HotUpdateManifest,
} from './hot-update-manifest';
import { ensureSymlink, extractTarGz as systemExtractTarGz, findUnsafeEntry, type ExtractTarGz } from './hot-update-files';
import { downloadFileResumable, type DownloadFetch, type PauseFunction } from './resumable-download';
import { isAllowedFeedUrl } from './update-staging';

export { compareSemver, parseHotUpdateManifest, verifyHotUpdateManifestSignature } from './hot-update-manifest';
export { ensureSymlink } from './hot-update-files';
export type { HotUpdateManifest } from './hot-update-manifest';

export interface RuntimeSelection {
  version: string;
  serverDir: string;
  webDir: string;
  isHot: boolean;
}

export type HotUpdateCheck = undefined | { kind: 'shell-required' } | { kind: 'hot'; version: string; manifest: HotUpdateManifest };

export interface HotUpdateState {
  activeVersion: string | null;
  previousVersion: string | null;
  pendingBootVerification: boolean;
  failedVersions: string[];
}

export interface HotUpdateManagerOptions {
  hotUpdatesDir: string;
  shellVersion: string;
  bundledDepsHash: string | undefined;
  bundledServerDir: string;
  bundledWebDir: string;
  feedUrl: string;
  fetchFn: DownloadFetch;
  publicKeyPem?: string | KeyObject;
  extractTarGz?: ExtractTarGz;
  allowLocalhostHttp?: boolean;
  maxRetries?: number;
  baseRetryDelayMs?: number;
  stallTimeoutMs?: number;
  pause?: PauseFunction;
}

/** The shipped bundle's dependency folder, linked into every hot version folder. */
export const DEPENDENCY_FOLDER = 'node_modules';
export const MANIFEST_FILE = 'hot-update-mac.json';
export const MANIFEST_TIMEOUT_MS = 30_000;
/** The manifest is a short JSON record; an answer longer than this is not one. */
export const MAX_MANIFEST_BYTES = 64 * 1024;
/**
 * Bounds of the small files read at start-up: the state and a version
 * folder's manifest. They are read as regular files without blocking, so a
 * pipe or a device in their place reads as unreadable instead of holding up
 * the start.
 */
export const MAX_STATE_BYTES = 64 * 1024;
export const MAX_VERSION_MANIFEST_BYTES = 1024 * 1024;
const ENTRY_POINTS = ['api', 'worker', 'web', 'migrate'] as const;

export const DEFAULT_HOT_UPDATE_STATE: HotUpdateState = Object.freeze({
  activeVersion: null,
  previousVersion: null,
  pendingBootVerification: false,
  failedVersions: [],
}) as HotUpdateState;

/** The state from the text of `state.json`, read leniently field by field. */
export function parseHotUpdateState(text: string | undefined): HotUpdateState {
  let value: unknown;
  try {
    value = text === undefined ? undefined : JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (typeof value !== 'object' || value === null) return { ...DEFAULT_HOT_UPDATE_STATE, failedVersions: [] };
  const record = value as Record<string, unknown>;
  const version = (field: unknown): string | null => (isSemver(field) ? field : null);
  return {
    activeVersion: version(record.activeVersion),
    previousVersion: version(record.previousVersion),
    pendingBootVerification: record.pendingBootVerification === true,
    failedVersions: Array.isArray(record.failedVersions) ? [...new Set(record.failedVersions.filter(isSemver))] : [],
  };
}

export class HotUpdateManager {
  private readonly options: HotUpdateManagerOptions;
  private readonly extract: ExtractTarGz;
  private readonly allowLocalhostHttp: boolean;
  private state: HotUpdateState = { ...DEFAULT_HOT_UPDATE_STATE, failedVersions: [] };
  private current: RuntimeSelection;
  private writes: Promise<void> = Promise.resolve();
  /**
   * The version staged last in this run; pruning spares its folder, so that an
   * install that failed and was rolled back can be tried again until a newer
   * version is staged.
   */
  private awaitingInstall: string | undefined;
  /** Versions whose staging is under way; pruning spares their staging and version folders. */
  private readonly stagingInUse = new Set<string>();

  constructor(options: HotUpdateManagerOptions) {
    this.options = options;
    this.extract = options.extractTarGz ?? systemExtractTarGz;
    this.allowLocalhostHttp = options.allowLocalhostHttp ?? ALLOW_LOCALHOST_HTTP;
    this.current = this.shippedSelection();
  }

  private get publicKey(): string | KeyObject {
    return this.options.publicKeyPem ?? HOT_UPDATE_PUBLIC_KEY_PEM;
  }

  private shippedSelection(): RuntimeSelection {
    return { version: this.options.shellVersion, serverDir: this.options.bundledServerDir, webDir: this.options.bundledWebDir, isHot: false };
  }

  private hotSelection(version: string): RuntimeSelection {
    const dir = this.versionDir(version);
    return { version, serverDir: dir, webDir: path.join(dir, 'web'), isHot: true };
  }

  private versionDir(version: string): string {
    if (!isSemver(version)) throw new Error(`Hot update ${String(version)} is missing or incompatible with this shell`);
    return path.join(this.options.hotUpdatesDir, version);
  }

  private async readState(): Promise<HotUpdateState> {
    const text = await readPrivateFile(path.join(this.options.hotUpdatesDir, 'state.json'), MAX_STATE_BYTES);
    this.state = parseHotUpdateState(text ?? undefined);
    return this.state;
  }

  /**
   * Replaces the state in memory and on disk; writes go one after another. A
   * write that fails leaves the file as it was, and the state in memory goes
   * back to it, so that a later write never records a change that failed.
   */
  private writeState(next: HotUpdateState): Promise<void> {
    const previous = this.state;
    this.state = next;
    const text = `${JSON.stringify(next, null, 2)}\n`;
    const write = this.writes.then(async () => {
      await mkdir(this.options.hotUpdatesDir, { recursive: true });
      await writePrivateFile(path.join(this.options.hotUpdatesDir, 'state.json'), text);
    });
    this.writes = write.catch(() => {
      if (this.state === next) this.state = previous;
    });
    return write;
  }

  /** Links the shipped dependency folder (and `infra` when it ships) into a version folder. */
  async ensureShellSymlinks(dir: string): Promise<void> {
    await ensureSymlink(path.join(dir, DEPENDENCY_FOLDER), path.resolve(this.options.bundledServerDir, DEPENDENCY_FOLDER));
    const infra = path.resolve(this.options.bundledServerDir, 'infra');
    if (await pathExists(infra)) await ensureSymlink(path.join(dir, 'infra'), infra);
  }

  async isValidHotDirectory(dir: string): Promise<boolean> {
    if (!this.options.bundledDepsHash) return false;
    const text = await readPrivateFile(path.join(dir, 'manifest.json'), MAX_VERSION_MANIFEST_BYTES);
    if (text === null) return false;
    let manifest: unknown;
    try {
      manifest = JSON.parse(text);
    } catch {
      return false;
    }
    if (typeof manifest !== 'object' || manifest === null) return false;
    const record = manifest as Record<string, unknown>;
    if (record.depsHash !== this.options.bundledDepsHash) return false;
    const entrypoints = record.entrypoints;
    if (typeof entrypoints !== 'object' || entrypoints === null) return false;
    const root = path.resolve(dir);
    for (const key of ENTRY_POINTS) {
      const entry = (entrypoints as Record<string, unknown>)[key];
      if (typeof entry !== 'string' || entry.trim() === '') return false;
      const resolved = path.resolve(root, entry);
      if (!resolved.startsWith(root + path.sep)) return false;
      if (!(await isFile(resolved))) return false;
    }
    return isFile(path.join(root, 'web', 'index.html'));
  }

  private async canActivateVersion(version: string | null): Promise<boolean> {
    if (!version || !isSemver(version)) return false;
    if (!isNewer(version, this.options.shellVersion)) return false;
    if (this.state.failedVersions.includes(version)) return false;
    return this.isValidHotDirectory(this.versionDir(version));
  }

  async resolveBootRuntime(): Promise<RuntimeSelection> {
    let state = await this.readState();
    let changed = false;
    if (state.pendingBootVerification && state.activeVersion) {
      const failedVersions = state.failedVersions.includes(state.activeVersion) ? state.failedVersions : [...state.failedVersions, state.activeVersion];
      state = { ...state, failedVersions, pendingBootVerification: false };
      this.state = state;
      if (state.previousVersion && (await this.canActivateVersion(state.previousVersion))) {
        state = { ...state, activeVersion: state.previousVersion, previousVersion: null };
      } else {
        state = { ...state, activeVersion: null, previousVersion: null };
      }
      changed = true;
    }
    this.state = state;
    let selection = this.shippedSelection();
    if (state.activeVersion) {
      if (await this.canActivateVersion(state.activeVersion)) {
        await this.ensureShellSymlinks(this.versionDir(state.activeVersion));
        selection = this.hotSelection(state.activeVersion);
      } else {
        state = { ...state, activeVersion: null, previousVersion: null, pendingBootVerification: false };
        changed = true;
      }
    }
    if (changed) {
      await this.writeState(state);
      await this.pruneOldVersionDirs();
    }
    this.current = selection;
    return selection;
  }

  activeRuntime(): RuntimeSelection {
    return this.current;
  }

  effectiveVersion(): string {
    return this.current.version;
  }

  /** The hot-update state as last read or written. */
  hotUpdateState(): HotUpdateState {
    return { ...this.state, failedVersions: [...this.state.failedVersions] };
  }

  async checkForHotUpdate(): Promise<HotUpdateCheck> {
    const feed = this.options.feedUrl;
    if (!isAllowedFeedUrl(feed, this.allowLocalhostHttp)) return undefined;
    const address = `${feed.endsWith('/') ? feed : `${feed}/`}${MANIFEST_FILE}`;
    const deadline = requestDeadline(MANIFEST_TIMEOUT_MS, 'Hot update manifest request timed out');
    let raw: unknown;
    try {
      const response = await this.options.fetchFn(address, { headers: { 'Cache-Control': 'no-cache' }, signal: deadline.signal });
      if (!response.ok) {
        response.body?.cancel().catch(() => undefined);
        return undefined;
      }
      const body = await readBodyAtMost(response, MAX_MANIFEST_BYTES, () => new Error('Hot update manifest is too large'));
      raw = JSON.parse(body.toString('utf8'));
    } catch {
      return undefined;
    } finally {
      deadline.dispose();
    }
    const manifest = parseHotUpdateManifest(raw, this.allowLocalhostHttp);
    if (!manifest || !verifyHotUpdateManifestSignature(manifest, this.publicKey)) return undefined;
    if (!isNewer(manifest.version, this.effectiveVersion())) return undefined;
    if (this.state.failedVersions.includes(manifest.version)) return undefined;
    // A shell older than the minimum, or versions without an order, need a new shell.
    const shellOrder = compareSemver(this.options.shellVersion, manifest.minShellVersion);
    if (shellOrder === undefined || shellOrder === -1) return { kind: 'shell-required' };
    if (!this.options.bundledDepsHash || manifest.depsHash !== this.options.bundledDepsHash) return { kind: 'shell-required' };
    return { kind: 'hot', version: manifest.version, manifest };
  }

  async downloadAndStageHotUpdate(manifest: HotUpdateManifest, onProgress: (percent: number) => void): Promise<void> {
    const parsed = parseHotUpdateManifest(manifest, this.allowLocalhostHttp);
    if (!parsed || !verifyHotUpdateManifestSignature(parsed, this.publicKey)) {
      throw new Error('Hot update manifest signature verification failed');
    }
    const version = parsed.version;
    const root = this.options.hotUpdatesDir;
    const target = this.versionDir(version);
    this.stagingInUse.add(version);
    try {
      if (await this.isValidHotDirectory(target)) {
        await this.ensureShellSymlinks(target);
        this.awaitingInstall = version;
        onProgress(100);
        return;
      }
      const archive = path.join(root, 'archives', `hot-update-${version}.tar.gz`);
      await downloadFileResumable({
        url: parsed.url,
        destinationPath: archive,
        expectedSha512: parsed.sha512,
        expectedSize: parsed.size,
        fetchFn: this.options.fetchFn,
        onProgress,
        ...(this.options.maxRetries !== undefined ? { maxRetries: this.options.maxRetries } : {}),
        ...(this.options.baseRetryDelayMs !== undefined ? { baseRetryDelayMs: this.options.baseRetryDelayMs } : {}),
        ...(this.options.stallTimeoutMs !== undefined ? { stallTimeoutMs: this.options.stallTimeoutMs } : {}),
        ...(this.options.pause ? { pause: this.options.pause } : {}),
      });
      const staging = path.join(root, `.staging-${version}`);
      await rm(staging, { recursive: true, force: true });
      await mkdir(staging, { recursive: true });
      try {
        await this.extract(archive, staging);
        const unsafe = await findUnsafeEntry(staging);
        if (unsafe !== undefined) throw new Error(`Staged hot update ${version} failed integrity verification`);
        await this.ensureShellSymlinks(staging);
        if (!(await this.isValidHotDirectory(staging))) throw new Error(`Staged hot update ${version} failed integrity verification`);
        await rm(target, { recursive: true, force: true });
        await rename(staging, target);
        this.awaitingInstall = version;
      } finally {
        await rm(staging, { recursive: true, force: true }).catch(() => undefined);
        await rm(archive, { force: true }).catch(() => undefined);
      }
    } finally {
      this.stagingInUse.delete(version);
    }
  }

  async activateHotUpdate(version: string): Promise<RuntimeSelection> {
    const dir = this.versionDir(version);
    if (!(await this.isValidHotDirectory(dir))) throw new Error(`Hot update ${version} is missing or incompatible with this shell`);
    await this.ensureShellSymlinks(dir);
    const active = this.state.activeVersion;
    await this.writeState({
      activeVersion: version,
      previousVersion: active && active !== version ? active : null,
      pendingBootVerification: true,
      failedVersions: this.state.failedVersions.filter((failed) => failed !== version),
    });
    this.current = this.hotSelection(version);
    return this.current;
  }

  async rollbackActiveHotUpdate(failedVersion: string): Promise<RuntimeSelection> {
    const failedVersions = this.state.failedVersions.includes(failedVersion)
      ? [...this.state.failedVersions]
      : [...this.state.failedVersions, failedVersion];
    const candidate = this.state.previousVersion && this.state.previousVersion !== failedVersion ? this.state.previousVersion : null;
    let restored = this.shippedSelection();
    if (candidate && !failedVersions.includes(candidate) && (await this.isValidHotDirectory(this.versionDir(candidate)))) {
      await this.ensureShellSymlinks(this.versionDir(candidate));
      restored = this.hotSelection(candidate);
    }
    await this.writeState({
      activeVersion: restored.isHot ? restored.version : null,
      previousVersion: null,
      pendingBootVerification: false,
      failedVersions,
    });
    this.current = restored;
    return restored;
  }

  async markBootHealthy(): Promise<void> {
    if (this.state.pendingBootVerification) await this.writeState({ ...this.state, pendingBootVerification: false });
    await this.pruneOldVersionDirs();
  }

  /**
   * Removes every entry of the hot-update folder but the state, the archives,
   * the active and previous versions, the version staged last in this run
   * (installed or not, so that a failed install can be tried again), and the
   * folders of a staging under way.
   */
  async pruneOldVersionDirs(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.options.hotUpdatesDir);
    } catch {
      return;
    }
    const keep = new Set(['state.json', 'archives']);
    for (const version of [this.state.activeVersion, this.state.previousVersion, this.awaitingInstall]) if (version) keep.add(version);
    for (const version of this.stagingInUse) {
      keep.add(version);
      keep.add(`.staging-${version}`);
    }
    await Promise.all(
      names
        // The state file's own temporary file lives here while it is written.
        .filter((name) => !keep.has(name) && !(name.startsWith('state.json.') && name.endsWith('.tmp')))
        .map((name) => rm(path.join(this.options.hotUpdatesDir, name), { recursive: true, force: true }).catch(() => undefined)),
    );
  }
}
