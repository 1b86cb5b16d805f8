// What the launcher installer needs of a platform's launcher (a Windows
// Start-menu shortcut or a Linux desktop entry), and the file work they share.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { IconImages } from './icon-files';
import type { InstalledPageApp, PageAppConfig } from './page-app-identity';

export interface LauncherWrite {
  config: PageAppConfig;
  icon: IconImages;
  dataDir: string;
}

export interface PageAppLauncher {
  /** Writes the icon into the data folder and creates the launcher; gives its path. */
  write(input: LauncherWrite): Promise<string>;
  /** Points an existing launcher at the current executable. */
  repoint(installed: InstalledPageApp, dataDir: string): Promise<void>;
  /** Deletes a launcher; a missing one is no failure. */
  remove(launcherPath: string): Promise<void>;
  /** The path of the app's launcher, or none. */
  find(appId: string): Promise<string | undefined>;
  /** Removes what writes of launchers cut short by an earlier process left behind. */
  sweep?(): Promise<void>;
}

/** Where a launcher finds the executable it starts, asked afresh at every write. */
export interface LauncherTarget {
  executable(): string;
}

export async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** The names in a folder; a missing folder has none, and any other failure reaches the caller. */
export async function listFolder(folder: string): Promise<string[]> {
  try {
    return await fs.readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/**
 * Replaces a file whole: the text goes to an exclusive temporary file beside
 * it named after the process, which a rename moves over the file; the
 * temporary file is removed in every case (but a process killed meanwhile
 * leaves it, for the launcher's sweep).
 */
export async function replaceFile(file: string, text: string, mode = 0o644): Promise<void> {
  const temporary = `${file}.${process.pid}.${randomUUID()}.tmp`;
  try {
    await fs.writeFile(temporary, text, { flag: 'wx', mode });
    await fs.rename(temporary, file);
  } finally {
    await fs.rm(temporary, { force: true });
  }
}
