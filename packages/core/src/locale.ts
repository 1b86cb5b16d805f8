// Language tags, the choice of a UI locale among the shipped catalogs, text
// direction and placeholder translation. Pure rules shared by the main process
// and the pages; no file access here.

/** A translation catalog: English UI text to translated text. */
export type Catalog = Readonly<Record<string, string>>;

/** Values for `{name}` placeholders. */
export type TranslationValues = Readonly<Record<string, string | number | boolean | bigint | null | undefined>>;

/** English is the keys themselves: an empty catalog. */
export const ENGLISH_MESSAGES: Catalog = Object.freeze({});

export const RTL_LANGUAGE_PREFIXES: readonly string[] = ['ar', 'fa', 'he', 'ur'];

const LANGUAGE_TAG = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,3}$/;
const MAX_LANGUAGE_TAG_LENGTH = 35;

/**
 * A language tag as the desktop accepts it: 2 or 3 ASCII letters and up to
 * three "-" groups of 2 to 8 letters or digits, at most 35 characters. Only
 * such a tag may ever become part of a file name.
 */
export function isLanguageTag(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_LANGUAGE_TAG_LENGTH && LANGUAGE_TAG.test(value);
}

/** An object (not a list) whose every own value is text. */
export function isCatalog(value: unknown): value is Catalog {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((entry) => typeof entry === 'string');
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** The placeholder names in a text, in order of appearance. */
export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((match) => match[1]);
}

const own = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/**
 * The catalog's entry for `text` (else `text` itself), with every placeholder
 * that has an own value filled in; placeholders without a value stay visible.
 */
export function translate(catalog: Catalog | null | undefined, text: string, values?: TranslationValues): string {
  const template = catalog && own(catalog, text) && typeof catalog[text] === 'string' ? catalog[text] : text;
  if (!values) return template;
  return template.replace(PLACEHOLDER, (whole, name: string) => (own(values, name) ? String(values[name]) : whole));
}

/** The tag a system or saved language asks for, before matching the shipped catalogs. */
export function uiLocaleCandidate(tag: string | null | undefined): string {
  if (!tag) return 'en';
  const normal = tag.trim().toLowerCase().replace(/_/g, '-');
  if (normal === '') return 'en';
  const beginsWith = (language: string): boolean => normal === language || normal.startsWith(`${language}-`);
  if (beginsWith('pt')) return 'pt-BR';
  if (beginsWith('es')) return 'es';
  if (beginsWith('iw')) return 'he';
  const [language, second] = normal.split('-');
  if (language === 'zh') return ['hant', 'tw', 'hk', 'mo'].includes(second ?? '') ? 'zh-TW' : 'zh-CN';
  return language;
}

/** The candidate when it is among `supported`, else "en". */
export function matchUiLocale(tag: string | null | undefined, supported: readonly string[]): string {
  const candidate = uiLocaleCandidate(tag);
  return supported.includes(candidate) ? candidate : 'en';
}

/** "rtl" for the right-to-left languages, else "ltr". */
export function textDirectionForLocale(tag: string): 'rtl' | 'ltr' {
  const language = tag.trim().toLowerCase().split(/[-_]/)[0];
  return RTL_LANGUAGE_PREFIXES.includes(language) ? 'rtl' : 'ltr';
}
