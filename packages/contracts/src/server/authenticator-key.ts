// Reads an authenticator key as a person pastes it: a bare Base32 key or an
// "otpauth:" address of the time-based kind.
import { parseUrl } from '../network-host';

export const AUTHENTICATOR_KEY_MAX_LENGTH = 1024;

export type AuthenticatorAlgorithm = 'sha1' | 'sha256' | 'sha512';

/** The settings of time-based one-time passwords. */
export interface AuthenticatorSettings {
  algorithm: AuthenticatorAlgorithm;
  digits: 6 | 8;
  /** Seconds. */
  period: 30 | 60;
  /** The Base32 key in upper case, without blanks, hyphens or trailing "=". */
  secret: string;
}

const ALGORITHMS: readonly string[] = ['sha1', 'sha256', 'sha512'];
const BASE32_KEY = /^[A-Z2-7]{16,256}$/;
const KEY_NOISE = /[\s-]/g;

/** The first value of each query parameter, by its name in lower case. */
function firstParams(url: URL): Map<string, string> {
  const params = new Map<string, string>();
  for (const [name, value] of url.searchParams) {
    const key = name.toLowerCase();
    if (!params.has(key)) params.set(key, value);
  }
  return params;
}

/** The settings that a pasted key or otpauth address gives, or null when it is no usable key. */
export function authenticatorKey(text: string): AuthenticatorSettings | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed.length > AUTHENTICATOR_KEY_MAX_LENGTH) return null;
  let algorithm: AuthenticatorAlgorithm = 'sha1';
  let digits = 6;
  let period = 30;
  let key = trimmed;
  if (trimmed.slice(0, 8).toLowerCase() === 'otpauth:') {
    const url = parseUrl(trimmed);
    if (!url || url.host.toLowerCase() !== 'totp') return null;
    const params = firstParams(url);
    key = params.get('secret') ?? '';
    const named = (params.get('algorithm') ?? 'SHA1').toLowerCase();
    if (!ALGORITHMS.includes(named)) return null;
    algorithm = named as AuthenticatorAlgorithm;
    digits = Number(params.get('digits') ?? 6);
    period = Number(params.get('period') ?? 30);
    if ((digits !== 6 && digits !== 8) || (period !== 30 && period !== 60)) return null;
  }
  key = key.replace(KEY_NOISE, '').toUpperCase();
  let end = key.length;
  while (end > 0 && key[end - 1] === '=') end -= 1;
  const padding = key.length - end;
  key = key.slice(0, end);
  const rest = key.length % 8;
  // Base32 groups of 8 characters hold 5 bytes; 1, 3 or 6 characters end no whole byte.
  if (rest === 1 || rest === 3 || rest === 6) return null;
  if (padding > 0 && padding !== (8 - rest) % 8) return null;
  if (!BASE32_KEY.test(key)) return null;
  return { algorithm, digits: digits as 6 | 8, period: period as 30 | 60, secret: key };
}
