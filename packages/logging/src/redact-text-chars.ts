// Character classes and small scanners shared by the text redaction rules.
// Every helper here looks at a bounded stretch of text, so the rules built on
// them stay linear in the length of their input.

/** Stands for "[Redacted]" while the rules run. */
export const REDACTED_MARK = '\uFDD0';
/** Stands for "[user]" while the rules run. */
export const USER_MARK = '\uFDD1';
/** Takes the place of a mark character that the input itself holds. */
export const STRAY_MARK = '\uFFFD';

const SECRET_WORDS = ['password', 'passwd', 'secret', 'token', 'authorization', 'cookie', 'credential'];

/** Whether a lower-case text contains a secret name. */
/**
 * Words that name a secret when "key" follows them, directly or after "_" or
 * "-": API keys, and the encryption key among the local stack's generated
 * secrets (its other generated names already hold a secret word).
 */
const KEY_PREFIXES = ['api', 'encryption'];

function namesPrefixedKey(lower: string, prefix: string): boolean {
  let at = lower.indexOf(prefix);
  while (at !== -1) {
    const after = at + prefix.length;
    if (lower.startsWith('key', after)) return true;
    const joiner = lower[after];
    if ((joiner === '_' || joiner === '-') && lower.startsWith('key', after + 1)) return true;
    at = lower.indexOf(prefix, at + 1);
  }
  return false;
}

export function namesSecret(lower: string): boolean {
  for (const word of SECRET_WORDS) if (lower.includes(word)) return true;
  return KEY_PREFIXES.some((prefix) => namesPrefixedKey(lower, prefix));
}

/** Whether a lower-case text contains a secret name or "email". */
export function namesSecretOrEmail(lower: string): boolean {
  return lower.includes('email') || namesSecret(lower);
}

export function isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= '0' && c <= '9';
}

export function isAsciiLetter(c: string | undefined): boolean {
  return c !== undefined && ((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z'));
}

export function isAlnum(c: string | undefined): boolean {
  return isAsciiLetter(c) || isDigit(c);
}

/** Letters, digits and "_". */
export function isWordChar(c: string | undefined): boolean {
  return c === '_' || isAlnum(c);
}

/** Letters, digits, "_" and "-": the characters of a bare key or flag name. */
export function isNameChar(c: string | undefined): boolean {
  return c === '-' || isWordChar(c);
}

/** Letters, digits, "_", "." and "-": the characters of a quoted key. */
export function isKeyChar(c: string | undefined): boolean {
  return c === '.' || isNameChar(c);
}

export function isQuote(c: string | undefined): boolean {
  return c === '"' || c === "'";
}

export function isMark(c: string | undefined): boolean {
  return c === REDACTED_MARK || c === USER_MARK;
}

export function isLineBreak(c: string | undefined): boolean {
  return c === '\n' || c === '\r';
}

export function isBlank(c: string | undefined): boolean {
  return c === ' ' || c === '\t';
}

const OTHER_SPACE = /\s/;

/** White space as regular expressions count it (line breaks included). */
export function isSpace(c: string | undefined): boolean {
  if (c === undefined) return false;
  if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v') return true;
  return c > '\u007f' && OTHER_SPACE.test(c);
}

/** Letters from U+00C0 to U+1FFF, which addresses and account names may hold. */
export function isWideLetter(c: string | undefined): boolean {
  return c !== undefined && c >= '\u00c0' && c <= '\u1fff';
}

export function isHexDigit(c: string | undefined): boolean {
  return isDigit(c) || (c !== undefined && ((c >= 'a' && c <= 'f') || (c >= 'A' && c <= 'F')));
}

export function isSlash(c: string | undefined): boolean {
  return c === '/' || c === '\\';
}

/** Index of the first character at or after `from` that is not white space. */
export function skipSpace(text: string, from: number): number {
  let at = from;
  while (at < text.length && isSpace(text[at])) at += 1;
  return at;
}

/** End of the run of characters matching `accepts` that starts at `from`. */
export function runEnd(text: string, from: number, accepts: (c: string) => boolean): number {
  let at = from;
  while (at < text.length && accepts(text[at])) at += 1;
  return at;
}

/** A drive path: a letter, ":" and "\" or "/". */
export function isDrivePathAt(text: string, at: number): boolean {
  return isAsciiLetter(text[at]) && text[at + 1] === ':' && isSlash(text[at + 2]);
}

/** A drive's "Users" folder ("C:\Users\") starting at `at`; gives the index after it or -1. */
export function windowsUsersFolderEnd(text: string, at: number): number {
  if (!isDrivePathAt(text, at)) return -1;
  if (text.slice(at + 3, at + 8).toLowerCase() !== 'users') return -1;
  return isSlash(text[at + 8]) ? at + 9 : -1;
}

/**
 * End of a Windows account name that starts at `from` (just after "Users\"):
 * any marks, then a first character that is no separator, line break or mark,
 * then anything up to a separator, a line break or a further drive path.
 */
export function windowsAccountEnd(text: string, from: number): number {
  let at = from;
  while (isMark(text[at])) at += 1;
  const first = text[at];
  if (first === undefined || isSlash(first) || isLineBreak(first) || isDrivePathAt(text, at)) return -1;
  at += 1;
  while (at < text.length && !isSlash(text[at]) && !isLineBreak(text[at]) && !isDrivePathAt(text, at)) at += 1;
  return at;
}

/** "/Users/" or "/home/" starting at `at`; gives the index after it or -1. */
export function posixHomeFolderEnd(text: string, at: number): number {
  if (text.startsWith('/Users/', at)) return at + 7;
  if (text.startsWith('/home/', at)) return at + 6;
  return -1;
}

function isAccountWordChar(c: string | undefined): boolean {
  return c === '.' || isNameChar(c) || isWideLetter(c) || isMark(c);
}

/**
 * End of a POSIX account name that starts at `from` (just after "/home/"):
 * any marks, a first character that is no "/", white space or mark, anything
 * up to "/" or white space, then up to three further words after single spaces
 * when a "/" follows them. A name of marks alone needs those words.
 */
export function posixAccountEnd(text: string, from: number): number {
  let at = from;
  while (isMark(text[at])) at += 1;
  const first = text[at];
  const hasFirst = first !== undefined && first !== '/' && !isSpace(first) && !isMark(first);
  if (hasFirst) {
    at += 1;
    while (at < text.length && text[at] !== '/' && !isSpace(text[at])) at += 1;
  } else if (at === from) {
    return -1;
  }
  const base = at;
  let words = 0;
  while (words < 3 && text[at] === ' ' && isAccountWordChar(text[at + 1])) {
    at = runEnd(text, at + 1, isAccountWordChar);
    words += 1;
  }
  if (words > 0 && text[at] === '/') return at;
  return hasFirst ? base : -1;
}
