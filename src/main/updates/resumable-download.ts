// A resumable download of one file over HTTP. What arrived so far is kept in
// a partial file beside the destination with a small record of what it is; a
// later attempt (or a later run of the application) continues it with a range
// request. Failed attempts are retried with growing pauses, stalled or
// trickling transfers are aborted, a body never grows past its known size (or,
// when none is known, past a maximum), a full disk ends the download at once,
// and the file is accepted only when its SHA-512 digest is the expected one.
import { createHash, type Hash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { systemClock, type Clock } from '@varnel/core/abort';
import { readPrivateFile } from '../setup/private-files';
import { sha512FileBase64, sha512Matches } from './file-digest';
import { isPlainFile } from './file-checks';
import { transientHttpStatus } from './update-state';

export { sha512FileBase64 } from './file-digest';

export const DEFAULT_MAX_RETRIES = 5;
export const DEFAULT_BASE_RETRY_DELAY_MS = 1500;
export const DEFAULT_STALL_TIMEOUT_MS = 30_000;
/** The most a download may bring when neither the feed nor the answer tells its size. */
export const DEFAULT_MAX_DOWNLOAD_BYTES = 2 * 1024 * 1024 * 1024;
/** The least rate of a transfer: this many bytes in every window of the body, or the attempt fails. */
export const DEFAULT_MIN_RATE = Object.freeze({ bytes: 64 * 1024, windowMs: 60_000 });

/**
 * Bytes the partial file's stream may hold before the body waits for the
 * disk. The network and the disk then run side by side: with a buffer of
 * 1 MiB the body kept stopping for each write and reached about two thirds
 * of what curl does on loopback, with 16 MiB it keeps up.
 */
export const WRITE_BUFFER_BYTES = 16 * 1024 * 1024;

/** Write failures that a retry cannot mend: the disk (or the file's allowed size) is full. */
const DISK_FULL_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EFBIG', 'EDQUOT']);

export function isDiskFullError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' && DISK_FULL_CODES.has(code);
}

export class UpdateHttpError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message = `HTTP ${statusCode}`) {
    super(message);
    this.name = 'UpdateHttpError';
    this.statusCode = statusCode;
  }
}

export class ChecksumMismatchError extends Error {
  readonly code = 'ERR_CHECKSUM_MISMATCH';

  constructor(expected: string, actual: string) {
    super(`Downloaded file sha512 mismatch: expected ${expected}, got ${actual}`);
    this.name = 'ChecksumMismatchError';
  }
}

/** The HTTP client of a download: a GET with headers and an abort signal. */
export type DownloadFetch = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<Response>;

/** A wait that ends early, failing with the signal's reason, when the signal fires. */
export type PauseFunction = (ms: number, signal?: AbortSignal) => Promise<void>;

export interface ResumableDownloadOptions {
  url: string;
  destinationPath: string;
  /** Base64 SHA-512 of the whole file. */
  expectedSha512: string;
  expectedSize?: number;
  fetchFn?: DownloadFetch;
  onProgress?: (percent: number) => void;
  signal?: AbortSignal;
  maxRetries?: number;
  baseRetryDelayMs?: number;
  stallTimeoutMs?: number;
  /** The least rate of a body; an attempt that brings fewer bytes in a window fails and is retried. */
  minRate?: { bytes: number; windowMs: number };
  /** The most the file may hold when no size is known (from the options or the answer). */
  maxBytes?: number;
  pause?: PauseFunction;
  /** Timers of the stall watch, the rate watch and the default pause. */
  clock?: Clock;
}

export interface ResumableDownloadResult {
  filePath: string;
  bytesDownloaded: number;
  resumedFromBytes: number;
}

export interface PartialRecord {
  url: string;
  expectedSha512: string;
  expectedSize?: number;
  etag?: string;
}

const plainFetch: DownloadFetch = (url, init) => fetch(url, init);

function abortReason(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? new Error('Download aborted');
}

/** A pause on the clock's timers, ending with the signal's reason (or "Aborted") when it fires. */
export function createPause(clock: Clock = systemClock): PauseFunction {
  return (ms, signal) =>
    new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason ?? new Error('Aborted'));
        return;
      }
      const onAbort = (): void => {
        clock.clearTimeout(handle);
        reject(signal?.reason ?? new Error('Aborted'));
      };
      const handle = clock.setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, Math.max(0, ms));
      signal?.addEventListener('abort', onAbort, { once: true });
    });
}

/** `{start, total}` of a Content-Range "bytes <start>-<end>/<total or *>", or none. */
export function parseContentRange(header: string | null | undefined): { start: number; total?: number } | undefined {
  if (typeof header !== 'string') return undefined;
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header);
  if (!match) return undefined;
  const start = Number(match[1]);
  if (!Number.isSafeInteger(start) || start < 0) return undefined;
  if (match[3] === '*') return { start };
  const total = Number(match[3]);
  if (!Number.isSafeInteger(total) || total <= 0) return undefined;
  return { start, total };
}

async function sizeOf(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).size;
  } catch {
    return undefined;
  }
}

/** The most a partial file's record holds; it is read without blocking, so a pipe in its place is no record. */
const MAX_PARTIAL_RECORD_BYTES = 64 * 1024;

async function readPartialRecord(file: string): Promise<PartialRecord | undefined> {
  try {
    const text = await readPrivateFile(file, MAX_PARTIAL_RECORD_BYTES);
    if (text === null) return undefined;
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const record = value as Record<string, unknown>;
    if (typeof record.url !== 'string' || typeof record.expectedSha512 !== 'string') return undefined;
    return {
      url: record.url,
      expectedSha512: record.expectedSha512,
      ...(typeof record.expectedSize === 'number' ? { expectedSize: record.expectedSize } : {}),
      ...(typeof record.etag === 'string' && record.etag !== '' ? { etag: record.etag } : {}),
    };
  } catch {
    return undefined;
  }
}

function partialRecordText(record: PartialRecord): string {
  return JSON.stringify({
    url: record.url,
    expectedSha512: record.expectedSha512,
    ...(record.expectedSize !== undefined ? { expectedSize: record.expectedSize } : {}),
    ...(record.etag !== undefined ? { etag: record.etag } : {}),
  });
}

function dropBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/** Percent reports: whole numbers that only rise, 99 at most until the very end. */
function progressReporter(onProgress: ((percent: number) => void) | undefined): {
  bytes(received: number, total: number | undefined): void;
  done(): void;
} {
  let last = -1;
  return {
    bytes(received, total) {
      if (!onProgress || total === undefined || total <= 0) return;
      const percent = Math.min(99, Math.max(0, Math.floor((received * 100) / total)));
      if (percent > last) {
        last = percent;
        onProgress(percent);
      }
    },
    done() {
      last = 100;
      onProgress?.(100);
    },
  };
}

class Stalled extends Error {}

/** A body larger than a download may be: retrying brings the same. */
class TooLarge extends Error {}

function tooLargeError(maxBytes: number): TooLarge {
  return new TooLarge(`Update download is larger than ${maxBytes} bytes`);
}

/**
 * Downloads `url` to `destinationPath`, resuming a partial file of the same
 * digest. Never writes past the expected size, or the size the answer
 * announces: a longer body is cut there and the digest decides. Without either
 * the file may hold `maxBytes` at most; a body beyond that, and a full disk,
 * end the download at once with the partial file removed.
 */
export async function downloadFileResumable(options: ResumableDownloadOptions): Promise<ResumableDownloadResult> {
  const { url, destinationPath: destination, expectedSha512, signal } = options;
  const fetchFn = options.fetchFn ?? plainFetch;
  const clock = options.clock ?? systemClock;
  const pause = options.pause ?? createPause(clock);
  const maxRetries = options.maxRetries ?? DEFAULT_MAX_RETRIES;
  const baseRetryDelayMs = options.baseRetryDelayMs ?? DEFAULT_BASE_RETRY_DELAY_MS;
  const stallTimeoutMs = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
  const minRate = options.minRate ?? DEFAULT_MIN_RATE;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
  const expectedSize =
    typeof options.expectedSize === 'number' && Number.isSafeInteger(options.expectedSize) && options.expectedSize >= 0
      ? options.expectedSize
      : undefined;
  const progress = progressReporter(options.onProgress);

  if (signal?.aborted) throw abortReason(signal);
  await mkdir(path.dirname(destination), { recursive: true });

  if (await isPlainFile(destination)) {
    if (await sha512Matches(destination, expectedSha512)) {
      progress.done();
      return { filePath: destination, bytesDownloaded: 0, resumedFromBytes: (await sizeOf(destination)) ?? 0 };
    }
  }
  await rm(destination, { force: true, recursive: true });

  const partial = `${destination}.part`;
  const recordFile = `${destination}.part.json`;
  const dropPartial = async (): Promise<void> => {
    await rm(partial, { force: true, recursive: true });
    await rm(recordFile, { force: true });
  };
  const finish = async (bytesDownloaded: number, resumedFromBytes: number): Promise<ResumableDownloadResult> => {
    await rename(partial, destination);
    await rm(recordFile, { force: true });
    progress.done();
    return { filePath: destination, bytesDownloaded, resumedFromBytes };
  };

  let offset = 0;
  let etag: string | undefined;
  const record = (await isPlainFile(partial)) ? await readPartialRecord(recordFile) : undefined;
  const partialSize = record ? await sizeOf(partial) : undefined;
  if (
    record &&
    partialSize !== undefined &&
    record.expectedSha512 === expectedSha512 &&
    (expectedSize === undefined || partialSize <= expectedSize)
  ) {
    offset = partialSize;
    etag = record.etag;
  } else {
    await dropPartial();
  }
  const resumedFromBytes = offset;
  let total = expectedSize;
  if (offset > 0) progress.bytes(offset, total);

  if (expectedSize !== undefined && expectedSize > 0 && offset === expectedSize) {
    if (await sha512Matches(partial, expectedSha512)) return finish(0, resumedFromBytes);
    await dropPartial();
    offset = 0;
    etag = undefined;
  }

  let received = 0;
  // The digest of the partial file as this call wrote it from byte 0, so that
  // a download in one go need not read the file again; any other history
  // (a resume, a rewrite after an error) digests the file itself.
  let live: { hash: Hash; bytes: number } | undefined;
  let remembered: unknown;
  let completed = false;
  for (let attempt = 0; attempt <= maxRetries; attempt += 1) {
    if (signal?.aborted) throw abortReason(signal);
    const controller = new AbortController();
    const onOuterAbort = (): void => controller.abort(abortReason(signal));
    signal?.addEventListener('abort', onOuterAbort, { once: true });
    let stallHandle: unknown;
    let stalled = false;
    const stopStall = (): void => clock.clearTimeout(stallHandle);
    const armStall = (): void => {
      stopStall();
      stallHandle = clock.setTimeout(() => {
        stalled = true;
        controller.abort(new Stalled(`Download stalled after ${stallTimeoutMs}ms`));
      }, stallTimeoutMs);
    };
    const stallError = (): Error => new Error(`Download stalled after ${stallTimeoutMs}ms`);
    let rateHandle: unknown;
    let tooSlow: Error | undefined;
    let windowBytes = 0;
    const stopRate = (): void => clock.clearTimeout(rateHandle);
    const armRate = (): void => {
      rateHandle = clock.setTimeout(() => {
        if (windowBytes < minRate.bytes) {
          tooSlow = new Error(`Download too slow: fewer than ${minRate.bytes} bytes in ${minRate.windowMs}ms`);
          controller.abort(tooSlow);
          return;
        }
        windowBytes = 0;
        armRate();
      }, minRate.windowMs);
    };
    try {
      armStall();
      const headers: Record<string, string> = {};
      if (offset > 0) {
        headers.Range = `bytes=${offset}-`;
        if (etag !== undefined) headers['If-Range'] = etag;
      }
      let response: Response;
      try {
        response = await fetchFn(url, { headers, signal: controller.signal });
      } catch (error) {
        throw stalled ? stallError() : error;
      }
      if (response.status === 416) {
        dropBody(response);
        if (expectedSize !== undefined && expectedSize === offset) {
          remembered = undefined;
          completed = true;
          break;
        }
        await dropPartial();
        offset = 0;
        etag = undefined;
        continue;
      }
      if (response.status < 200 || response.status > 299) {
        dropBody(response);
        throw new UpdateHttpError(response.status, `Update download returned HTTP ${response.status}`);
      }
      const answerTag = response.headers.get('etag');
      if (answerTag) etag = answerTag;
      let append: boolean;
      if (response.status === 206) {
        const range = parseContentRange(response.headers.get('content-range'));
        if (!range || range.start !== offset) {
          dropBody(response);
          await dropPartial();
          offset = 0;
          etag = undefined;
          continue;
        }
        append = true;
        if (expectedSize === undefined && range.total !== undefined) total = range.total;
      } else {
        append = false;
        offset = 0;
        const length = Number(response.headers.get('content-length') ?? '');
        if (expectedSize === undefined && Number.isSafeInteger(length) && length > 0) total = length;
      }
      if (expectedSize === undefined && total !== undefined && total > maxBytes) {
        dropBody(response);
        throw tooLargeError(maxBytes);
      }
      await writeFile(
        recordFile,
        partialRecordText({ url, expectedSha512, ...(total !== undefined ? { expectedSize: total } : {}), ...(etag ? { etag } : {}) }),
      );
      if (!response.body) throw new Error('Update response contained an empty body');
      if (!append) live = { hash: createHash('sha512'), bytes: 0 };
      else if (live && live.bytes !== offset) live = undefined;
      const tracked = live;
      armRate();
      received += await streamBodyToFile(response.body, partial, append, offset, {
        onChunk: (chunk) => {
          windowBytes += chunk.byteLength;
          if (tracked) {
            tracked.hash.update(chunk);
            tracked.bytes += chunk.byteLength;
          }
        },
        // A size that is known cuts a longer body; without one the maximum ends it.
        cap: expectedSize ?? total,
        limit: maxBytes,
        tooLarge: () => tooLargeError(maxBytes),
        beforeRead: armStall,
        onBytes: (bytes) => progress.bytes(bytes, total),
        stalled: () => (stalled ? stallError() : tooSlow),
      });
      offset = (await sizeOf(partial)) ?? 0;
      if (total !== undefined && offset < total) throw new Error(`Incomplete download: received ${offset} of ${total} bytes`);
      remembered = undefined;
      completed = true;
      break;
    } catch (error) {
      stopStall();
      stopRate();
      if (signal?.aborted) throw abortReason(signal);
      if (isDiskFullError(error) || error instanceof TooLarge) {
        // What was written cannot be completed: keeping it would only hold the space.
        await dropPartial().catch(() => undefined);
        throw error;
      }
      offset = (await sizeOf(partial)) ?? 0;
      if (error instanceof UpdateHttpError && !transientHttpStatus(error.statusCode)) throw error;
      remembered = error;
      if (attempt >= maxRetries) break;
      await pause(baseRetryDelayMs * 2 ** attempt, signal);
    } finally {
      stopStall();
      stopRate();
      signal?.removeEventListener('abort', onOuterAbort);
    }
  }

  if (!completed && remembered !== undefined) throw remembered;
  if (!(await isPlainFile(partial))) {
    throw new ChecksumMismatchError(expectedSha512, createHash('sha512').digest('base64'));
  }
  const actual = live && live.bytes === (await sizeOf(partial)) ? live.hash.digest('base64') : await sha512FileBase64(partial);
  if (actual !== expectedSha512) {
    await dropPartial();
    throw new ChecksumMismatchError(expectedSha512, actual);
  }
  return finish(received, resumedFromBytes);
}

export interface StreamOptions {
  /** Bytes the file may hold at most (a known size); the rest of a longer body is dropped. */
  cap: number | undefined;
  /** Without a known size, the bytes the file may hold at all; a body past them fails with `tooLarge()`. */
  limit: number;
  tooLarge(): Error;
  onChunk(chunk: Uint8Array): void;
  beforeRead(): void;
  onBytes(fileBytes: number): void;
  stalled(): Error | undefined;
}

/**
 * Writes the body into the file (appended after `startAt` bytes, or from its
 * start) with back-pressure; answers the bytes written. The transfer of a
 * download, apart from its digest.
 */
export async function streamBodyToFile(
  body: ReadableStream<Uint8Array>,
  file: string,
  append: boolean,
  startAt: number,
  options: StreamOptions,
): Promise<number> {
  const out = createWriteStream(file, { flags: append ? 'a' : 'w', highWaterMark: WRITE_BUFFER_BYTES });
  let writeError: Error | undefined;
  const reader = body.getReader();
  out.once('error', (error) => {
    writeError = error;
    // Ends a read that waits, so that a failed file does not wait for the network.
    reader.cancel(error).catch(() => undefined);
  });
  let written = 0;
  try {
    for (;;) {
      options.beforeRead();
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (error) {
        throw writeError ?? options.stalled() ?? error;
      }
      if (writeError) throw writeError;
      if (step.done) break;
      let chunk = step.value;
      if (options.cap !== undefined) {
        const room = options.cap - (startAt + written);
        if (room <= 0) break;
        if (chunk.byteLength > room) chunk = chunk.subarray(0, room);
      } else if (startAt + written + chunk.byteLength > options.limit) {
        throw options.tooLarge();
      }
      written += chunk.byteLength;
      options.onChunk(chunk);
      if (!out.write(chunk)) {
        await new Promise<void>((resolve) => {
          const done = (): void => {
            out.off('drain', done);
            out.off('error', done);
            resolve();
          };
          out.on('drain', done);
          out.on('error', done);
        });
        if (writeError) throw writeError;
      }
      options.onBytes(startAt + written);
    }
  } finally {
    reader.cancel().catch(() => undefined);
    await new Promise<void>((resolve) => {
      if (out.destroyed) {
        resolve();
        return;
      }
      // The last writes can fail while the stream ends: the callback hears of
      // it before any 'error' event, and the failure is the download's.
      out.end((error?: Error | null) => {
        if (error) writeError ??= error;
        resolve();
      });
      out.once('error', () => resolve());
    });
  }
  if (writeError) throw writeError;
  return written;
}
