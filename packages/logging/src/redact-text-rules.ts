// The text rules of redaction other than the keyed-secret rule. Each rule is a
// hand-written left-to-right scanner: every step either consumes input or looks
// at a stretch that no later step looks at again, so each rule runs in time
// linear in its input, whatever the input holds. A rule gives back the very
// same string when it changes nothing.
import {
  REDACTED_MARK,
  USER_MARK,
  isAlnum,
  isAsciiLetter,
  isDigit,
  isDrivePathAt,
  isHexDigit,
  isNameChar,
  isQuote,
  isSpace,
  isWideLetter,
  isWordChar,
  posixAccountEnd,
  posixHomeFolderEnd,
  runEnd,
  windowsAccountEnd,
  windowsUsersFolderEnd,
} from './redact-text-chars';

// ---------------------------------------------------------------------------
// Invalid header values in the HTTP client's messages.

const HEADER_PREFIX = 'Headers.append: ';
const HEADER_END = ' is an invalid header value.';

export function redactInvalidHeaderValue(text: string): string {
  let at = text.indexOf(HEADER_PREFIX);
  if (at === -1) return text;
  let out = '';
  let last = 0;
  while (at !== -1) {
    const quoteAt = at + HEADER_PREFIX.length;
    const quote = text[quoteAt] === '"' ? '"' : text.startsWith('\\"', quoteAt) ? '\\"' : '';
    if (quote === '') {
      at = text.indexOf(HEADER_PREFIX, at + 1);
      continue;
    }
    const valueStart = quoteAt + quote.length;
    if (text.startsWith(REDACTED_MARK + quote + ' is an invalid header ', valueStart)) {
      at = text.indexOf(HEADER_PREFIX, valueStart);
      continue;
    }
    const endAt = text.indexOf(quote + HEADER_END, valueStart);
    const matchEnd = endAt === -1 ? text.length : endAt + quote.length + HEADER_END.length;
    out += text.slice(last, at) + HEADER_PREFIX + quote + REDACTED_MARK + quote + HEADER_END;
    last = matchEnd;
    at = text.indexOf(HEADER_PREFIX, matchEnd);
  }
  return last === 0 ? text : out + text.slice(last);
}

// ---------------------------------------------------------------------------
// Bearer tokens.

function isBearerStop(c: string): boolean {
  return isSpace(c) || isQuote(c) || c === ',' || c === ';' || c === '&';
}

export function redactBearer(text: string): string {
  let out = '';
  let last = 0;
  let from = 0;
  const lower = text.toLowerCase();
  for (let at = lower.indexOf('bearer'); at !== -1; at = lower.indexOf('bearer', from)) {
    from = at + 6;
    if (isWordChar(text[at - 1])) continue;
    const tokenStart = runEnd(text, at + 6, isSpace);
    if (tokenStart === at + 6) continue;
    const tokenEnd = runEnd(text, tokenStart, (c) => !isBearerStop(c));
    if (tokenEnd === tokenStart) {
      from = tokenStart;
      continue;
    }
    out += text.slice(last, at) + 'Bearer ' + REDACTED_MARK;
    last = from = tokenEnd;
  }
  return last === 0 ? text : out + text.slice(last);
}

// ---------------------------------------------------------------------------
// Passwords inside addresses.

const USER_NAME_STOPS = new Set([':', '[', '"', "'", '<', '>', ',', ';', ')', ']', '}', '\\', '&', '/', '?', '#', '`']);
const PORT_ENDS = new Set(['/', '?', '#', '"', "'", '<', '>', '\\', '`']);
const PORT_PUNCTUATION = new Set([',', ';', ')', ']', '}', '&']);
const PASSWORD_STOPS = new Set(['"', "'", '<', '>', '\\', '`']);
const FALLBACK_PASSWORD_MAX = 128;

function isUserNameChar(c: string): boolean {
  return !USER_NAME_STOPS.has(c) && !isSpace(c);
}

function isPortEnd(c: string | undefined): boolean {
  return c === undefined || PORT_ENDS.has(c) || isSpace(c);
}

/** Whether what follows the ":" at `from` is a port rather than a password. */
function isPortAt(text: string, from: number): boolean {
  const digitsEnd = runEnd(text, from, isDigit);
  const digits = digitsEnd - from;
  if (digits < 1 || digits > 5) return false;
  let at = runEnd(text, digitsEnd, (c) => c === '.' || c === ':' || c === '!');
  const next = text[at];
  if (isPortEnd(next)) return true;
  if (!PORT_PUNCTUATION.has(next)) return false;
  for (at += 1; at < text.length; at += 1) {
    const c = text[at];
    if (c === '@') return false;
    if (isPortEnd(c)) return true;
  }
  return true;
}

function startsAddressAt(text: string, at: number): boolean {
  return text[at] === ':' && text[at + 1] === '/' && text[at + 2] === '/';
}

/** Index of the "@" that ends the password starting at `from`, or -1. */
function passwordEnd(text: string, from: number): number {
  let lastAt = -1;
  for (let at = from; at < text.length; at += 1) {
    const c = text[at];
    if (isSpace(c) || PASSWORD_STOPS.has(c) || startsAddressAt(text, at)) break;
    if (c === '@') lastAt = at;
  }
  if (lastAt > from) return lastAt;
  if (lastAt === from) return -1;
  const limit = Math.min(text.length, from + FALLBACK_PASSWORD_MAX + 1);
  for (let at = from; at < limit; at += 1) {
    const c = text[at];
    if (isSpace(c) || startsAddressAt(text, at)) return -1;
    if (c === '@') return at > from ? at : -1;
  }
  return -1;
}

/** "//", a user name, ":" and the mark before "@": an address already redacted inside another. */
function isRedactedInnerAddress(text: string, from: number): boolean {
  if (!text.startsWith('//', from)) return false;
  const at = runEnd(text, from + 2, isUserNameChar);
  return text[at] === ':' && text[at + 1] === REDACTED_MARK && text[at + 2] === '@';
}

export function redactUrlCredentials(text: string): string {
  let out = '';
  let last = 0;
  let at = text.indexOf('://');
  while (at !== -1) {
    const userStart = at + 3;
    let next = at + 1;
    if (!isDrivePathAt(text, userStart)) {
      const userEnd = runEnd(text, userStart, isUserNameChar);
      const passwordStart = userEnd + 1;
      if (text[userEnd] === ':' && !isPortAt(text, passwordStart) && !isRedactedInnerAddress(text, passwordStart)) {
        const end = passwordEnd(text, passwordStart);
        if (end !== -1) {
          out += text.slice(last, at) + '://' + text.slice(userStart, userEnd) + ':' + REDACTED_MARK + '@';
          last = next = end + 1;
        }
      }
    }
    at = text.indexOf('://', next);
  }
  return last === 0 ? text : out + text.slice(last);
}

// ---------------------------------------------------------------------------
// Page share links.

const TOKEN_STOPS = new Set([
  '/', '?', '#', '&', '%', '"', "'", '<', '>', '(', ')', '[', ']', '{', '}', ',', ';', ':', '`',
]);
const FORBIDDEN_ESCAPES = new Set(['2F', '3F', '23', '26']);
const SHARE_PATHS = [['p'], ['api', 'v1', 'pages', 'shared']];
const CONTEXT_JOINERS = new Set(['_', '.', '~', '%', '/', '-']);

/** After "%", skips any re-encodings of "%" ("25" pairs); gives the index of the final pair. */
function innermostEscapeAt(text: string, percentAt: number): number {
  let at = percentAt + 1;
  while (text[at] === '2' && text[at + 1] === '5') at += 2;
  return at;
}

/** End of "%" (re-encoded any number of times) encoding the character of hex `pair`, or -1. */
function encodedCharEnd(text: string, at: number, pair: string): number {
  if (text[at] !== '%') return -1;
  const inner = innermostEscapeAt(text, at);
  return text.slice(inner, inner + 2).toUpperCase() === pair ? inner + 2 : -1;
}

/** Start of an encoded character of hex `pair` that ends exactly at `end`, or -1. */
function encodedCharStartBefore(text: string, end: number, pair: string): number {
  if (end < 3 || text.slice(end - 2, end).toUpperCase() !== pair) return -1;
  let at = end - 2;
  while (at >= 2 && text[at - 2] === '2' && text[at - 1] === '5') at -= 2;
  return text[at - 1] === '%' ? at - 1 : -1;
}

function slashEnd(text: string, at: number, encoded: boolean): number {
  if (encoded) return encodedCharEnd(text, at, '2F');
  return text[at] === '/' ? at + 1 : -1;
}

function sharePathEnd(text: string, at: number, encoded: boolean): number {
  for (const segments of SHARE_PATHS) {
    let pos = at;
    for (const segment of segments) {
      pos = slashEnd(text, pos, encoded);
      if (pos === -1 || text.slice(pos, pos + segment.length).toLowerCase() !== segment) {
        pos = -1;
        break;
      }
      pos += segment.length;
    }
    if (pos !== -1) pos = slashEnd(text, pos, encoded);
    if (pos !== -1) return pos;
  }
  return -1;
}

function localeEnd(text: string, at: number, encoded: boolean): number {
  const start = slashEnd(text, at, encoded);
  if (start === -1 || !isAsciiLetter(text[start]) || !isAsciiLetter(text[start + 1])) return -1;
  let end = start + 2;
  if (text[end] === '-') {
    const letters = runEnd(text, end + 1, isAsciiLetter) - (end + 1);
    if (letters >= 2 && letters <= 4) end += 1 + letters;
  }
  return end;
}

function isPlainHostChar(c: string): boolean {
  return c !== '/' && c !== '?' && c !== '#' && !isSpace(c);
}

/** Whether a plain origin ("://" and a host) ends exactly at `end`. */
function plainOriginBefore(text: string, end: number): boolean {
  let at = end;
  while (at > 0 && isPlainHostChar(text[at - 1])) at -= 1;
  return at < end && at >= 3 && text.slice(at - 3, at) === '://';
}

/** Whether an encoded origin (encoded "://", a host, an optional encoded port) ends at `end`. */
function encodedOriginBefore(text: string, end: number): boolean {
  let hostEnd = end;
  const digitsStart = (() => {
    let at = end;
    while (at > 0 && isDigit(text[at - 1])) at -= 1;
    return at;
  })();
  if (digitsStart < end) {
    const colon = encodedCharStartBefore(text, digitsStart, '3A');
    if (colon !== -1) hostEnd = colon;
  }
  let percent = hostEnd;
  while (percent > 0 && text[percent - 1] !== '%' && isPlainHostChar(text[percent - 1])) percent -= 1;
  percent -= 1;
  if (percent < 0 || text[percent] !== '%') return false;
  const hostStart = encodedCharEnd(text, percent, '2F');
  if (hostStart === -1 || hostStart >= hostEnd) return false;
  const firstSlash = encodedCharStartBefore(text, percent, '2F');
  return firstSlash !== -1 && encodedCharStartBefore(text, firstSlash, '3A') !== -1;
}

function shareContextAt(text: string, at: number, encoded: boolean, afterToken: number): boolean {
  if (at === 0 || at === afterToken) return true;
  const before = text[at - 1];
  if (!isAlnum(before) && !CONTEXT_JOINERS.has(before)) return true;
  return encoded ? encodedOriginBefore(text, at) : plainOriginBefore(text, at);
}

function shareTokenEnd(text: string, from: number): number {
  let at = from;
  while (at < text.length) {
    const c = text[at];
    if (c === '%') {
      const inner = innermostEscapeAt(text, at);
      const pair = text.slice(inner, inner + 2);
      if (pair.length < 2 || !isHexDigit(pair[0]) || !isHexDigit(pair[1])) {
        if (inner === at + 1) break; // "%" without an escape ends the token
        at += 3; // "%25" followed by something else: an escaped "%"
        continue;
      }
      if (FORBIDDEN_ESCAPES.has(pair.toUpperCase())) break;
      at += 3;
      continue;
    }
    if (TOKEN_STOPS.has(c) || isSpace(c)) break;
    at += 1;
  }
  return at;
}

export function redactPageShareLinks(text: string): string {
  let out = '';
  let last = 0;
  let afterToken = -1;
  let at = 0;
  while (at < text.length) {
    const c = text[at];
    if (c !== '/' && c !== '%') {
      at += 1;
      continue;
    }
    const encoded = c === '%';
    let pathEnd = -1;
    const locale = localeEnd(text, at, encoded);
    if (locale !== -1) pathEnd = sharePathEnd(text, locale, encoded);
    if (pathEnd === -1) pathEnd = sharePathEnd(text, at, encoded);
    if (pathEnd === -1 || !shareContextAt(text, at, encoded, afterToken)) {
      at += 1;
      continue;
    }
    const tokenEnd = shareTokenEnd(text, pathEnd);
    if (tokenEnd === pathEnd) {
      at = pathEnd;
      continue;
    }
    out += text.slice(last, pathEnd) + REDACTED_MARK;
    last = at = afterToken = tokenEnd;
  }
  return last === 0 ? text : out + text.slice(last);
}

// ---------------------------------------------------------------------------
// E-mail addresses.

function isLocalPartChar(c: string | undefined): boolean {
  return isAlnum(c) || c === '.' || c === '_' || c === '%' || c === '+' || c === '-' || isWideLetter(c);
}

function isDomainChar(c: string | undefined): boolean {
  return isAlnum(c) || c === '.' || c === '-' || isWideLetter(c);
}

function isTopLevelLetter(c: string | undefined): boolean {
  return isAsciiLetter(c) || isWideLetter(c);
}

/** End of the domain after the "@" at `at` (ending in "." and two or more letters), or -1. */
function emailDomainEnd(text: string, at: number): number {
  let end = -1;
  const domainEnd = runEnd(text, at + 1, isDomainChar);
  for (let pos = at + 2; pos < domainEnd; pos += 1) {
    if (text[pos] !== '.') continue;
    const lettersEnd = runEnd(text, pos + 1, isTopLevelLetter);
    if (lettersEnd - (pos + 1) >= 2) end = lettersEnd;
  }
  return end;
}

export function redactEmails(text: string): string {
  let at = text.indexOf('@');
  if (at === -1) return text;
  let out = '';
  let last = 0;
  while (at !== -1) {
    let start = at;
    while (start > last && isLocalPartChar(text[start - 1])) start -= 1;
    const end = start < at ? emailDomainEnd(text, at) : -1;
    if (end === -1) {
      at = text.indexOf('@', at + 1);
      continue;
    }
    out += text.slice(last, start) + REDACTED_MARK;
    last = end;
    at = text.indexOf('@', end);
  }
  return last === 0 ? text : out + text.slice(last);
}

// ---------------------------------------------------------------------------
// Stand-alone API keys and signed tokens.

const BARE_PIECE = /^(?:ak_|ck_|sk_)[A-Za-z0-9]+$/;

/** The replacement of an "sk-", "sk_", "ak_" or "ck_" key candidate. */
export function redactBareKey(candidate: string): string {
  const tail = candidate.slice(3);
  if (candidate.startsWith('sk-') || /[A-Z0-9]/.test(tail) || (!tail.includes('_') && !tail.includes('-'))) {
    return REDACTED_MARK;
  }
  return candidate
    .split('-')
    .map((piece) => (BARE_PIECE.test(piece) ? REDACTED_MARK : piece))
    .join('-');
}

/** End of a word-like run from `from`: name characters, trailing "-" left off. */
function candidateEnd(text: string, from: number): number {
  let end = runEnd(text, from, isNameChar);
  while (end > from && text[end - 1] === '-') end -= 1;
  return end;
}

export function redactBareSecretCandidates(text: string): string {
  let out = '';
  let last = 0;
  let checkedRunEnd = -1;
  let signedEnd = -1;
  let at = 0;
  while (at < text.length) {
    const c = text[at];
    const before = text[at - 1];
    if (c === 's' || c === 'a' || c === 'c') {
      const prefix = text.slice(at, at + 3);
      const keyed = prefix === 'sk-' ? !isAlnum(before) : (prefix === 'sk_' || prefix === 'ak_' || prefix === 'ck_') && !isWordChar(before);
      if (keyed) {
        const end = candidateEnd(text, at + 3);
        if (end - (at + 3) >= (prefix[0] === 's' ? 8 : 1)) {
          out += text.slice(last, at) + redactBareKey(text.slice(at, end));
          last = at = end;
          continue;
        }
      }
    } else if (c === 'e' && text.startsWith('eyJ', at) && !isAlnum(before)) {
      // A later "eyJ" inside the same run shares its end and its dots.
      const first = at < checkedRunEnd ? checkedRunEnd : runEnd(text, at + 3, isNameChar);
      if (first !== checkedRunEnd) {
        checkedRunEnd = first;
        signedEnd = -1;
        if (text[first] === '.') {
          const second = runEnd(text, first + 1, isNameChar);
          if (second > first + 1 && text[second] === '.') {
            const third = candidateEnd(text, second + 1);
            if (third > second + 1) signedEnd = third;
          }
        }
      }
      if (signedEnd !== -1) {
        out += text.slice(last, at) + REDACTED_MARK;
        last = at = signedEnd;
        checkedRunEnd = -1;
        continue;
      }
      at += 3;
      continue;
    }
    at += 1;
  }
  return last === 0 ? text : out + text.slice(last);
}

// ---------------------------------------------------------------------------
// Account names in home-folder paths.

export function redactWindowsProfilePaths(text: string): string {
  let out = '';
  let last = 0;
  let colon = text.indexOf(':');
  while (colon !== -1) {
    const start = colon - 1;
    const nameStart = start >= last ? windowsUsersFolderEnd(text, start) : -1;
    const nameEnd = nameStart === -1 ? -1 : windowsAccountEnd(text, nameStart);
    if (nameEnd === -1) {
      colon = text.indexOf(':', colon + 1);
      continue;
    }
    out += text.slice(last, start) + USER_MARK;
    last = nameEnd;
    colon = text.indexOf(':', nameEnd);
  }
  return last === 0 ? text : out + text.slice(last);
}

export function redactPosixProfilePaths(text: string): string {
  let out = '';
  let last = 0;
  let slash = text.indexOf('/');
  while (slash !== -1) {
    const nameStart = posixHomeFolderEnd(text, slash);
    const nameEnd = nameStart === -1 ? -1 : posixAccountEnd(text, nameStart);
    if (nameEnd === -1) {
      slash = text.indexOf('/', slash + 1);
      continue;
    }
    out += text.slice(last, slash) + '/' + USER_MARK;
    last = nameEnd;
    slash = text.indexOf('/', nameEnd);
  }
  return last === 0 ? text : out + text.slice(last);
}
