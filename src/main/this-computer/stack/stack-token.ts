// The stack token: made once per stack folder and kept across runs. It proves
// that a server on a loopback address is this application's stack.
import path from 'node:path';
import { readPrivateFile, writePrivateFile } from '../../setup/private-files';
import { STACK_TOKEN_FILE_NAME } from './stack-files';
import type { RandomHex } from './stack-env';

export const STACK_TOKEN = /^[0-9a-f]{64}$/;
export const MAX_STACK_TOKEN_BYTES = 1024;

export async function readStackToken(dir: string): Promise<string | undefined> {
  const text = await readPrivateFile(path.join(dir, STACK_TOKEN_FILE_NAME), MAX_STACK_TOKEN_BYTES);
  const token = text?.trim();
  return token !== undefined && STACK_TOKEN.test(token) ? token : undefined;
}

/** The kept token, or a new one when the file is missing or malformed. */
export async function ensureStackToken(dir: string, randomHex: RandomHex): Promise<string> {
  const found = await readStackToken(dir);
  if (found) return found;
  const token = randomHex(32);
  if (typeof token !== 'string' || !STACK_TOKEN.test(token)) {
    throw new Error('Stack token generator returned invalid data.');
  }
  await writePrivateFile(path.join(dir, STACK_TOKEN_FILE_NAME), `${token}\n`);
  return token;
}
