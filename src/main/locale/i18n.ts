// The desktop's translation: every UI text is written in English and passed
// through `t`, which answers from the active locale's catalog. The locale is
// chosen once at start-up from the saved UI locale or the system language, and
// follows the studio page's language when the page reports one.
import {
  ENGLISH_MESSAGES,
  isLanguageTag,
  matchUiLocale,
  textDirectionForLocale,
  translate,
  type Catalog,
  type TranslationValues,
} from '@varnel/core/locale';
import { readDesktopCatalogFile } from './locale-catalog-file';

export { ENGLISH_MESSAGES, translate, type Catalog, type TranslationValues } from '@varnel/core/locale';

/**
 * The tags whose catalogs ship in locales/. A test keeps this list equal to
 * the catalog files in the repository.
 */
export const desktopCatalogTags: readonly string[] = ['zh-CN'];

export interface DesktopLocaleOptions {
  /** Reads one shipped catalog; fails when it is missing or invalid. */
  readCatalog(tag: string): Catalog;
  catalogTags: readonly string[];
  warn(message: string, error: unknown): void;
}

export interface LocaleHandlerOptions {
  /** Writes the tag to the saved UI locale file. */
  persist(tag: string): Promise<void>;
  /** Rebuilds the application menu in the active language. */
  rebuildMenu(): void;
}

export type LocaleHandler = (event: unknown, value: unknown) => Promise<boolean>;

export interface DesktopLocale {
  t(text: string, values?: TranslationValues): string;
  desktopLocale(): string;
  desktopMessages(): Catalog;
  desktopDirection(): 'rtl' | 'ltr';
  loadDesktopCatalog(tag: string): Catalog | undefined;
  activateLocale(tag: string): string;
  resolveDesktopLocale(tag: string | null | undefined): string;
  startDesktopLocale(savedTag: unknown, systemLanguage: string | null | undefined): string;
  /**
   * The handler of "desktop.locale.set": like every channel handler it gets the
   * call's event first, then the page's value; true when the value was taken as
   * a language tag.
   */
  createLocaleHandler(options: LocaleHandlerOptions): LocaleHandler;
  /** The UI locale last reported by a page and the one last written to the file. */
  savedLocaleState(): { reportedLocale: string | null; writtenLocale: string | null };
}

export function createDesktopLocale(options: DesktopLocaleOptions): DesktopLocale {
  let activeLocale = 'en';
  let activeMessages: Catalog = ENGLISH_MESSAGES;
  const catalogs = new Map<string, Catalog | null>();
  let reportedLocale: string | null = null;
  let writtenLocale: string | null = null;
  let saving: Promise<void> = Promise.resolve();

  function loadDesktopCatalog(tag: string): Catalog | undefined {
    if (!isLanguageTag(tag)) return undefined;
    if (catalogs.has(tag)) return catalogs.get(tag) ?? undefined;
    try {
      const catalog = options.readCatalog(tag);
      catalogs.set(tag, catalog);
      return catalog;
    } catch (error) {
      options.warn(`Desktop locale catalog unavailable: ${tag}`, error);
      catalogs.set(tag, null);
      return undefined;
    }
  }

  function activateLocale(tag: string): string {
    const catalog = tag === 'en' ? undefined : loadDesktopCatalog(tag);
    activeLocale = catalog ? tag : 'en';
    activeMessages = catalog ?? ENGLISH_MESSAGES;
    return activeLocale;
  }

  const resolveDesktopLocale = (tag: string | null | undefined): string => matchUiLocale(tag, options.catalogTags);

  function startDesktopLocale(savedTag: unknown, systemLanguage: string | null | undefined): string {
    const saved = isLanguageTag(savedTag) ? savedTag : null;
    reportedLocale = saved;
    writtenLocale = saved;
    return activateLocale(resolveDesktopLocale(saved ?? systemLanguage));
  }

  function createLocaleHandler(handler: LocaleHandlerOptions): LocaleHandler {
    return async (_event, value) => {
      if (!isLanguageTag(value)) return false;
      if (value !== reportedLocale) {
        reportedLocale = value;
        const before = activeLocale;
        if (activateLocale(resolveDesktopLocale(value)) !== before) {
          try {
            handler.rebuildMenu();
          } catch (error) {
            options.warn('Could not rebuild the menu for the new language', error);
          }
        }
      }
      if (value !== writtenLocale) {
        // Writes run one at a time; a write overtaken by a newer report is skipped.
        saving = saving.then(async () => {
          if (value !== reportedLocale || value === writtenLocale) return;
          try {
            await handler.persist(value);
            writtenLocale = value;
          } catch (error) {
            options.warn('Could not save the UI language', error);
          }
        });
        await saving;
      }
      return true;
    };
  }

  return {
    t: (text, values) => translate(activeMessages, text, values),
    desktopLocale: () => activeLocale,
    desktopMessages: () => activeMessages,
    desktopDirection: () => textDirectionForLocale(activeLocale),
    loadDesktopCatalog,
    activateLocale,
    resolveDesktopLocale,
    startDesktopLocale,
    createLocaleHandler,
    savedLocaleState: () => ({ reportedLocale, writtenLocale }),
  };
}

/** The main process's one translation state. */
export const desktopLocaleState: DesktopLocale = createDesktopLocale({
  readCatalog: (tag) => readDesktopCatalogFile(tag),
  catalogTags: desktopCatalogTags,
  warn: (message, error) => console.warn(message, error),
});

/** The English `text` in the active language, with `{name}` placeholders filled from `values`. */
export function t(text: string, values?: TranslationValues): string {
  return desktopLocaleState.t(text, values);
}

export const desktopLocale = (): string => desktopLocaleState.desktopLocale();
export const desktopMessages = (): Catalog => desktopLocaleState.desktopMessages();
export const desktopDirection = (): 'rtl' | 'ltr' => desktopLocaleState.desktopDirection();
export const loadDesktopCatalog = (tag: string): Catalog | undefined => desktopLocaleState.loadDesktopCatalog(tag);
export const resolveDesktopLocale = (tag: string | null | undefined): string => desktopLocaleState.resolveDesktopLocale(tag);
export const startDesktopLocale = (savedTag: unknown, systemLanguage: string | null | undefined): string =>
  desktopLocaleState.startDesktopLocale(savedTag, systemLanguage);
export const createLocaleHandler = (options: LocaleHandlerOptions): LocaleHandler => desktopLocaleState.createLocaleHandler(options);

/** An error that carries a translated reason for the user; its message stays English for reports. */
export type ErrorWithDetail<E extends Error = Error> = E & { detail: string };

/** Attaches the translated `detail` to `error` and gives the same error back. */
export function withDetail<E extends Error>(error: E, detail: string): ErrorWithDetail<E> {
  return Object.assign(error, { detail });
}

/** The translated detail a failure carries, or undefined. */
export function errorDetail(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const detail = (value as { detail?: unknown }).detail;
  return typeof detail === 'string' ? detail : undefined;
}
