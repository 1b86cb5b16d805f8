// The PostgreSQL programs shipped with the application: where they are, the
// environment and arguments the server runs with, the removal of a lock file
// that a crash or a reboot left behind, and the one-time creation of the data
// folder with the stack's database.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CommandResult, CommandRunner } from '../docker/docker-runner';

export const INITDB_TIMEOUT_MS = 120_000;
export const SINGLE_USER_TIMEOUT_MS = 30_000;
const PS_TIMEOUT_MS = 5000;

export interface EmbeddedPostgres {
  rootDir: string;
  initdb: string;
  postgres: string;
  libDir: string;
}

export interface EmbeddedPostgresLocation {
  override?: string | null;
  resourcesPath: string;
  appPath?: string | null;
  exists: (file: string) => boolean;
}

function located(rootDir: string): EmbeddedPostgres {
  return {
    rootDir,
    initdb: path.join(rootDir, 'bin', 'initdb'),
    postgres: path.join(rootDir, 'bin', 'postgres'),
    libDir: path.join(rootDir, 'lib'),
  };
}

/** The first candidate folder that holds both bin/initdb and bin/postgres; the override comes first. */
export function resolveEmbeddedPostgres({ override, resourcesPath, appPath, exists }: EmbeddedPostgresLocation): EmbeddedPostgres | undefined {
  const roots: string[] = [];
  const trimmed = override?.trim();
  if (trimmed) roots.push(path.resolve(trimmed));
  roots.push(path.join(resourcesPath, 'postgres'));
  if (appPath) roots.push(path.join(appPath, 'build', 'postgres'));
  for (const root of roots) {
    const found = located(root);
    try {
      if (exists(found.initdb) && exists(found.postgres)) return found;
    } catch {
      // an unreadable candidate is skipped
    }
  }
  return undefined;
}

export function embeddedPostgresEnv(
  binary: EmbeddedPostgres,
  baseEnv: Record<string, string>,
  extra: Record<string, string> = {},
): Record<string, string> {
  const env: Record<string, string> = { ...baseEnv, LC_ALL: 'C', LANG: 'C', ...extra };
  const inherited = baseEnv.DYLD_LIBRARY_PATH;
  env.DYLD_LIBRARY_PATH = inherited ? `${binary.libDir}:${inherited}` : binary.libDir;
  return env;
}

/** The server listens on 127.0.0.1 at `port` only, with no Unix-domain socket. */
export function embeddedPostgresArgs({ pgDataDir, port }: { pgDataDir: string; port: number }): string[] {
  return [
    '-D', pgDataDir,
    '-p', String(port),
    '-h', '127.0.0.1',
    '-k', '',
    '-c', 'listen_addresses=127.0.0.1',
    '-c', 'max_connections=100',
    '-c', 'shared_buffers=128MB',
  ];
}

export type CommandLineOf = (pid: number) => Promise<string | undefined>;

/** The command line of a process as `/bin/ps` shows it, or none when it cannot be told. */
export function psCommandLine(run: CommandRunner, env: Record<string, string>, cwd: string, signal?: AbortSignal): CommandLineOf {
  return async (pid) => {
    const result = await run('/bin/ps', ['-ww', '-o', 'command=', '-p', String(pid)], { cwd, env, timeoutMs: PS_TIMEOUT_MS, signal });
    return result.code === 0 ? result.stdout : undefined;
  };
}

async function defaultCommandLineOf(pid: number): Promise<string | undefined> {
  try {
    return (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').join(' ');
  } catch {
    return undefined;
  }
}

export interface StalePidOptions {
  /** The command line of a live process, or none when it cannot be told; defaults to /proc where there is one. */
  commandLineOf?: CommandLineOf;
}

/**
 * Deletes postmaster.pid when it names no process, or a process that is not a
 * server of this data folder (after a reboot the number may belong to anything).
 * A file whose owner cannot be told is kept.
 */
export async function cleanStalePostmasterPid(pgDataDir: string, options: StalePidOptions = {}): Promise<void> {
  const file = path.join(pgDataDir, 'postmaster.pid');
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return;
  }
  const first = text.split('\n', 1)[0].trim();
  const pid = /^[0-9]+$/.test(first) ? Number(first) : Number.NaN;
  let stale = !Number.isSafeInteger(pid) || pid <= 1;
  if (!stale) {
    try {
      process.kill(pid, 0);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ESRCH') stale = true;
    }
  }
  if (!stale) {
    const commandLine = await (options.commandLineOf ?? defaultCommandLineOf)(pid).catch(() => undefined);
    if (commandLine !== undefined && !commandLine.includes(pgDataDir)) stale = true;
  }
  if (stale) await rm(file, { force: true });
}

export interface EmbeddedPgInit {
  binary: EmbeddedPostgres;
  pgDataDir: string;
  runDir: string;
  owner: string;
  database: string;
  password: string;
  baseEnv: Record<string, string>;
  exists: (file: string) => boolean;
  run: CommandRunner;
  signal?: AbortSignal;
  onLine?: (line: string) => void;
  /** How stale lock files are judged; see `cleanStalePostmasterPid`. */
  commandLineOf?: CommandLineOf;
  /** The moment a folder without PG_VERSION is moved aside; the system clock by default. */
  now?: () => Date;
}

/** A name quoted as an SQL identifier. */
export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function detailOf(result: CommandResult): string {
  const error = result.stderr.trim();
  return error !== '' ? error : result.stdout.trim();
}

function asideName(pgDataDir: string, at: Date): string {
  const stamp = at.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  return `${pgDataDir}.aside-${stamp}`;
}

async function entriesOf(folder: string): Promise<string[] | undefined> {
  try {
    return await readdir(folder);
  } catch {
    return undefined;
  }
}

/**
 * Makes sure `pgDataDir` holds an initialised cluster with the database. A
 * folder without PG_VERSION that holds anything is moved aside under a time
 * stamp, never deleted; a failed creation removes only what it made itself.
 */
export async function ensureEmbeddedPgData(init: EmbeddedPgInit): Promise<void> {
  const { binary, pgDataDir, runDir, run, signal, onLine } = init;
  if (init.exists(path.join(pgDataDir, 'PG_VERSION'))) {
    await cleanStalePostmasterPid(pgDataDir, { commandLineOf: init.commandLineOf });
    return;
  }
  const before = await entriesOf(pgDataDir);
  if (before !== undefined && before.length > 0) {
    let target = asideName(pgDataDir, (init.now ?? (() => new Date()))());
    if (existsSync(target)) target = `${target}-${randomUUID().slice(0, 8)}`;
    await rename(pgDataDir, target);
  }
  const createdFolder = before === undefined || before.length > 0;
  await mkdir(pgDataDir, { recursive: true, mode: 0o700 });
  await mkdir(runDir, { recursive: true, mode: 0o700 });
  const env = embeddedPostgresEnv(binary, init.baseEnv);
  const passwordFile = path.join(runDir, `pg-init-${randomUUID()}.pw`);
  try {
    await writeFile(passwordFile, `${init.password}\n`, { mode: 0o600, flag: 'wx' });
    const initdb = await run(
      binary.initdb,
      ['-D', pgDataDir, '-U', init.owner, '--auth=scram-sha-256', `--pwfile=${passwordFile}`, '--encoding=UTF8', '--no-locale'],
      { cwd: runDir, env, timeoutMs: INITDB_TIMEOUT_MS, signal, onLine },
    );
    if (initdb.code !== 0) {
      throw new Error(`Embedded Postgres initdb exited with code ${initdb.code}: ${detailOf(initdb)}`);
    }
    const created = await run(binary.postgres, ['--single', '-D', pgDataDir, '-j', 'postgres'], {
      cwd: runDir,
      env,
      timeoutMs: SINGLE_USER_TIMEOUT_MS,
      signal,
      onLine,
      input: `CREATE DATABASE ${quoteIdentifier(init.database)} OWNER ${quoteIdentifier(init.owner)};\n`,
    });
    if (created.code !== 0) {
      throw new Error(`Embedded Postgres database creation exited with code ${created.code}: ${detailOf(created)}`);
    }
  } catch (error) {
    // The next start begins from an empty folder; only what this attempt made goes.
    if (createdFolder) {
      await rm(pgDataDir, { recursive: true, force: true }).catch(() => undefined);
    } else {
      for (const entry of (await entriesOf(pgDataDir)) ?? []) {
        await rm(path.join(pgDataDir, entry), { recursive: true, force: true }).catch(() => undefined);
      }
    }
    throw error;
  } finally {
    await unlink(passwordFile).catch(() => undefined);
  }
}
