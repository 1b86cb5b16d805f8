// Installs the screen driver in the user-data folder on first use: the
// release archive is downloaded into a staging folder, checked against its
// digest and its entries, and only the driver program is unpacked, checked
// against its own digest and moved into a folder named by that digest. Every
// caller asks before every use; a program in place and intact costs one
// digest of the file.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { abortableDelay, requestDeadline, systemClock, type Clock } from '@varnel/core/abort';
import { HostScreenError } from '@varnel/contracts/host-computer-errors';
import { getLogger } from '@varnel/logging/logger';
import { checkDriverArchive } from './screen-driver-archive';
import type { ScreenDriverRelease } from './screen-driver-release';
import { SCREEN_DRIVER_DOWNLOAD_MESSAGE } from './screen-messages';

export const STAGING_PREFIX = '.download-';
export const ARCHIVE_NAME = 'driver.tar.gz';
export const TAR_TIMEOUT_MS = 120_000;
/** The longest a download may take before the install gives up (the next call tries again). */
export const DOWNLOAD_TIMEOUT_MS = 10 * 60_000;
/**
 * The largest archive a download may bring: many times the size of either
 * release, so that a server sending without end cannot fill the disk before
 * the digest is known.
 */
export const MAX_ARCHIVE_BYTES = 256 * 1024 * 1024;
export const RENAME_RETRY_MS = 100;
export const RENAME_RETRIES = 20;
const RETRIED_RENAME_CODES: ReadonlySet<string> = new Set(['EPERM', 'EACCES', 'EBUSY']);

export type DriverFetch = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;

export interface ScreenDriverInstallerOptions {
  /** The installer's folder (`screen-driver/bin` in the user-data folder). */
  dir: string;
  fetch: DriverFetch;
  release: ScreenDriverRelease;
  /** The system whose tar program unpacks the archive (default: this one). */
  platform?: NodeJS.Platform;
  /** The environment that locates Windows' own folder (default: this process's). */
  env?: Record<string, string | undefined>;
  clock?: Clock;
  /** The largest archive taken (default `MAX_ARCHIVE_BYTES`). */
  maxArchiveBytes?: number;
  /** Moves a folder; tests stand in for a system that refuses at first. */
  rename?: (from: string, to: string) => Promise<void>;
}

/** The system tar: `tar.exe` in Windows' System32 folder, "/usr/bin/tar" elsewhere. */
export function systemTarPath(platform: NodeJS.Platform, env: Record<string, string | undefined>): string {
  if (platform !== 'win32') return '/usr/bin/tar';
  return path.join(env.SystemRoot || 'C:\\Windows', 'System32', 'tar.exe');
}

/** The SHA-256 of a file's bytes, or none when it cannot be read as a plain file. */
async function fileDigest(file: string): Promise<string | undefined> {
  try {
    if (!(await lstat(file)).isFile()) return undefined;
    const hash = createHash('sha256');
    await pipeline(createReadStream(file), hash);
    return hash.digest('hex');
  } catch {
    return undefined;
  }
}

/** Saves a download of at most `maxBytes` to `file`, giving the SHA-256 of what was saved. */
async function saveDownload(response: Response, file: string, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`The driver archive is larger than ${maxBytes} bytes`);
  }
  const hash = createHash('sha256');
  const body = response.body ? Readable.fromWeb(response.body as unknown as WebReadableStream) : Readable.from([]);
  let saved = 0;
  const digesting = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      saved += chunk.length;
      if (saved > maxBytes) return done(new Error(`The driver archive is larger than ${maxBytes} bytes`));
      hash.update(chunk);
      done(null, chunk);
    },
  });
  await pipeline(body, digesting, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
  return hash.digest('hex');
}

function runTar(tar: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(tar, args, { timeout: TAR_TIMEOUT_MS, windowsHide: true }, (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * A step that yields the path of the verified driver program, installing it
 * when it is missing or altered; it fails with the download refusal. One
 * check or install runs at a time: callers that arrive meanwhile share it.
 */
export function screenDriverInstaller(options: ScreenDriverInstallerOptions): () => Promise<string> {
  const { dir, release } = options;
  const clock = options.clock ?? systemClock;
  const tar = systemTarPath(options.platform ?? process.platform, options.env ?? process.env);
  const move = options.rename ?? rename;
  const maxArchiveBytes = options.maxArchiveBytes ?? MAX_ARCHIVE_BYTES;
  const programDir = path.join(dir, release.driverSha256);
  const program = path.join(programDir, release.driver);
  let running: Promise<string> | undefined;

  async function moveWithRetry(from: string, to: string): Promise<void> {
    for (let retry = 0; ; retry += 1) {
      try {
        await move(from, to);
        return;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (retry >= RENAME_RETRIES || code === undefined || !RETRIED_RENAME_CODES.has(code)) throw error;
        await abortableDelay(RENAME_RETRY_MS, undefined, clock);
      }
    }
  }

  async function install(): Promise<string> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const staging = await mkdtemp(path.join(dir, STAGING_PREFIX));
    const download = requestDeadline(DOWNLOAD_TIMEOUT_MS, 'The driver download took too long', undefined, clock);
    try {
      const archive = path.join(staging, ARCHIVE_NAME);
      const response = await options.fetch(release.url, { signal: download.signal });
      if (response.status < 200 || response.status > 299) throw new Error(`The driver download answered ${response.status}`);
      if ((await saveDownload(response, archive, maxArchiveBytes)) !== release.sha256) throw new Error('The driver archive does not match its digest');
      download.dispose();
      await checkDriverArchive(archive);
      await runTar(tar, ['-xzf', archive, '-C', staging, release.driver]);
      await rm(archive, { force: true });
      const unpacked = path.join(staging, release.driver);
      if ((await fileDigest(unpacked)) !== release.driverSha256) throw new Error('The driver program does not match its digest');
      // Only the program leaves the staging folder, in a folder of its own.
      const kept = await mkdtemp(path.join(staging, 'program-'));
      await rename(unpacked, path.join(kept, release.driver));
      for (const entry of await readdir(dir)) {
        if (entry !== path.basename(staging)) await rm(path.join(dir, entry), { recursive: true, force: true });
      }
      await moveWithRetry(kept, programDir);
      return program;
    } finally {
      download.dispose();
      await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  async function check(): Promise<string> {
    if ((await fileDigest(program)) === release.driverSha256) return program;
    try {
      return await install();
    } catch (error) {
      getLogger().warn('screen driver install failed', { error });
      throw new HostScreenError(SCREEN_DRIVER_DOWNLOAD_MESSAGE);
    }
  }

  return () => {
    running ??= check().finally(() => {
      running = undefined;
    });
    return running;
  };
}
