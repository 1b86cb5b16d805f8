// Whether another loopback address reaches this very stack. The stack proves
// itself with an HMAC over a fresh challenge (the token never leaves the
// desktop), and the address counts only when no other server could answer a
// browser there: no proxy, only loopback resolutions, no competing listener.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Session } from 'electron';
import { isLoopbackAddress, normalizeServerUrl } from '@varnel/contracts/network-host';
import { withAbort } from '@varnel/core/abort';
import { bestEffort } from '@varnel/logging/best-effort';
import { PROBE_RESPONSE_LIMIT_BYTES } from '../../setup/server-probe';
import { effectivePort, isLoopbackAliasOfManagedStack, managedLocalOpenUrl } from '../../setup/server-address';
import {
  DESKTOP_STACK_CHALLENGE_HEADER,
  DESKTOP_STACK_PROOF_HEADER,
  PROBE_PATH,
  createStackChallenge,
  provesStackIdentity,
} from '../../setup/stack-identity-proof';
import { readStackWebUrl } from './stack-files';
import { readStackToken } from './stack-token';

export const ALIAS_VERIFICATION_TIMEOUT_MS = 2000;

/** What the verifier needs of a browsing session. */
export type StackAddressSession = Pick<Session, 'resolveProxy' | 'resolveHost'>;

const MAPPED_IPV4 = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/;

/** The canonical IP text of a loopback address (a mapped IPv4 as its IPv4), or none. */
export function loopbackIpAddress(address: unknown): string | undefined {
  if (typeof address !== 'string') return undefined;
  let text = address.startsWith('[') ? address.slice(1) : address;
  if (text.endsWith(']')) text = text.slice(0, -1);
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  if (!isLoopbackAddress(text)) return undefined;
  try {
    if (!text.includes(':')) return new URL(`http://${text}/`).hostname;
    const canonical = new URL(`http://[${text}]/`).hostname.slice(1, -1);
    const mapped = MAPPED_IPV4.exec(canonical);
    if (!mapped) return canonical;
    const high = parseInt(mapped[1], 16);
    const low = parseInt(mapped[2], 16);
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  } catch {
    return undefined;
  }
}

const NO_LISTENER = new Set(['ECONNREFUSED', 'EAFNOSUPPORT', 'EADDRNOTAVAIL']);

/** Whether something accepts connections at the address; the signal's abort fails the test. */
export function hasListener(ip: string, port: number, signal: AbortSignal): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const socket = net.connect({ host: ip, port, signal });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      socket.destroy();
      if (signal.aborted) reject(signal.reason ?? error);
      else resolve(!NO_LISTENER.has(error.code ?? ''));
    });
  });
}

/**
 * Asks the server at the pinned IP, addressed as the alias, to prove that it
 * holds `token`. The token itself is never sent.
 */
export function askStackIdentity(
  aliasUrl: string,
  pinnedIp: string,
  port: number,
  token: string,
  signal: AbortSignal,
  randomBytes?: (size: number) => Buffer,
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let alias: URL;
    try {
      alias = new URL(aliasUrl);
    } catch {
      resolve(false);
      return;
    }
    const challenge = createStackChallenge(randomBytes);
    const secure = alias.protocol === 'https:';
    const hostName = alias.hostname.replace(/^\[|\]$/g, '');
    const options: https.RequestOptions = {
      host: pinnedIp,
      port,
      path: PROBE_PATH,
      method: 'GET',
      headers: { host: alias.host, [DESKTOP_STACK_CHALLENGE_HEADER]: challenge },
      agent: false,
      signal,
      ...(secure && net.isIP(hostName) === 0 ? { servername: hostName } : {}),
    };
    const request = (secure ? https : http).request(options, (response) => {
      if (response.statusCode !== 200) {
        response.destroy();
        resolve(false);
        return;
      }
      const pieces: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > PROBE_RESPONSE_LIMIT_BYTES) {
          response.destroy();
          resolve(false);
          return;
        }
        pieces.push(chunk);
      });
      response.on('error', () => resolve(false));
      response.on('end', () => {
        let body: unknown;
        try {
          body = JSON.parse(Buffer.concat(pieces).toString('utf8'));
        } catch {
          resolve(false);
          return;
        }
        void import('../../setup/probe-replies').then(({ desktopStackImageTag }) => {
          const imageTag = desktopStackImageTag(body);
          if (!imageTag) {
            resolve(false);
            return;
          }
          const proof = response.headers[DESKTOP_STACK_PROOF_HEADER];
          resolve(provesStackIdentity(proof, token, { challenge, imageTag, host: alias.host }));
        }, () => resolve(false));
      });
    });
    request.on('error', () => resolve(false));
    request.end();
  });
}

export interface StackAddressVerifierOptions {
  /** Replaces the challenge exchange (tests). */
  ask?: typeof askStackIdentity;
  hasListener?: typeof hasListener;
  timeoutMs?: number;
}

/**
 * `verifyAlias(address, managedUrl)`: true only when the address reaches this
 * very stack. Reads the token and web address anew on every call; never fails.
 */
export function stackAddressVerifier(
  stackDir: string,
  sessionFor: (origin: string) => StackAddressSession,
  options: StackAddressVerifierOptions = {},
): (address: string, managedUrl: string) => Promise<boolean> {
  const ask = options.ask ?? askStackIdentity;
  const listening = options.hasListener ?? hasListener;

  async function verify(address: string, managedUrl: string): Promise<boolean> {
    const origin = normalizeServerUrl(address);
    const managed = normalizeServerUrl(managedUrl);
    if (origin === null || managed === null) return false;
    const exact = managedLocalOpenUrl(origin, managed) !== null;
    if (!exact && !isLoopbackAliasOfManagedStack(origin, managed)) return false;
    const pinned = loopbackIpAddress(new URL(managed).hostname);
    if (!pinned) return false;
    if (exact && (await readStackWebUrl(stackDir, '')) !== origin) return false;
    const token = await readStackToken(stackDir);
    if (!token) return false;

    const signal = AbortSignal.timeout(options.timeoutMs ?? ALIAS_VERIFICATION_TIMEOUT_MS);
    try {
      const session = sessionFor(origin);
      const proxy = await withAbort(Promise.resolve(session.resolveProxy(origin)), signal);
      if (proxy.trim() !== 'DIRECT') return false;
      const url = new URL(origin);
      const literal = loopbackIpAddress(url.hostname);
      let candidates: Array<string | undefined>;
      if (literal) {
        candidates = [literal];
      } else {
        const resolved = await withAbort(Promise.resolve(session.resolveHost(url.hostname)), signal);
        candidates = resolved.endpoints.map((endpoint) => loopbackIpAddress(endpoint.address));
      }
      if (candidates.some((candidate) => candidate === undefined) || !candidates.includes(pinned)) return false;
      const port = effectivePort(url);
      const others = [...new Set(candidates as string[])].filter((candidate) => candidate !== pinned);
      const occupied = await Promise.all(others.map((candidate) => listening(candidate, port, signal)));
      if (occupied.some(Boolean)) return false;
      return await ask(origin, pinned, port, token, signal);
    } catch (error) {
      if (signal.aborted) return false;
      throw error;
    }
  }

  return async (address, managedUrl) =>
    (await bestEffort('verify the local stack address', verify(address, managedUrl))) === true;
}
