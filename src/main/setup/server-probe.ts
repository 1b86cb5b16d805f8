// Short, bounded HTTP exchanges that ask a server what it is before the
// desktop opens or saves it: the health probe (is this a Varnel server?) and
// the identity probe (is this the very stack this desktop started?). Neither
// follows redirects, sends or keeps cookies, reads more than 64 KiB of reply
// or runs longer than its time limit, and neither ever fails to its caller.
import { normalizeServerUrl, secureHttpOrigin } from '@varnel/contracts/network-host';
import { requestDeadline, systemClock, type Clock } from '@varnel/core/abort';
import { t } from '../locale/i18n';
import {
  createStackChallenge,
  DESKTOP_STACK_CHALLENGE_HEADER,
  DESKTOP_STACK_PROOF_HEADER,
  PROBE_PATH,
  provesStackIdentity,
} from './stack-identity-proof';
import { readBodyAtMost } from './bounded-body';
import { shellProbeFetch } from './shell-fetch';

/** Time limit of each probe, from the request's start to the end of reading its reply. */
export const PROBE_TIMEOUT_MS = 8000;
/** Largest probe reply body that is read. */
export const PROBE_RESPONSE_LIMIT_BYTES = 65536;
export const DESKTOP_STACK_PROBE_PATH = PROBE_PATH;
/**
 * The header of the endpoint's token mode. The desktop never sends it: the
 * stack token stays on this computer, and identity is proven by challenge.
 */
export const DESKTOP_STACK_TOKEN_HEADER = 'x-kez-desktop-stack-token';
export const HEALTH_PATH = '/rpc/health';

const INVALID_ADDRESS = 'Enter a valid http:// or https:// address.';
const REDIRECTS = 'That address redirects elsewhere. Enter the final Varnel server address.';
const HTTP_STATUS = 'The server answered with HTTP {status}.';
const NOT_VARNEL = 'That address did not respond like a Varnel server.';
const TIMED_OUT = 'Timed out reaching that address.';
const REFUSED = 'Nothing is listening at that address yet.';
const NOT_FOUND = 'That host could not be found.';
const CERTIFICATE = "The server's HTTPS certificate was rejected.";
const UNREACHABLE = 'Could not reach that address.';

/** What a probe needs of an HTTP reply (a fetch `Response` is one). */
export interface ProbeReply {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

export interface ProbeRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  cache: 'no-store';
  credentials: 'omit';
  redirect: 'manual';
}

/** The HTTP client behind the probes: the shell's in the application, Node's in tests. */
export type ProbeFetch = (url: string, request: ProbeRequest) => Promise<ProbeReply>;

export interface ServerProbeResult {
  ok: boolean;
  /** The HTTP status, when a reply came. */
  status?: number;
  /** The normalised origin, when the address was valid. */
  url?: string;
  /** A translated sentence, when not ok. */
  error?: string;
}

export interface ServerProbeOptions {
  fetch: ProbeFetch;
  timeoutMs?: number;
  clock?: Clock;
  /** Secure random bytes for the identity challenge. */
  randomBytes?: (size: number) => Buffer;
}

export interface ServerProbes {
  probeServer(address: string, headers?: Readonly<Record<string, string>>): Promise<ServerProbeResult>;
  probeManagedStack(address: string, token: string, signal?: AbortSignal): Promise<string | undefined>;
}

/** Where the identity probe may go: https origins, or plain http on a loopback host. */
export function maySendDesktopStackToken(origin: string): boolean {
  return secureHttpOrigin(origin) !== null;
}

function cancelQuietly(reply: ProbeReply): void {
  try {
    reply.body?.cancel().catch(() => undefined);
  } catch {
    // A body that is already locked or gone needs no cancel.
  }
}

class ProbeReplyTooLong extends Error {}

/**
 * The reply's JSON value, read to at most 64 KiB (exactly 65536 bytes pass);
 * undefined for a longer or absent body or text that is no JSON. Fails only
 * when reading the body fails.
 */
export async function readProbeJson(reply: ProbeReply): Promise<unknown> {
  let bytes: Buffer;
  try {
    bytes = await readBodyAtMost(reply, PROBE_RESPONSE_LIMIT_BYTES, () => new ProbeReplyTooLong());
  } catch (error) {
    if (error instanceof ProbeReplyTooLong) return undefined;
    throw error;
  }
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
}

// Node reports certificate failures by OpenSSL's verify codes, several of
// which contain neither "CERT_" nor "SSL".
const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'PATH_LENGTH_EXCEEDED',
  'HOSTNAME_MISMATCH',
]);

interface FailureFacts {
  names: string[];
  texts: string[];
  codes: string[];
}

/** Names, messages and codes of a failure and of its causes (Node's fetch nests the socket error there). */
function failureFacts(failure: unknown): FailureFacts {
  const facts: FailureFacts = { names: [], texts: [], codes: [] };
  const queue: unknown[] = [failure];
  const seen = new Set<unknown>();
  while (queue.length > 0 && seen.size < 10) {
    const item = queue.shift();
    if (seen.has(item)) continue;
    seen.add(item);
    if (typeof item !== 'object' || item === null) {
      if (item !== undefined) facts.texts.push(String(item));
      continue;
    }
    const record = item as { name?: unknown; message?: unknown; code?: unknown; cause?: unknown; errors?: unknown };
    if (typeof record.name === 'string') facts.names.push(record.name);
    if (typeof record.message === 'string') facts.texts.push(record.message);
    else if (!(item instanceof Error)) facts.texts.push(String(item));
    if (typeof record.code === 'string') facts.codes.push(record.code);
    if (record.cause !== undefined) queue.push(record.cause);
    if (Array.isArray(record.errors)) queue.push(...record.errors.slice(0, 4));
  }
  return facts;
}

/**
 * The sentence for a probe failure, in the active language. It reads the
 * shell network stack's errors ("net::ERR_CONNECTION_REFUSED") as well as
 * Node's (ECONNREFUSED in the failure's cause).
 */
export function probeFailureMessage(failure: unknown): string {
  const { names, texts, codes } = failureFacts(failure);
  if (names.includes('TimeoutError') || names.includes('AbortError')) return t(TIMED_OUT);
  const all = [...texts, ...codes].join('\n');
  // The shell's client refuses a redirect in manual mode instead of returning it.
  if (all.includes('Redirect was cancelled')) return t(REDIRECTS);
  if (all.includes('CONNECTION_REFUSED') || all.includes('ECONNREFUSED')) return t(REFUSED);
  if (all.includes('NAME_NOT_RESOLVED') || all.includes('ENOTFOUND')) return t(NOT_FOUND);
  if (all.includes('CERT_') || all.includes('SSL') || codes.some((code) => CERTIFICATE_CODES.has(code))) {
    return t(CERTIFICATE);
  }
  return t(UNREACHABLE);
}

function withoutHeader(headers: Readonly<Record<string, string>>, name: string): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() !== name) kept[key] = value;
  return kept;
}

export function createServerProbes(options: ServerProbeOptions): ServerProbes {
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const clock = options.clock ?? systemClock;

  async function probeServer(address: string, headers: Readonly<Record<string, string>> = {}): Promise<ServerProbeResult> {
    const url = normalizeServerUrl(address);
    if (url === null) return { ok: false, error: t(INVALID_ADDRESS) };
    const deadline = requestDeadline(timeoutMs, TIMED_OUT, undefined, clock);
    try {
      const reply = await options.fetch(`${url}${HEALTH_PATH}`, {
        method: 'POST',
        headers: { ...withoutHeader(headers, 'content-type'), 'content-type': 'application/json' },
        body: '{"json":{}}',
        signal: deadline.signal,
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'manual',
      });
      const { status } = reply;
      if (status >= 300 && status <= 399) {
        cancelQuietly(reply);
        return { ok: false, status, url, error: t(REDIRECTS) };
      }
      if (status < 200 || status > 299) {
        cancelQuietly(reply);
        return { ok: false, status, url, error: t(HTTP_STATUS, { status }) };
      }
      const body = await readProbeJson(reply);
      const { isKezHealth } = await import('./probe-replies');
      if (!isKezHealth(body)) return { ok: false, status, url, error: t(NOT_VARNEL) };
      return { ok: true, status, url };
    } catch (error) {
      return { ok: false, url, error: probeFailureMessage(deadline.signal.aborted ? deadline.signal.reason : error) };
    } finally {
      deadline.dispose();
    }
  }

  /**
   * The image tag of the stack at `address` when it proves that it holds
   * `token`; undefined otherwise. The token itself is never sent: the server
   * must answer a fresh challenge with a proof made with it.
   */
  async function probeManagedStack(address: string, token: string, signal?: AbortSignal): Promise<string | undefined> {
    const url = normalizeServerUrl(address);
    if (url === null || !maySendDesktopStackToken(url)) return undefined;
    if (typeof token !== 'string' || token === '' || signal?.aborted) return undefined;
    const deadline = requestDeadline(timeoutMs, TIMED_OUT, signal, clock);
    try {
      const challenge = createStackChallenge(options.randomBytes);
      const reply = await options.fetch(`${url}${PROBE_PATH}`, {
        method: 'GET',
        headers: { [DESKTOP_STACK_CHALLENGE_HEADER]: challenge },
        signal: deadline.signal,
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'manual',
      });
      if (reply.status !== 200) {
        cancelQuietly(reply);
        return undefined;
      }
      const body = await readProbeJson(reply);
      const { desktopStackImageTag } = await import('./probe-replies');
      const imageTag = desktopStackImageTag(body);
      if (imageTag === undefined) return undefined;
      const subject = { challenge, imageTag, host: new URL(url).host };
      return provesStackIdentity(reply.headers.get(DESKTOP_STACK_PROOF_HEADER), token, subject) ? imageTag : undefined;
    } catch {
      return undefined;
    } finally {
      deadline.dispose();
    }
  }

  return { probeServer, probeManagedStack };
}

const shellProbes = createServerProbes({ fetch: shellProbeFetch });

/** Asks the server at `address` whether it is a Varnel server, with its custom headers. */
export function probeServer(address: string, headers: Readonly<Record<string, string>> = {}): Promise<ServerProbeResult> {
  return shellProbes.probeServer(address, headers);
}

/** The image tag of this desktop's stack at `address`, or undefined when the server there is not it. */
export function probeManagedStack(address: string, token: string, signal?: AbortSignal): Promise<string | undefined> {
  return shellProbes.probeManagedStack(address, token, signal);
}
