// The keyed-secret rule: values of secret-named keys ("password=...",
// "Authorization: Bearer ...", "--api-key ...") and of quoted secret keys in
// JSON or dictionary text ("\"token\": \"...\""). A hand-written scanner: each
// step consumes input or inspects a stretch bounded by the next quote, bracket,
// line or key, and quoted strings that never close are remembered, so hostile
// input cannot make the scan quadratic.
import {
  REDACTED_MARK,
  isAsciiLetter,
  isBlank,
  isKeyChar,
  isLineBreak,
  isNameChar,
  isQuote,
  isSpace,
  namesSecret,
  namesSecretOrEmail,
  posixAccountEnd,
  posixHomeFolderEnd,
  runEnd,
  skipSpace,
  windowsAccountEnd,
  windowsUsersFolderEnd,
} from './redact-text-chars';

export const MAX_QUOTE_ESCAPES = 16;
export const ESCAPED_VALUE_MAX = 1024;
const MAX_KEY_SEGMENTS = 4;
const SCHEMES = ['basic', 'bearer', 'digest', 'token'];
const ERROR_SUFFIXES = ['error', 'exception', 'warning'];

type KeyKind = 'quoted' | 'bare';

interface ValueEnd {
  end: number;
  /** Name of a secret key that the value ran into; its own value follows at `end`. */
  chainKey?: string;
  /** Whether the value was one quoted string, whose opening sequence is `quote`. */
  quote?: string;
}

function isFieldStop(c: string): boolean {
  return isSpace(c) || c === ',' || c === '}' || c === ']';
}

/** Scans one text for keyed secrets. */
function createScanner(text: string) {
  const n = text.length;
  // Start of a plain quoted string (per quote character) that was found never to close.
  const unclosedFrom: Record<string, number> = {};

  function backslashesFrom(at: number): number {
    let count = 0;
    while (text[at + count] === '\\' && count <= MAX_QUOTE_ESCAPES) count += 1;
    return count;
  }

  /** End of a quote with 0 to 16 backslashes before it starting at `at`, or -1. */
  function quoteSequenceEnd(at: number): number {
    const slashes = backslashesFrom(at);
    return slashes <= MAX_QUOTE_ESCAPES && isQuote(text[at + slashes]) ? at + slashes + 1 : -1;
  }

  /** End of a separator (white space, ":", "=" or "=>") starting at `at`, or -1. */
  function separatorEnd(at: number): number {
    const pos = skipSpace(text, at);
    if (text[pos] === ':') return pos + 1;
    if (text[pos] === '=') return text[pos + 1] === '>' ? pos + 2 : pos + 1;
    return -1;
  }

  /**
   * A secret key starting at `at` (a run of key characters naming a secret or
   * "email", an optional quote, a separator); gives the key's name and the end
   * of its separator.
   */
  function secretKeyAt(at: number): { name: string; end: number } | undefined {
    if (isKeyChar(text[at - 1])) return undefined;
    const keyEnd = runEnd(text, at, isKeyChar);
    if (keyEnd === at) return undefined;
    const name = text.slice(at, keyEnd);
    if (!namesSecretOrEmail(name.toLowerCase())) return undefined;
    const quoted = quoteSequenceEnd(keyEnd);
    const end = separatorEnd(quoted === -1 ? keyEnd : quoted);
    return end === -1 ? undefined : { name, end };
  }

  /**
   * Whether the quote sequence starting at `at` opens the value of a secret key
   * (the key and its separator directly before it) or of a secret-named flag.
   */
  function opensSecretValue(at: number): boolean {
    let pos = at;
    while (pos > 0 && isSpace(text[pos - 1])) pos -= 1;
    const blanksOnly = pos < at && /^[ \t]+$/.test(text.slice(pos, at));
    const before = text[pos - 1];
    if (before === ':' || before === '=' || (before === '>' && text[pos - 2] === '=')) {
      pos -= before === '>' ? 2 : 1;
      while (pos > 0 && isSpace(text[pos - 1])) pos -= 1;
      if (isQuote(text[pos - 1])) {
        pos -= 1;
        let slashes = 0;
        while (slashes < MAX_QUOTE_ESCAPES && text[pos - 1] === '\\') {
          pos -= 1;
          slashes += 1;
        }
      }
      const keyEnd = pos;
      while (pos > 0 && isKeyChar(text[pos - 1])) pos -= 1;
      return pos < keyEnd && namesSecretOrEmail(text.slice(pos, keyEnd).toLowerCase());
    }
    if (!blanksOnly) return false;
    const flagEnd = pos;
    while (pos > 0 && isNameChar(text[pos - 1])) pos -= 1;
    const flag = text.slice(pos, flagEnd);
    return flag.startsWith('--') && namesSecret(flag.toLowerCase());
  }

  /** A quoted string starting at `at` (its backslashes included); gives its end and opening sequence. */
  function quotedStringAt(at: number): { end: number; quote: string } | undefined {
    const slashes = backslashesFrom(at);
    const quoteAt = at + slashes;
    const q = text[quoteAt];
    if (slashes > MAX_QUOTE_ESCAPES || !isQuote(q)) return undefined;
    const opening = text.slice(at, quoteAt + 1);
    if (slashes === 0) {
      const failedFrom = unclosedFrom[q];
      if (failedFrom !== undefined && failedFrom <= at) return undefined;
      for (let pos = quoteAt + 1; pos < n; pos += 1) {
        const c = text[pos];
        if (c === '\\') pos += 1;
        else if (c === q && !opensSecretValue(pos)) return { end: pos + 1, quote: opening };
      }
      unclosedFrom[q] = at;
      return undefined;
    }
    const limit = Math.min(n, quoteAt + 1 + ESCAPED_VALUE_MAX + opening.length);
    for (let pos = quoteAt + 1; pos < limit; pos += 1) {
      if (isLineBreak(text[pos])) return undefined;
      if (text[pos - 1] !== '\\' && text.startsWith(opening, pos) && !opensSecretValue(pos)) {
        return { end: pos + opening.length, quote: opening };
      }
    }
    return undefined;
  }

  /** A one-line quoted string inside a bracketed value; gives its end or -1. */
  function itemStringEnd(at: number): number {
    const q = text[at];
    for (let pos = at + 1; pos < n; pos += 1) {
      const c = text[pos];
      if (isLineBreak(c)) return -1;
      if (c === '\\') pos += 1;
      else if (c === q && !opensSecretValue(pos)) return pos + 1;
    }
    return -1;
  }

  /** A flat bracketed value ("[...]" or "{...}" without nesting or secret-named words) at `at`, or -1. */
  function flatBracketEnd(at: number): number {
    const close = text[at] === '[' ? ']' : '}';
    let pos = at + 1;
    while (pos < n) {
      const c = text[pos];
      if (c === close) return pos + 1;
      if (c === '[' || c === ']' || c === '{' || c === '}') return -1;
      if (isQuote(c)) {
        pos = itemStringEnd(pos);
        if (pos === -1) return -1;
      } else if (isNameChar(c) && !isNameChar(text[pos - 1])) {
        const wordEnd = runEnd(text, pos, isNameChar);
        if (namesSecret(text.slice(pos, wordEnd).toLowerCase())) return -1;
        pos = wordEnd;
      } else {
        pos += 1;
      }
    }
    return -1;
  }

  /** A home-folder path at `at` whose account name may hold spaces; gives its end or -1. */
  function homePathEnd(at: number): number {
    const windows = windowsUsersFolderEnd(text, at);
    if (windows !== -1) return windowsAccountEnd(text, windows);
    const posix = posixHomeFolderEnd(text, at);
    return posix === -1 ? -1 : posixAccountEnd(text, posix);
  }

  function lineEnd(at: number): number {
    let pos = at;
    while (pos < n && !isLineBreak(text[pos])) pos += 1;
    return pos;
  }

  /**
   * A run from `at` up to a character that `stops` accepts, cut short right after
   * any secret key (with its separator) that it reaches.
   */
  function scanRun(at: number, stops: (c: string) => boolean): ValueEnd {
    let pos = at;
    while (pos < n && !stops(text[pos])) {
      if (isKeyChar(text[pos]) && !isKeyChar(text[pos - 1])) {
        const key = secretKeyAt(pos);
        if (key) return { end: key.end, chainKey: key.name };
        pos = runEnd(text, pos, isKeyChar);
      } else {
        pos += 1;
      }
    }
    return { end: pos };
  }

  /** A value (from `start` to `end`) that ends in a secret-named word followed by a separator. */
  function chainAtEnd(start: number, end: number): ValueEnd {
    let pos = end;
    if (isQuote(text[pos - 1])) pos -= 1;
    const wordEnd = pos;
    while (pos > start && isKeyChar(text[pos - 1])) pos -= 1;
    if (pos < wordEnd && namesSecretOrEmail(text.slice(pos, wordEnd).toLowerCase())) {
      const sep = separatorEnd(end);
      if (sep !== -1) return { end: sep, chainKey: text.slice(pos, wordEnd) };
    }
    return { end };
  }

  /** End of a scheme word (one of the four, or any word) with the white space after it, or -1. */
  function schemeEnd(at: number, anyWord: boolean, blanksOnly: boolean): number {
    let wordEnd: number;
    if (anyWord) {
      if (!isAsciiLetter(text[at])) return -1;
      wordEnd = runEnd(text, at, isNameChar);
    } else {
      const lower = text.slice(at, at + 6).toLowerCase();
      const scheme = SCHEMES.find((s) => lower.startsWith(s));
      if (scheme === undefined) return -1;
      wordEnd = at + scheme.length;
    }
    const gapEnd = runEnd(text, wordEnd, blanksOnly ? isBlank : isSpace);
    return gapEnd > wordEnd && gapEnd < n && !isSpace(text[gapEnd]) ? gapEnd : -1;
  }

  /** Header parameters (", name=value" or "; name=value") after a run ending at `end`. */
  function headerParameters(end: number): ValueEnd {
    let current: ValueEnd = { end };
    for (;;) {
      const last = text[current.end - 1];
      if (last !== ',' && last !== ';') return current;
      const nameStart = runEnd(text, current.end, isBlank);
      if (nameStart === current.end) return current;
      const nameEnd = runEnd(text, nameStart, isKeyChar);
      if (nameEnd === nameStart || text[nameEnd] !== '=') return current;
      let pos = text[nameEnd + 1] === '>' ? nameEnd + 2 : nameEnd + 1;
      const name = text.slice(nameStart, nameEnd).toLowerCase();
      const secret = namesSecret(name);
      if (text[pos] === '"') {
        let close = pos + 1;
        while (close < n && text[close] !== '"' && !isLineBreak(text[close])) close += 1;
        if (text[close] === '"') pos = close + 1;
      }
      const scheme = name.includes('authorization') ? schemeEnd(pos, true, true) : secret ? schemeEnd(pos, false, true) : -1;
      if (scheme !== -1) pos = scheme;
      if (secret && (isQuote(text[pos]) || text[pos] === '[' || text[pos] === '{')) return { end: pos };
      const run = scanRun(pos, isSpace);
      if (run.chainKey !== undefined) return run;
      current = { end: run.end };
    }
  }

  function valueAfterQuotedKey(at: number): ValueEnd {
    const c = text[at];
    const str = quotedStringAt(at);
    if (str) {
      const chained = chainAtEnd(at, str.end);
      return chained.chainKey === undefined ? { end: str.end, quote: str.quote } : chained;
    }
    if (c === '[' || c === '{') {
      const flat = flatBracketEnd(at);
      if (flat !== -1) return scanRun(flat, isFieldStop);
      return { end: lineEnd(at) };
    }
    if (quoteSequenceEnd(at) !== -1) return { end: lineEnd(at) };
    if (c === ',' || c === '}' || c === ']') return scanRun(at, isSpace);
    return scanRun(at, isFieldStop);
  }

  function valueAfterBareKey(at: number, keyName: string): ValueEnd {
    const c = text[at];
    let shaped = -1;
    const str = quotedStringAt(at);
    if (str) shaped = str.end;
    else if (c === '[' || c === '{') shaped = flatBracketEnd(at);
    else shaped = homePathEnd(at);
    if (shaped !== -1) {
      const glued = scanRun(shaped, isSpace);
      if (glued.chainKey !== undefined || glued.end > shaped) return glued;
      return chainAtEnd(at, shaped);
    }
    if (c === '[' || c === '{' || quoteSequenceEnd(at) !== -1) return { end: lineEnd(at) };
    const lower = keyName.toLowerCase();
    const header = lower.includes('authorization') || lower.includes('cookie');
    const scheme = lower.includes('authorization')
      ? schemeEnd(at, true, true)
      : schemeEnd(at, false, false);
    const run = scanRun(scheme === -1 ? at : scheme, isSpace);
    if (run.chainKey !== undefined || !header) return run;
    return headerParameters(run.end);
  }

  /** The whole value of a key starting at `at`, following chained secret keys; -1 when there is none. */
  function valueChainEnd(kind: KeyKind, keyName: string, at: number): ValueEnd | undefined {
    let pos = at;
    let name = keyName;
    let result: ValueEnd | undefined;
    for (;;) {
      if (pos >= n || isSpace(text[pos])) return result;
      const value = kind === 'quoted' ? valueAfterQuotedKey(pos) : valueAfterBareKey(pos, name);
      if (value.chainKey === undefined) return result ? { end: value.end } : value;
      result = { end: value.end };
      name = value.chainKey;
      pos = value.end;
      if (text[pos] === '>') pos += 1;
      pos = skipSpace(text, pos);
    }
  }

  /** A quoted key whose name runs from `at` to `keyEnd`; gives the match's end and replacement. */
  function quotedKeyMatch(at: number, keyEnd: number): { end: number; replacement: string } | undefined {
    const closeEnd = quoteSequenceEnd(keyEnd);
    if (closeEnd === -1) return undefined;
    const sepEnd = separatorEnd(closeEnd);
    if (sepEnd === -1) return undefined;
    const valueStart = skipSpace(text, sepEnd);
    const value = valueChainEnd('quoted', text.slice(at, keyEnd), valueStart);
    if (!value) return undefined;
    const masked = value.quote === undefined ? REDACTED_MARK : value.quote + REDACTED_MARK + value.quote;
    return { end: value.end, replacement: text.slice(at, valueStart) + masked };
  }

  function isExcludedBareKey(at: number, keyEnd: number): boolean {
    const sep = skipSpace(text, keyEnd);
    if (text[sep] !== ':') return false;
    if (text[at - 1] === '/') return true;
    const lower = text.slice(at, keyEnd).toLowerCase();
    return ERROR_SUFFIXES.some((suffix) => lower.endsWith(suffix));
  }

  function keyedSecretAt(at: number): { end: number; replacement: string } | undefined {
    if (isQuote(text[at - 1])) {
      const keyEnd = runEnd(text, at, isKeyChar);
      if (namesSecretOrEmail(text.slice(at, keyEnd).toLowerCase())) {
        const quoted = quotedKeyMatch(at, keyEnd);
        if (quoted) return quoted;
      }
    }
    const nameEnd = runEnd(text, at, isNameChar);
    const name = text.slice(at, nameEnd);
    if (!namesSecret(name.toLowerCase())) return undefined;
    if (name.startsWith('--') && isBlank(text[nameEnd]) && separatorEnd(nameEnd) === -1) {
      const valueStart = runEnd(text, nameEnd, isBlank);
      const first = text[valueStart];
      if (first !== undefined && first !== '-' && !isSpace(first)) {
        const value = valueChainEnd('bare', name, valueStart);
        if (value) return { end: value.end, replacement: text.slice(at, valueStart) + REDACTED_MARK };
      }
    }
    if (quoteSequenceEnd(nameEnd) !== -1) return quotedKeyMatch(at, nameEnd);
    let keyEnd = nameEnd;
    if (text[nameEnd] === '.') {
      let pos = nameEnd;
      let segments = 0;
      while (segments < MAX_KEY_SEGMENTS && text[pos] === '.' && isNameChar(text[pos + 1])) {
        pos = runEnd(text, pos + 1, isNameChar);
        segments += 1;
      }
      if (text[skipSpace(text, pos)] === '=') keyEnd = pos;
    }
    if (keyEnd === nameEnd && isExcludedBareKey(at, nameEnd)) return undefined;
    const sepEnd = separatorEnd(keyEnd);
    if (sepEnd === -1) return undefined;
    const valueStart = skipSpace(text, sepEnd);
    const value = valueChainEnd('bare', name, valueStart);
    if (!value) return undefined;
    return { end: value.end, replacement: text.slice(at, keyEnd) + '=' + REDACTED_MARK };
  }

  return { keyedSecretAt };
}

export function redactKeyedSecrets(text: string): string {
  if (!namesSecretOrEmail(text.toLowerCase())) return text;
  const scanner = createScanner(text);
  let out = '';
  let last = 0;
  let at = 0;
  while (at < text.length) {
    if (!isKeyChar(text[at]) || isNameChar(text[at - 1])) {
      at += 1;
      continue;
    }
    const match = scanner.keyedSecretAt(at);
    if (!match) {
      at += 1;
      continue;
    }
    out += text.slice(last, at) + match.replacement;
    last = at = match.end;
  }
  return last === 0 ? text : out + text.slice(last);
}
