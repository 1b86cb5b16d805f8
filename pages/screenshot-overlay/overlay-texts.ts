// The overlay page's texts: English keys, shown from the catalog that the
// start message brings (the desktop's language); a missing key shows the
// English text.
import { translate } from '@varnel/core/locale';

export interface OverlayLocale {
  lang: string;
  dir: 'ltr' | 'rtl';
  messages: Record<string, string>;
}

export type Translate = (text: string) => string;

export function localeFrom(value: unknown): OverlayLocale {
  const given = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const messages: Record<string, string> = {};
  if (typeof given.messages === 'object' && given.messages !== null) {
    for (const [key, text] of Object.entries(given.messages)) if (typeof text === 'string') messages[key] = text;
  }
  return { lang: typeof given.lang === 'string' && given.lang !== '' ? given.lang : 'en', dir: given.dir === 'rtl' ? 'rtl' : 'ltr', messages };
}

export function createTranslate(locale: OverlayLocale): Translate {
  return (text) => translate(locale.messages, text);
}
