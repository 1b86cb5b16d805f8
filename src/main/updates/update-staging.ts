// Staging of shell updates: given the update description that the
// self-updater found on the generic feed, pick the package for this machine
// and download it resumably straight into the self-updater's cache, with the
// record by which the self-updater recognises a finished package. Whatever
// cannot be staged this way is left to the self-updater ("use-updater").
import { chmod, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Clock } from '@varnel/core/abort';
import { sha512Matches } from './file-digest';
import { downloadFileResumable, type DownloadFetch, type PauseFunction } from './resumable-download';
import { pathExists } from './file-checks';

export interface AppUpdateConfig {
  provider: 'generic';
  url: string;
  updaterCacheDirName: string;
}

export interface DownloadTarget {
  url: string;
  fileName: string;
  sha512: string;
  size?: number;
}

export type StageResult = 'staged' | 'use-updater';

export interface StageOptions {
  /** Stage even where the self-updater's own download looks further along. */
  forceResumable?: boolean;
}

export type DownloadStager = (
  description: unknown,
  onProgress: (percent: number) => void,
  stageOptions?: StageOptions,
) => Promise<StageResult>;

/** The feed configuration from the text of `app-update.yml`, or none. */
export function parseAppUpdateConfig(text: string): AppUpdateConfig | undefined {
  const values = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const key = line.slice(0, colon).trim();
    let value = line.slice(colon + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1).trim();
    }
    values.set(key, value);
  }
  const provider = values.get('provider');
  const url = values.get('url');
  const cacheName = values.get('updaterCacheDirName');
  if (provider !== 'generic' || !url || !cacheName) return undefined;
  if (cacheName !== path.basename(cacheName) || cacheName !== path.win32.basename(cacheName)) return undefined;
  if (cacheName === '.' || cacheName === '..') return undefined;
  return { provider: 'generic', url, updaterCacheDirName: cacheName };
}

/** The self-updater's cache folder on this platform. */
export function resolveUpdaterCacheDir(
  updaterCacheDirName: string,
  platform: NodeJS.Platform,
  environment: Record<string, string | undefined>,
  home: string,
): string {
  const set = (name: string): string | undefined => {
    const value = environment[name];
    return value === undefined || value === '' ? undefined : value;
  };
  let base: string;
  if (platform === 'win32') base = set('LOCALAPPDATA') ?? path.join(home, 'AppData', 'Local');
  else if (platform === 'darwin') base = path.join(home, 'Library', 'Caches');
  else base = set('XDG_CACHE_HOME') ?? path.join(home, '.cache');
  return path.join(base, updaterCacheDirName);
}

/** https, or with the option plain http to 127.0.0.1 or localhost. */
export function isAllowedFeedUrl(address: string, allowLocalhostHttp = false): boolean {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return allowLocalhostHttp && parsed.protocol === 'http:' && (parsed.hostname === '127.0.0.1' || parsed.hostname === 'localhost');
}

interface Candidate {
  url: string;
  sha512: string;
  size?: number;
}

function candidatesOf(description: Record<string, unknown>): Candidate[] {
  const found: Candidate[] = [];
  if (Array.isArray(description.files)) {
    for (const entry of description.files as unknown[]) {
      if (typeof entry !== 'object' || entry === null) continue;
      const file = entry as Record<string, unknown>;
      if (typeof file.url !== 'string' || typeof file.sha512 !== 'string' || file.sha512.trim() === '') continue;
      const size = typeof file.size === 'number' && Number.isSafeInteger(file.size) && file.size > 0 ? file.size : undefined;
      found.push({ url: file.url.trim(), sha512: file.sha512.trim(), ...(size !== undefined ? { size } : {}) });
    }
  }
  if (found.length === 0 && typeof description.path === 'string' && typeof description.sha512 === 'string' && description.sha512.trim() !== '') {
    found.push({ url: description.path.trim(), sha512: description.sha512.trim() });
  }
  return found;
}

function withoutQuery(address: string): string {
  const cut = address.search(/[?#]/);
  return cut < 0 ? address : address.slice(0, cut);
}

function chooseCandidate(candidates: Candidate[], platform: NodeJS.Platform, arch: string): Candidate | undefined {
  if (platform !== 'darwin') return candidates[0];
  const zips = candidates.filter((candidate) => withoutQuery(candidate.url).toLowerCase().endsWith('.zip'));
  const armNamed = (candidate: Candidate): boolean => candidate.url.includes('arm64');
  const kept = zips.some(armNamed) ? zips.filter((candidate) => armNamed(candidate) === (arch === 'arm64')) : zips;
  return kept[0] ?? zips[0];
}

export interface TargetInput {
  config: AppUpdateConfig;
  description: unknown;
  platform: NodeJS.Platform;
  arch: string;
  allowLocalhostHttp?: boolean;
}

/**
 * The package to stage, or none. A file name that decodes to something other
 * than one plain name (a parent step, a separator, a NUL) gives none; one
 * whose percent-escapes do not decode fails.
 */
export function resolveResumableUpdateTarget(input: TargetInput): DownloadTarget | undefined {
  const allow = input.allowLocalhostHttp === true;
  if (!isAllowedFeedUrl(input.config.url, allow)) return undefined;
  if (typeof input.description !== 'object' || input.description === null || Array.isArray(input.description)) return undefined;
  const candidate = chooseCandidate(candidatesOf(input.description as Record<string, unknown>), input.platform, input.arch);
  if (!candidate) return undefined;
  let address: string;
  try {
    if (/^https?:\/\//i.test(candidate.url)) {
      address = new URL(candidate.url).href;
    } else {
      const base = input.config.url.endsWith('/') ? input.config.url : `${input.config.url}/`;
      address = new URL(candidate.url.replace(/^\/+/, ''), base).href;
    }
  } catch {
    return undefined;
  }
  if (!isAllowedFeedUrl(address, allow)) return undefined;
  const pathname = new URL(address).pathname;
  const lastComponent = pathname.slice(pathname.lastIndexOf('/') + 1);
  const fileName = decodeURIComponent(lastComponent);
  if (fileName === '' || fileName === '.' || fileName === '..' || fileName.includes('..')) return undefined;
  if (/[/\\\0]/.test(fileName)) return undefined;
  return { url: address, fileName, sha512: candidate.sha512, ...(candidate.size !== undefined ? { size: candidate.size } : {}) };
}

/** Removes the `.part` and `.part.json` files of every package but `keepFileName`. */
export async function cleanupOtherPartialFiles(pendingDir: string, keepFileName: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(pendingDir);
  } catch {
    return;
  }
  const keep = new Set([`${keepFileName}.part`, `${keepFileName}.part.json`]);
  await Promise.all(
    names
      .filter((name) => (name.endsWith('.part') || name.endsWith('.part.json')) && !keep.has(name))
      .map((name) => rm(path.join(pendingDir, name), { force: true, recursive: true }).catch(() => undefined)),
  );
}

export interface GenericDownloadStagerOptions {
  appUpdateConfigPath: string;
  fetchFn: DownloadFetch;
  platform?: NodeJS.Platform;
  arch?: string;
  allowLocalhostHttp?: boolean;
  cacheDirOverride?: string;
  maxRetries?: number;
  baseRetryDelayMs?: number;
  stallTimeoutMs?: number;
  pause?: PauseFunction;
  clock?: Clock;
  environment?: Record<string, string | undefined>;
  home?: string;
}

export function createGenericDownloadStager(options: GenericDownloadStagerOptions): DownloadStager {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  return async (description, onProgress, stageOptions = {}) => {
    let text: string;
    try {
      text = await readFile(options.appUpdateConfigPath, 'utf8');
    } catch {
      return 'use-updater';
    }
    const config = parseAppUpdateConfig(text);
    if (!config) return 'use-updater';
    const target = resolveResumableUpdateTarget({ config, description, platform, arch, allowLocalhostHttp: options.allowLocalhostHttp });
    if (!target) return 'use-updater';
    const cacheDir =
      options.cacheDirOverride ??
      resolveUpdaterCacheDir(config.updaterCacheDirName, platform, options.environment ?? process.env, options.home ?? os.homedir());
    const pendingDir = path.join(cacheDir, 'pending');
    const destination = path.join(pendingDir, target.fileName);
    await mkdir(pendingDir, { recursive: true });
    await cleanupOtherPartialFiles(pendingDir, target.fileName);
    const writeStageRecord = async (): Promise<void> => {
      // The self-updater makes an AppImage it downloads itself executable, but
      // not one it finds staged in its cache; the install runs it.
      if (target.fileName.endsWith('.AppImage')) await chmod(destination, 0o755);
      await writeFile(
        path.join(pendingDir, 'update-info.json'),
        JSON.stringify({ fileName: target.fileName, sha512: target.sha512, isAdminRightsRequired: false }),
      );
    };
    if (await pathExists(destination)) {
      if (await sha512Matches(destination, target.sha512)) {
        await writeStageRecord();
        onProgress(100);
        return 'staged';
      }
      await rm(destination, { force: true, recursive: true });
    }
    if (!stageOptions.forceResumable && platform === 'darwin') {
      if ((await pathExists(path.join(cacheDir, 'update.zip'))) && !(await pathExists(`${destination}.part`))) return 'use-updater';
    }
    await downloadFileResumable({
      url: target.url,
      destinationPath: destination,
      expectedSha512: target.sha512,
      ...(target.size !== undefined ? { expectedSize: target.size } : {}),
      fetchFn: options.fetchFn,
      onProgress,
      ...(options.maxRetries !== undefined ? { maxRetries: options.maxRetries } : {}),
      ...(options.baseRetryDelayMs !== undefined ? { baseRetryDelayMs: options.baseRetryDelayMs } : {}),
      ...(options.stallTimeoutMs !== undefined ? { stallTimeoutMs: options.stallTimeoutMs } : {}),
      ...(options.pause ? { pause: options.pause } : {}),
      ...(options.clock ? { clock: options.clock } : {}),
    });
    await writeStageRecord();
    return 'staged';
  };
}
