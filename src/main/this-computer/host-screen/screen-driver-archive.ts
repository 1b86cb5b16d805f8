// The check of a downloaded driver archive before anything of it is
// unpacked: every entry must be a plain file or folder below the archive's
// own top, so that no name can reach outside the staging folder and no link
// or device can stand in for the program. The tar reader loads only when a
// driver is installed.

const REFUSED_TYPES: ReadonlySet<string> = new Set(['Link', 'SymbolicLink', 'CharacterDevice', 'BlockDevice']);

/** Why an entry is refused, or none for an entry that may be unpacked. */
export function refusedEntry(entryPath: string, type: string): string | undefined {
  if (REFUSED_TYPES.has(type)) return `${type} entry`;
  if (entryPath.startsWith('/') || entryPath.startsWith('\\') || /^[A-Za-z]:/.test(entryPath)) return 'absolute name';
  if (entryPath.split(/[/\\]+/).includes('..')) return 'name with a ".." step';
  return undefined;
}

/** Fails when the archive cannot be read or holds an entry that may not be unpacked. */
export async function checkDriverArchive(file: string): Promise<void> {
  const { list } = await import('tar');
  const refusals: string[] = [];
  await list({
    file,
    strict: true,
    onReadEntry(entry) {
      const why = refusedEntry(entry.path, entry.type);
      if (why) refusals.push(`${why}: ${entry.path}`);
    },
  });
  if (refusals.length > 0) throw new Error(`The driver archive holds entries that are not unpacked (${refusals.join('; ')})`);
}
