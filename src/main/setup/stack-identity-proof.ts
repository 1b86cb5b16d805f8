// The stack identity proof: the local server shows that it holds this
// desktop's stack token without the token ever leaving the desktop. The
// desktop sends a fresh random challenge; the server answers with an
// HMAC-SHA256, keyed by the token, over the challenge, its image tag and the
// host it was addressed by. The server computes exactly the same message.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Path of the identity endpoint on the local server. */
export const PROBE_PATH = '/.well-known/kez-desktop-stack';
export const DESKTOP_STACK_CHALLENGE_HEADER = 'x-kez-desktop-stack-challenge';
export const DESKTOP_STACK_PROOF_HEADER = 'x-kez-desktop-stack-proof';

/** First element of every proof message; the server bundle uses the same text. */
export const STACK_PROOF_LABEL = 'kez-desktop-stack-identity-v1';

const CHALLENGE = /^[0-9a-f]{32,128}$/;
const PROOF = /^[0-9a-f]{64}$/;

export interface StackIdentitySubject {
  challenge: string;
  imageTag: string;
  /** The Host by which the server was addressed. */
  host: string;
}

/** A fresh challenge: 32 random bytes as 64 lower-case hexadecimal digits. */
export function createStackChallenge(random: (size: number) => Buffer = randomBytes): string {
  return random(32).toString('hex');
}

/** 32 to 128 lower-case hexadecimal digits. */
export function isStackChallenge(value: unknown): value is string {
  return typeof value === 'string' && CHALLENGE.test(value);
}

/**
 * A Host value in its standard URL form (lower case, international names in
 * ASCII, IPv6 in brackets, port 80 dropped); undefined for anything that is
 * not a bare host with an optional port.
 */
export function normalizeStackIdentityHost(host: string): string | undefined {
  if (typeof host !== 'string' || host === '' || /[\s@/?#]/.test(host)) return undefined;
  let url: URL;
  try {
    url = new URL(`http://${host}`);
  } catch {
    return undefined;
  }
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    return undefined;
  }
  return url.host === '' ? undefined : url.host;
}

/** The proof for `subject` under `token`, or undefined without an image tag or a valid host. */
export function stackIdentityProof(token: string, subject: StackIdentitySubject): string | undefined {
  const host = normalizeStackIdentityHost(subject.host);
  if (host === undefined || typeof subject.imageTag !== 'string' || subject.imageTag === '') return undefined;
  const message = JSON.stringify([STACK_PROOF_LABEL, subject.challenge, subject.imageTag, host]);
  return createHmac('sha256', Buffer.from(token, 'utf8')).update(message, 'utf8').digest('hex');
}

/**
 * Whether a proof header answers `subject` under `token`. An empty token
 * proves nothing: anyone can compute an HMAC with an empty key.
 */
export function provesStackIdentity(proof: unknown, token: string, subject: StackIdentitySubject): boolean {
  if (typeof proof !== 'string' || !PROOF.test(proof)) return false;
  if (typeof token !== 'string' || token === '') return false;
  if (!isStackChallenge(subject.challenge)) return false;
  const expected = stackIdentityProof(token, subject);
  if (expected === undefined) return false;
  return timingSafeEqual(Buffer.from(proof, 'ascii'), Buffer.from(expected, 'ascii'));
}
