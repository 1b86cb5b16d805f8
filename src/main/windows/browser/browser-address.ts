// What the address bar of a view makes of the user's text: an address as
// typed, an address without its scheme, or a web search.
import { t } from '../../locale/i18n';

/** The search engine that address-bar text which is no address goes to (its "/search" path, query key "q"). */
export const DEFAULT_SEARCH_ORIGIN = 'https://www.bing.com';

const WITH_HTTP_SCHEME = /^https?:\/\//i;
const LOCALHOST = /^localhost(:\d+)?(\/|$)/i;

/** The address to load for the address-bar text, or empty for empty text. */
export function normalizeUrlInput(input: string, searchOrigin = DEFAULT_SEARCH_ORIGIN): string {
  const text = input.trim();
  if (text === '') return '';
  if (WITH_HTTP_SCHEME.test(text)) return text;
  if (!/\s/.test(text) && (text.includes('.') || LOCALHOST.test(text))) return `https://${text}`;
  return `${searchOrigin}/search?q=${encodeURIComponent(text)}`;
}

/** The address parsed and normalised; fails for text that is no address, and for any scheme but http and https. */
export function assertSafeHttpUrl(address: string): string {
  const parsed = new URL(address);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(t('Only http and https addresses can be opened, not {scheme}', { scheme: parsed.protocol }));
  }
  return parsed.href;
}
