// The signed manifest of a hot update (a release of the server bundle and web
// assets that runs on the shell already installed): its parse, the exact
// payload that the release signer signs, its signature check, and the version
// order used to decide what is newer.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { HOT_UPDATE_PUBLIC_KEY_PEM } from './update-build-settings';
import { isAllowedFeedUrl } from './update-staging';

export { HOT_UPDATE_PUBLIC_KEY_PEM } from './update-build-settings';

export interface HotUpdateManifest {
  version: string;
  minShellVersion: string;
  depsHash: string;
  url: string;
  sha512: string;
  size: number;
  releaseDate: string;
  signature: string;
}

const SEMVER = /^\d+\.\d+\.\d+$/;
const DEPS_HASH = /^[0-9a-f]{64}$/;

/** True for a text of three dot-separated whole numbers. */
export function isSemver(value: unknown): value is string {
  return typeof value === 'string' && SEMVER.test(value);
}

/** -1, 0 or 1; none when either text is not x.y.z after trimming. */
export function compareSemver(a: string, b: string): -1 | 0 | 1 | undefined {
  const left = typeof a === 'string' ? a.trim() : '';
  const right = typeof b === 'string' ? b.trim() : '';
  if (!SEMVER.test(left) || !SEMVER.test(right)) return undefined;
  const x = left.split('.').map(Number);
  const y = right.split('.').map(Number);
  for (let index = 0; index < 3; index += 1) {
    if (x[index] !== y[index]) return x[index] < y[index] ? -1 : 1;
  }
  return 0;
}

/** Whether `candidate` is strictly newer than `base` (no order counts as not newer). */
export function isNewer(candidate: string, base: string): boolean {
  return compareSemver(candidate, base) === 1;
}

function text(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The manifest, or none when any field is missing or breaks its rule. */
export function parseHotUpdateManifest(raw: unknown, allowLocalhostHttp = false): HotUpdateManifest | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const record = raw as Record<string, unknown>;
  const version = text(record, 'version');
  const minShellVersion = text(record, 'minShellVersion');
  const depsHash = text(record, 'depsHash');
  const url = text(record, 'url');
  const sha512 = text(record, 'sha512');
  const releaseDate = text(record, 'releaseDate');
  const signature = text(record, 'signature');
  const size = record.size;
  if (!version || !SEMVER.test(version)) return undefined;
  if (!minShellVersion || !SEMVER.test(minShellVersion)) return undefined;
  if (!depsHash || !DEPS_HASH.test(depsHash)) return undefined;
  if (!url || !isAllowedFeedUrl(url, allowLocalhostHttp)) return undefined;
  if (!sha512 || !releaseDate || !signature) return undefined;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return undefined;
  return { version, minShellVersion, depsHash, url, sha512, size, releaseDate, signature };
}

/** The UTF-8 bytes that the release signer signs: the compact JSON of the signed fields, in this order. */
export function hotUpdateSignedPayload(manifest: HotUpdateManifest): Buffer {
  const { depsHash, minShellVersion, releaseDate, sha512, size, url, version } = manifest;
  return Buffer.from(JSON.stringify({ depsHash, minShellVersion, releaseDate, sha512, size, url, version }), 'utf8');
}

export function verifyHotUpdateManifestSignature(
  manifest: HotUpdateManifest,
  publicKey: string | KeyObject = HOT_UPDATE_PUBLIC_KEY_PEM,
): boolean {
  try {
    if (typeof manifest?.signature !== 'string' || manifest.signature.trim() === '') return false;
    const signature = Buffer.from(manifest.signature.trim(), 'base64');
    if (signature.length === 0) return false;
    const key = typeof publicKey === 'string' ? createPublicKey(publicKey) : publicKey;
    if (key.asymmetricKeyType !== 'ed25519') return false;
    return verify(null, hotUpdateSignedPayload(manifest), key, signature);
  } catch {
    return false;
  }
}
