// Installs into the runtime folder of the native stack: downloads whose size
// and SHA-256 digest are pinned in advance, checked commands, and versioned
// install folders that only ever appear whole (a finished scratch folder is
// renamed into place, marked with the pin it was installed from).
import { createHash, randomUUID } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { anySignal } from '@varnel/core/abort';
import type { CommandResult, CommandRunner } from '../docker/docker-runner';

export const COMPLETE_MARKER = '.complete';
/** A download from which nothing arrives for this long has stalled and fails. */
export const DOWNLOAD_STALL_MS = 60_000;
const MAX_MARKER_BYTES = 256;

/** A download, checksum, signature, descriptor-fetch or manifest failure. */
export class DownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadError';
  }
}

/** A running container runtime that is not ours and too old. */
export class RuntimeTooOldError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuntimeTooOldError';
  }
}

export interface PinnedDownload {
  url: string;
  sha256: string;
  size: number;
}

export type HttpFetch = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;

/** Collaborators of every install. */
export interface RuntimeDeps {
  dir: string;
  run: CommandRunner;
  fetch: HttpFetch;
  env: Record<string, string>;
  signal?: AbortSignal;
  onBytes?: (name: string, bytes: number, total: number) => void;
  onLine?: (line: string) => void;
  /** How long a download may go without receiving anything; `DOWNLOAD_STALL_MS` by default. */
  stallMs?: number;
}

/**
 * A cancel signal for one download that also fires once nothing has arrived
 * for the stall limit; every arrival (`touch`) starts the limit again.
 */
export interface StallWatch {
  signal: AbortSignal;
  touch(): void;
  stalled(): boolean;
  dispose(): void;
}

export function watchForStall(deps: Pick<RuntimeDeps, 'signal' | 'stallMs'>): StallWatch {
  const limit = deps.stallMs ?? DOWNLOAD_STALL_MS;
  const stall = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const touch = (): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => stall.abort(new Error('stalled')), limit);
    timer.unref();
  };
  touch();
  return {
    signal: deps.signal ? anySignal([deps.signal, stall.signal]) : stall.signal,
    touch,
    stalled: () => stall.signal.aborted && !deps.signal?.aborted,
    dispose: () => clearTimeout(timer),
  };
}

/** The failure of a download that stopped receiving. */
export function stalledDownload(name: string, deps: Pick<RuntimeDeps, 'stallMs'>): DownloadError {
  return new DownloadError(`Download of ${name} stalled: nothing arrived for ${Math.round((deps.stallMs ?? DOWNLOAD_STALL_MS) / 1000)} s`);
}

function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Streams a pinned download to `destination`; the file appears only when size and digest match. */
export async function downloadVerified(deps: RuntimeDeps, name: string, pin: PinnedDownload, destination: string): Promise<void> {
  const partial = `${destination}.${randomUUID()}.partial`;
  deps.onBytes?.(name, 0, pin.size);
  const watch = watchForStall(deps);
  try {
    let response: Response;
    try {
      response = await deps.fetch(pin.url, { signal: watch.signal });
    } catch (error) {
      if (watch.stalled()) throw stalledDownload(name, deps);
      if (isAbortError(error) || deps.signal?.aborted) throw error;
      throw new DownloadError(`Download of ${name} failed: ${messageOf(error)}`);
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadError(`Download of ${name} answered HTTP ${response.status}`);
    }
    const digest = createHash('sha256');
    let count = 0;
    const file = await open(partial, 'wx', 0o600);
    try {
      watch.touch();
      for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>) {
        count += piece.byteLength;
        if (count > pin.size) throw new DownloadError(`${name} is larger than expected`);
        digest.update(piece);
        await file.write(piece);
        watch.touch();
        deps.onBytes?.(name, count, pin.size);
      }
    } catch (error) {
      if (error instanceof DownloadError) throw error;
      if (watch.stalled()) throw stalledDownload(name, deps);
      if (isAbortError(error) || deps.signal?.aborted) throw error;
      throw new DownloadError(`Download of ${name} failed: ${messageOf(error)}`);
    } finally {
      await file.close().catch(() => undefined);
    }
    if (count !== pin.size || digest.digest('hex') !== pin.sha256) {
      throw new DownloadError(`${name} does not match its pinned checksum`);
    }
    await rename(partial, destination);
  } finally {
    watch.dispose();
    await rm(partial, { force: true }).catch(() => undefined);
  }
}

function lastLines(result: CommandResult): string {
  const lines = `${result.stdout}\n${result.stderr}`.split('\n').filter((line) => line.trim() !== '');
  return lines.slice(-3).join('\n').trim();
}

/** Runs a program in the runtime folder; a non-zero exit fails with its last output lines. */
export async function runChecked(deps: RuntimeDeps, program: string, args: readonly string[], timeoutMs: number): Promise<CommandResult> {
  const result = await deps.run(program, args, { cwd: deps.dir, env: deps.env, timeoutMs, signal: deps.signal });
  if (result.code !== 0) {
    throw new Error(`${path.basename(program)} ${args.slice(0, 2).join(' ')} exited with code ${result.code}\n${lastLines(result)}`.trim());
  }
  return result;
}

export type InstallSource = { file: string } | PinnedDownload;

function isLocal(source: InstallSource): source is { file: string } {
  return 'file' in source;
}

async function readMarker(target: string): Promise<string | undefined> {
  try {
    const text = await readFile(path.join(target, COMPLETE_MARKER), 'utf8');
    return text.length <= MAX_MARKER_BYTES ? text : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The install folder `name` in the runtime folder, made from the source when it
 * has no marker or a marker of another pin. Interrupted installs leave only
 * randomly named leftovers that pruning removes.
 */
export async function installVersion(
  deps: RuntimeDeps,
  name: string,
  source: InstallSource,
  unpack: (archive: string, into: string) => Promise<void>,
): Promise<string> {
  const target = path.join(deps.dir, name);
  const pin = isLocal(source) ? '' : source.sha256;
  const marker = await readMarker(target);
  if (marker !== undefined && (marker === '' || marker === pin)) return target;
  const downloads = path.join(deps.dir, 'downloads');
  await mkdir(downloads, { recursive: true, mode: 0o700 });
  let archive: string;
  let downloaded: string | undefined;
  if (isLocal(source)) {
    archive = source.file;
  } else {
    deps.onLine?.(`Downloading ${name}`);
    const segments = new URL(source.url).pathname.split('/');
    archive = path.join(downloads, `${randomUUID()}-${segments[segments.length - 1] || 'download'}`);
    downloaded = archive;
  }
  const scratch = path.join(deps.dir, `.${name}.${randomUUID()}`);
  try {
    if (downloaded) await downloadVerified(deps, name, source as PinnedDownload, downloaded);
    await mkdir(scratch, { mode: 0o700 });
    deps.onLine?.(`Unpacking ${name}`);
    await unpack(archive, scratch);
    await writeFile(path.join(scratch, COMPLETE_MARKER), pin, { mode: 0o600 });
    await rm(target, { recursive: true, force: true });
    await rename(scratch, target);
    return target;
  } finally {
    await rm(scratch, { recursive: true, force: true }).catch(() => undefined);
    if (downloaded) await rm(downloaded, { force: true }).catch(() => undefined);
  }
}

/**
 * Deletes every entry of the runtime folder that no kept name or path names.
 * Each goes out of its name first (renamed to a leftover name that the next
 * pruning deletes), so that a removal cut short (a crash, a file that cannot
 * be deleted) never leaves an install that its marker calls whole.
 */
export async function pruneRuntimes(dir: string, kept: readonly string[]): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(dir);
  } catch {
    return;
  }
  const keep = new Set(kept.map((entry) => path.basename(entry)));
  for (const entry of entries) {
    if (keep.has(entry)) continue;
    const doomed = path.join(dir, `.${entry}.${randomUUID()}.pruned`);
    const removing = await rename(path.join(dir, entry), doomed).then(() => doomed, () => path.join(dir, entry));
    await rm(removing, { recursive: true, force: true });
  }
}

function inside(folder: string, file: string): boolean {
  return file === folder || file.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);
}

function realOrResolved(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return path.resolve(file);
  }
}

/** Whether `file` is `folder` or lies inside it, by absolute paths and then by real paths. */
export function isInside(folder: string, file: string): boolean {
  if (inside(path.resolve(folder), path.resolve(file))) return true;
  return inside(realOrResolved(folder), realOrResolved(file));
}
