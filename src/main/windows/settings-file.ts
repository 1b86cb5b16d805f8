// A feature's settings file in the user-data folder: read as text or none
// (never failing), and rewritten whole, one write at a time, so that an older
// record never lands after a newer one.

export interface SettingsFiles {
  /** The file's text, or none when it is missing or cannot be read. */
  read(file: string): Promise<string | null>;
  write(file: string, text: string): Promise<void>;
  makeFolder(folder: string): Promise<void>;
}

export interface SettingsFile {
  read(file: string): Promise<string | null>;
  /** Makes the folder when it is missing and writes the text, after any write still under way; fails when this write fails. */
  save(folder: string, file: string, text: string): Promise<void>;
}

/**
 * A settings file's text read leniently: the defaults for a missing file or
 * one that is not JSON, else the defaults with each readable field merged in.
 */
export function parseSettingsText<T>(text: string | null | undefined, defaults: Readonly<T>, merge: (base: Readonly<T>, given: unknown) => T): T {
  if (typeof text !== 'string') return { ...defaults };
  try {
    return merge(defaults, JSON.parse(text));
  } catch {
    return { ...defaults };
  }
}

export function createSettingsFile(files: SettingsFiles): SettingsFile {
  let writing: Promise<void> = Promise.resolve();
  return {
    async read(file) {
      try {
        return await files.read(file);
      } catch {
        return null;
      }
    },
    save(folder, file, text) {
      const step = writing.then(async () => {
        await files.makeFolder(folder);
        await files.write(file, text);
      });
      writing = step.catch(() => undefined);
      return step;
    },
  };
}
