// The Linux update signature check. A Linux update is an AppImage; before a
// downloaded one may be installed, its detached signature is fetched from
// beside the release and checked with Ed25519 against the key built into the
// application. The signed message names the kind of message, the version, the
// file name and the file's SHA-512 digest, so a signature of another file or
// another version never passes.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { requestDeadline, type Clock, systemClock } from '@varnel/core/abort';
import { LINUX_UPDATE_PUBLIC_KEY, LINUX_UPDATE_SIGNATURE_LABEL, RELEASES } from './update-build-settings';
import { readBodyAtMost } from '../setup/bounded-body';
import { sha512File } from './file-digest';

export { LINUX_UPDATE_PUBLIC_KEY, RELEASES } from './update-build-settings';

export const MAX_SIGNATURE_BYTES = 1024;
export const SIGNATURE_FETCH_TIMEOUT_MS = 30_000;
/** Acceptable AppImage file names. */
export const UPDATE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]*\.AppImage$/;
/** Acceptable versions: three dot-separated runs of ASCII digits. */
export const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;
/** A 64-byte Ed25519 signature in base64. */
export const SIGNATURE = /^[A-Za-z0-9+/]{86}==$/;

export const CANNOT_LOCATE = 'Linux update signature cannot be located.';
export const MISSING = 'Linux update signature is missing.';
export const TOO_LARGE = 'Linux update signature is too large.';
export const INVALID = 'Linux update signature is invalid.';

/** The signature's server could not be reached, or answered with a status that is neither success nor 404. */
export class SignatureUnreachableError extends Error {
  readonly status: number | undefined;

  constructor(status?: number, cause?: unknown) {
    super('Could not reach the update server.', cause === undefined ? undefined : { cause });
    this.name = 'SignatureUnreachableError';
    this.status = status;
  }
}

class SignatureTooLarge extends Error {}

/** A GET of `address` that gives the HTTP response (the shell's HTTP client in the application). */
export type FetchUrl = (address: string, signal: AbortSignal) => Promise<Response>;

export interface SignatureFetchOptions {
  /** The release-download base address; the build setting unless a test gives its own. */
  releases?: string;
  clock?: Clock;
}

export interface DownloadedLinuxUpdate {
  version: string;
  downloadedFile: string;
}

function cancelBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

function signatureAddress(releases: string, version: string, fileName: string): string {
  const base = releases.endsWith('/') ? releases : `${releases}/`;
  return `${base}v${version}/${fileName}.sig`;
}

export async function fetchLinuxUpdateSignature(
  version: string,
  fileName: string,
  fetchUrl: FetchUrl,
  timeoutMs: number = SIGNATURE_FETCH_TIMEOUT_MS,
  options: SignatureFetchOptions = {},
): Promise<string> {
  if (!VERSION.test(version) || !UPDATE_FILE.test(fileName)) throw new Error(CANNOT_LOCATE);
  const deadline = requestDeadline(timeoutMs, 'Linux update signature request timed out', undefined, options.clock ?? systemClock);
  try {
    let response: Response;
    try {
      response = await fetchUrl(signatureAddress(options.releases ?? RELEASES, version, fileName), deadline.signal);
    } catch (error) {
      throw new SignatureUnreachableError(undefined, error);
    }
    if (response.status === 404 || (response.ok && !response.body)) {
      cancelBody(response);
      throw new Error(MISSING);
    }
    if (!response.ok || !response.body) {
      cancelBody(response);
      throw new SignatureUnreachableError(response.status);
    }
    try {
      return (await readBodyAtMost(response, MAX_SIGNATURE_BYTES, () => new SignatureTooLarge(TOO_LARGE))).toString('utf8');
    } catch (error) {
      if (error instanceof SignatureTooLarge) throw new Error(TOO_LARGE);
      throw new SignatureUnreachableError(undefined, deadline.signal.aborted ? deadline.signal.reason : error);
    }
  } finally {
    deadline.dispose();
  }
}

function ed25519Key(publicKey: string | KeyObject): KeyObject | undefined {
  try {
    const key = typeof publicKey === 'string' ? createPublicKey(publicKey) : publicKey;
    return key.type === 'public' && key.asymmetricKeyType === 'ed25519' ? key : undefined;
  } catch {
    return undefined;
  }
}

/** The UTF-8 text that the release signer signs for one AppImage. */
export function linuxSignedMessage(version: string, fileName: string, sha512Hex: string): string {
  return `${LINUX_UPDATE_SIGNATURE_LABEL}\n${version}\n${fileName}\n${sha512Hex}\n`;
}

export async function verifyLinuxUpdate(
  file: string,
  signature: string,
  version: string,
  publicKey: string | KeyObject = LINUX_UPDATE_PUBLIC_KEY,
): Promise<boolean> {
  const fileName = path.basename(file);
  const text = signature.trim();
  if (!VERSION.test(version) || !UPDATE_FILE.test(fileName) || !SIGNATURE.test(text)) return false;
  const key = ed25519Key(publicKey);
  if (!key) return false;
  try {
    const digest = await sha512File(file, 'hex');
    const bytes = Buffer.from(text, 'base64');
    if (bytes.length !== 64) return false;
    return verify(null, Buffer.from(linuxSignedMessage(version, fileName, digest), 'utf8'), key, bytes);
  } catch {
    return false;
  }
}

/**
 * Resolves when the downloaded AppImage may be installed. Any failure but an
 * unreachable signature deletes the AppImage; an unreachable one leaves it for
 * a later attempt.
 */
export async function verifyDownloadedLinuxUpdate(
  update: DownloadedLinuxUpdate,
  fetchUrl: FetchUrl,
  publicKey: string | KeyObject = LINUX_UPDATE_PUBLIC_KEY,
  options: SignatureFetchOptions & { timeoutMs?: number } = {},
): Promise<void> {
  try {
    const signature = await fetchLinuxUpdateSignature(
      update.version,
      path.basename(update.downloadedFile),
      fetchUrl,
      options.timeoutMs ?? SIGNATURE_FETCH_TIMEOUT_MS,
      options,
    );
    if (!(await verifyLinuxUpdate(update.downloadedFile, signature, update.version, publicKey))) throw new Error(INVALID);
  } catch (error) {
    if (!(error instanceof SignatureUnreachableError)) await rm(update.downloadedFile, { force: true }).catch(() => undefined);
    throw error;
  }
}
