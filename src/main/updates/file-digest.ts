// SHA-512 digests of files, read as a stream in 1 MiB chunks so that a large
// update package is never held in memory.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

export const DIGEST_CHUNK_BYTES = 1024 * 1024;

export async function sha512File(file: string, encoding: 'base64' | 'hex'): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file, { highWaterMark: DIGEST_CHUNK_BYTES })) hash.update(chunk as Buffer);
  return hash.digest(encoding);
}

/** The file's SHA-512 digest in base64. */
export function sha512FileBase64(file: string): Promise<string> {
  return sha512File(file, 'base64');
}

/** Whether the file's SHA-512 digest (base64) is `expected`; a file that cannot be read does not match. */
export async function sha512Matches(file: string, expected: string): Promise<boolean> {
  try {
    return (await sha512FileBase64(file)) === expected;
  } catch {
    return false;
  }
}
