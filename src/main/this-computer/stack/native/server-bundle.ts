// The server bundle: the server's api, worker, web and migrate programs with
// their dependencies, described by "server-bundle.json" in the application's
// resources, shipped unpacked, as an archive, or downloaded from a pinned
// address, and installed by version into the runtime folder.
import { lstat, readFile, readdir, readlink, stat } from 'node:fs/promises';
import { statSync } from 'node:fs';
import path from 'node:path';
import { readBodyAtMost } from '../../../setup/bounded-body';
import { DownloadError, installVersion, isInside, runChecked, stalledDownload, watchForStall, type PinnedDownload, type RuntimeDeps } from './runtime-install';

export const SERVER_BUNDLE_FILE = 'server-bundle.json';
export const MIN_DARWIN_MAJOR = 25;
export const RUNTIME_TIMEOUT_MS = 600_000;
export const SERVER_PROGRAMS = ['api', 'worker', 'web', 'migrate'] as const;
export type ServerProgram = (typeof SERVER_PROGRAMS)[number];

/** Far beyond any descriptor: a larger answer is cut off where it passes this. */
export const MAX_DESCRIPTOR_BYTES = 64 * 1024;

const VERSION = /^[A-Za-z0-9_.-]+$/;
const SHA256 = /^[0-9a-f]{64}$/;

export interface ServerBundle {
  version: string;
  dir?: string;
  file?: string;
  download?: PinnedDownload;
  depsHash?: string;
}

export interface ServerBundleManifest {
  version?: string;
  depsHash?: string;
  entrypoints: Record<ServerProgram, string>;
}

export interface InstalledServerBundle {
  dir: string;
  manifest: ServerBundleManifest;
}

export function nativeStackEligible({ platform, arch, release }: { platform: string; arch: string; release: string }): boolean {
  const major = /^(\d+)/.exec(release);
  return platform === 'darwin' && arch === 'arm64' && major !== null && Number(major[1]) >= MIN_DARWIN_MAJOR;
}

function pinnedDownload(record: Record<string, unknown>): PinnedDownload | undefined {
  const { url, sha256, size } = record;
  if (typeof url !== 'string' || !url.startsWith('https://')) return undefined;
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) return undefined;
  if (typeof size !== 'number' || !Number.isSafeInteger(size)) return undefined;
  return { url, sha256, size };
}

function strictlyInside(folder: string, relative: unknown): string | undefined {
  if (typeof relative !== 'string' || relative.trim() === '') return undefined;
  const resolved = path.resolve(folder, relative.trim());
  const base = path.resolve(folder);
  return resolved.startsWith(base + path.sep) ? resolved : undefined;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** A bundle from descriptor text; a folder lets it name shipped files beside the descriptor. Never fails. */
export function parseServerBundle(text: string, folder?: string): ServerBundle | undefined {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return undefined;
  const fields = record as Record<string, unknown>;
  if (typeof fields.version !== 'string' || !VERSION.test(fields.version)) return undefined;
  const extra: Pick<ServerBundle, 'download' | 'depsHash'> = {};
  const download = pinnedDownload(fields);
  if (download) extra.download = download;
  if (typeof fields.depsHash === 'string' && SHA256.test(fields.depsHash)) extra.depsHash = fields.depsHash;
  const version = fields.version;
  if (folder !== undefined) {
    const dir = strictlyInside(folder, fields.bundledDir);
    if (dir && isFile(path.join(dir, 'manifest.json'))) return { version, dir, ...extra };
    const file = strictlyInside(folder, fields.bundledFile);
    if (file && isFile(file)) return { version, file, ...extra };
  }
  return download ? { version, ...extra } : undefined;
}

export interface ServerBundleLocation {
  override?: string | null;
  packaged: boolean;
  resourcesPath: string;
  appPath: string;
}

export async function readServerBundle({ override, packaged, resourcesPath, appPath }: ServerBundleLocation): Promise<ServerBundle | undefined> {
  if (!packaged && override && override.trim() !== '') {
    const file = path.resolve(override.trim());
    try {
      const info = await stat(file);
      if (!info.isFile()) return undefined;
      return { version: `local-${info.size}-${Math.trunc(info.mtimeMs)}`, file };
    } catch {
      return undefined;
    }
  }
  const folders = packaged ? [resourcesPath] : [resourcesPath, path.join(appPath, 'build')];
  for (const folder of folders) {
    let text: string;
    try {
      text = await readFile(path.join(folder, SERVER_BUNDLE_FILE), 'utf8');
    } catch {
      continue;
    }
    const bundle = parseServerBundle(text, folder);
    if (bundle) return bundle;
  }
  return undefined;
}

/** The descriptor of `version`, published beside the current bundle's download; none when there is no such place. */
export async function fetchServerBundle(deps: RuntimeDeps, current: ServerBundle, version: string): Promise<ServerBundle | undefined> {
  if (!current.download || !VERSION.test(version)) return undefined;
  let address: URL;
  try {
    address = new URL(current.download.url);
  } catch {
    return undefined;
  }
  const segments = address.pathname.split('/');
  if (segments.length < 3 || segments[segments.length - 2] !== `v${current.version}`) return undefined;
  segments.splice(segments.length - 2, 2, `v${version}`, SERVER_BUNDLE_FILE);
  address.pathname = segments.join('/');
  // A small file: the stall limit bounds its whole fetch.
  const watch = watchForStall(deps);
  try {
    const response = await deps.fetch(address.toString(), { signal: watch.signal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadError(`${SERVER_BUNDLE_FILE} answered HTTP ${response.status}`);
    }
    const body = await readBodyAtMost(response, MAX_DESCRIPTOR_BYTES, () => new DownloadError(`${SERVER_BUNDLE_FILE} is larger than expected`));
    const bundle = parseServerBundle(body.toString('utf8'));
    return bundle?.version === version ? bundle : undefined;
  } catch (error) {
    if (watch.stalled()) throw stalledDownload(SERVER_BUNDLE_FILE, deps);
    throw error;
  } finally {
    watch.dispose();
  }
}

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** The first program, in their fixed order, whose entry point is no path strictly inside the bundle folder. */
export function misplacedEntrypoint(dir: string, parsed: unknown): ServerProgram | undefined {
  const entrypoints = recordOf(recordOf(parsed).entrypoints);
  return SERVER_PROGRAMS.find((program) => !strictlyInside(dir, entrypoints[program]));
}

/** The manifest's entry points, each a path strictly inside the bundle folder. */
export function readValidatedManifest(dir: string, parsed: unknown): InstalledServerBundle {
  const misplaced = misplacedEntrypoint(dir, parsed);
  if (misplaced) throw new DownloadError(`The server bundle names no ${misplaced} entrypoint inside itself`);
  const record = recordOf(parsed);
  const entrypoints = recordOf(record.entrypoints);
  const manifest: ServerBundleManifest = {
    entrypoints: Object.fromEntries(SERVER_PROGRAMS.map((program) => [program, entrypoints[program] as string])) as Record<ServerProgram, string>,
  };
  if (typeof record.version === 'string') manifest.version = record.version;
  if (typeof record.depsHash === 'string') manifest.depsHash = record.depsHash;
  return { dir, manifest };
}

async function readManifestIn(dir: string): Promise<InstalledServerBundle> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path.join(dir, 'manifest.json'), 'utf8'));
  } catch (error) {
    throw new DownloadError(`The server bundle has no readable manifest: ${error instanceof Error ? error.message : String(error)}`);
  }
  return readValidatedManifest(dir, parsed);
}

function tarMode(archive: string): string {
  if (archive.endsWith('.tar.gz') || archive.endsWith('.tgz')) return 'z';
  if (archive.endsWith('.tar')) return '';
  return 'J';
}

function climbsOut(name: string): boolean {
  return name.startsWith('/') || name.split('/').includes('..');
}

/** Every link inside `root` must point inside it. */
async function checkLinksInside(root: string, folder = root): Promise<void> {
  for (const entry of await readdir(folder)) {
    const full = path.join(folder, entry);
    const info = await lstat(full);
    if (info.isSymbolicLink()) {
      const target = path.resolve(path.dirname(full), await readlink(full));
      if (!isInside(root, target)) throw new DownloadError('The server bundle archive holds a link outside its folder');
    } else if (info.isDirectory()) {
      await checkLinksInside(root, full);
    }
  }
}

/**
 * Unpacks a bundle archive with the system's tar. An archive that names a path
 * outside the folder it unpacks into, or a link that leads out of it, is refused.
 */
export async function unpackBundleArchive(deps: RuntimeDeps, archive: string, into: string): Promise<void> {
  const mode = tarMode(archive);
  const listing = await runChecked(deps, '/usr/bin/tar', [`-t${mode}f`, archive], RUNTIME_TIMEOUT_MS);
  if (listing.stdout.split('\n').some((name) => name !== '' && climbsOut(name))) {
    throw new DownloadError('The server bundle archive holds a path outside its folder');
  }
  await runChecked(deps, '/usr/bin/tar', [`-x${mode}f`, archive, '-C', into], RUNTIME_TIMEOUT_MS);
  await checkLinksInside(into);
}

export async function installServerBundle(deps: RuntimeDeps, bundle: ServerBundle): Promise<InstalledServerBundle> {
  if (bundle.dir) return readManifestIn(bundle.dir);
  const source = bundle.file ? { file: bundle.file } : bundle.download;
  if (!source) throw new Error('No server bundle is configured');
  const target = await installVersion(deps, `server-${bundle.version}`, source, (archive, into) => unpackBundleArchive(deps, archive, into));
  const preferred = path.join(target, 'varnel-server');
  const dir = isFile(path.join(preferred, 'manifest.json')) ? preferred : path.join(target, 'kez-server');
  return readManifestIn(dir);
}
