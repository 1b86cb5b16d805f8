// Whether the database schema may be out of date: a digest over the database's
// identity, the bundle's version and dependencies, the app login and every
// migration's text. A launch whose stamp matches the saved one skips `migrate`.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { readPrivateFile, writePrivateFile } from '../../../setup/private-files';
import type { InstalledServerBundle } from './server-bundle';

export const MIGRATION_STAMP_FILE = '.migrations-applied';
const MAX_STAMP_BYTES = 256;

/** "container:kez-postgres", or the embedded data folder's PG_VERSION inode and times. */
export function computeDatabaseIdentity(container: string | undefined, pgDataDir: string): string {
  if (container !== undefined) return `container:${container}`;
  try {
    const info = statSync(path.join(pgDataDir, 'PG_VERSION'));
    return `embedded:${info.ino}:${Math.trunc(info.birthtimeMs)}:${Math.trunc(info.mtimeMs)}`;
  } catch {
    return 'embedded:uninitialized';
  }
}

export async function computeMigrationStamp(
  bundle: InstalledServerBundle,
  databaseUrl: string,
  identity: string | undefined,
): Promise<string | undefined> {
  const folder = path.join(bundle.dir, 'packages', 'db', 'prisma', 'migrations');
  let names: string[];
  try {
    names = (await readdir(folder, { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    return undefined;
  }
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const parts = [
    identity ?? 'unknown',
    `\0v:${bundle.manifest.version ?? ''}\0d:${bundle.manifest.depsHash ?? ''}`,
    `\0u:${databaseUrl.replace(/@127\.0\.0\.1:\d+\//, '@127.0.0.1/')}`,
  ];
  let read = 0;
  for (const name of names) {
    let text: string;
    try {
      text = await readFile(path.join(folder, name, 'migration.sql'), 'utf8');
    } catch {
      continue;
    }
    read += 1;
    parts.push(`\0${name}\0${text}`);
  }
  if (read === 0) return undefined;
  return createHash('sha256').update(parts.join(''), 'utf8').digest('hex');
}

export async function readMigrationStamp(stackDir: string): Promise<string | undefined> {
  const text = await readPrivateFile(path.join(stackDir, MIGRATION_STAMP_FILE), MAX_STAMP_BYTES);
  return text?.trim() || undefined;
}

export async function writeMigrationStamp(stackDir: string, stamp: string): Promise<void> {
  await writePrivateFile(path.join(stackDir, MIGRATION_STAMP_FILE), `${stamp}\n`);
}
