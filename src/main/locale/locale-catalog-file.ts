// Reads the shipped translation catalogs: one JSON file per language tag in
// the folder "locales" next to the main-process script. The tag is checked
// before it becomes part of a file name, so no value from a page or a settings
// file can point the read anywhere else.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { isCatalog, isLanguageTag, type Catalog } from '@varnel/core/locale';

/** Where the shipped catalogs lie. */
export function desktopCatalogFolder(): string {
  // The built application's programs are CommonJS files in dist/, where
  // __dirname is their folder and the build has copied the catalogs beside them.
  if (typeof __dirname === 'string' && path.isAbsolute(__dirname)) return path.join(__dirname, 'locales');
  // Run from source (tsx, the tests), from the repository's root: its own locales/.
  return path.resolve('locales');
}

/** The catalog file of a tag, or null for anything that is not a language tag. */
export function catalogFilePath(folder: string, tag: unknown): string | null {
  return isLanguageTag(tag) ? path.join(folder, `${tag}.json`) : null;
}

/**
 * Reads and checks one catalog. Fails for a tag that is not a language tag, a
 * missing or unreadable file, text that is no JSON, and JSON that is not a
 * catalog ("Expected a desktop translation catalog").
 */
export function readDesktopCatalogFile(tag: string, folder: string = desktopCatalogFolder()): Catalog {
  const file = catalogFilePath(folder, tag);
  if (file === null) throw new Error('Expected a language tag');
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isCatalog(parsed)) throw new Error('Expected a desktop translation catalog');
  return parsed;
}
