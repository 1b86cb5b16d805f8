// The saved UI locale: "ui-locale.txt" in the user-data folder, holding one
// language tag and a newline. Read and written as a private file.
import path from 'node:path';
import { isLanguageTag } from '@varnel/core/locale';
import { ensurePrivateFolder, readPrivateFile, writePrivateFile } from '../setup/private-files';

export const UI_LOCALE_FILE_NAME = 'ui-locale.txt';
export const UI_LOCALE_MAX_BYTES = 64;

export function uiLocalePath(userDataDir: string): string {
  return path.join(userDataDir, UI_LOCALE_FILE_NAME);
}

/** The saved tag; null when the file is missing, empty, oversized, unreadable or holds no language tag. */
export async function readUiLocale(userDataDir: string): Promise<string | null> {
  const text = await readPrivateFile(uiLocalePath(userDataDir), UI_LOCALE_MAX_BYTES);
  const tag = text?.trim() ?? '';
  return isLanguageTag(tag) ? tag : null;
}

/** Saves `tag` as the UI locale for later starts; refuses anything that is not a language tag. */
export async function writeUiLocale(userDataDir: string, tag: string): Promise<void> {
  if (!isLanguageTag(tag)) throw new Error('Expected a language tag');
  await ensurePrivateFolder(userDataDir);
  await writePrivateFile(uiLocalePath(userDataDir), `${tag}\n`);
}
