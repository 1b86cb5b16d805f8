// The PostgreSQL programs shipped with the application: where they are, the
// environment and arguments the server runs with, the removal of a lock file
// that a crash or a reboot left behind, and the one-time creation of the data
// folder with the stack's database.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat, mkdir, readFile, readdir, readlink, rename, rm, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { t } from '../../../locale/i18n';
import type { CommandResult, CommandRunner } from '../docker/docker-runner';
import { processExists } from './pid-files';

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
  /**
   * Ends a live server of this data folder that no pid file of ours names any
   * more (what a crashed launch left running); pending until it has gone.
   * Without it such a lock file is kept.
   */
  stopServer?: (pid: number) => Promise<void>;
}

/** The process number a lock file names; a stand-alone backend writes its own negated. */
function lockHolder(text: string): number | undefined {
  const first = text.split('\n', 1)[0].trim();
  if (!/^-?[0-9]+$/.test(first)) return undefined;
  const pid = Math.abs(Number(first));
  return Number.isSafeInteger(pid) && pid > 1 ? pid : undefined;
}

/** Whether a command line runs a PostgreSQL server (or stand-alone backend) on `pgDataDir`. */
export function servesDataFolder(commandLine: string, pgDataDir: string): boolean {
  const option = `-D ${pgDataDir}`;
  let at = commandLine.indexOf(option);
  while (at >= 0) {
    const after = commandLine[at + option.length];
    if (after === undefined || /\s/.test(after)) return commandLine.includes('postgres');
    at = commandLine.indexOf(option, at + 1);
  }
  return false;
}

async function readLockFile(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * Deletes postmaster.pid when it names no process, or a process that is not a
 * server of this data folder (after a reboot the number may belong to anything).
 * A server of this folder is ended through `stopServer` when one is given, and
 * its lock file then goes with it. A file whose owner cannot be told is kept.
 */
export async function cleanStalePostmasterPid(pgDataDir: string, options: StalePidOptions = {}): Promise<void> {
  const file = path.join(pgDataDir, 'postmaster.pid');
  const text = await readLockFile(file);
  if (text === undefined) return;
  const pid = lockHolder(text);
  if (pid === undefined || !processExists(pid)) {
    await rm(file, { force: true });
    return;
  }
  const commandLine = await (options.commandLineOf ?? defaultCommandLineOf)(pid).catch(() => undefined);
  if (commandLine === undefined) return;
  if (!commandLine.includes(pgDataDir)) {
    await rm(file, { force: true });
    return;
  }
  if (!options.stopServer || !servesDataFolder(commandLine, pgDataDir)) return;
  await options.stopServer(pid);
  // A server that had to be killed leaves its lock file behind, naming a process that is gone.
  const left = await readLockFile(file);
  if (left !== undefined && lockHolder(left) === pid && !processExists(pid)) await rm(file, { force: true });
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
  /** Ends a server of this data folder left running without a pid file of ours; see `cleanStalePostmasterPid`. */
  stopServer?: (pid: number) => Promise<void>;
  /** The moment a folder without PG_VERSION is moved aside; the system clock by default. */
  now?: () => Date;
}

/** Written into a new cluster once its database exists, before the cluster takes its place. */
export const CLUSTER_COMPLETE_FILE = 'desktop-cluster-complete';
/** Where a new cluster is made; it becomes the data folder only once it is complete. */
export const UNFINISHED_CLUSTER_SUFFIX = '.partial';
const PASSWORD_FILE = /^pg-init-.*\.pw$/;
/** The condition code PostgreSQL gives a database that already exists. */
const DUPLICATE_DATABASE = '42P04';

/** A name quoted as an SQL identifier. */
export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * What went wrong, in PostgreSQL's own words: its error lines with the detail
 * and hint it gives them ("Check free disk space."), else the whole output.
 */
function detailOf(result: CommandResult): string {
  const reported = `${result.stderr}\n${result.stdout}`
    .split('\n')
    .filter((line) => /\b(ERROR|FATAL|PANIC|DETAIL|HINT):/.test(line))
    .map((line) => line.trim());
  if (reported.length > 0) return reported.join('\n');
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
 * What stands where the data folder should be, when it holds no cluster:
 * nothing, an empty folder, or something to keep (a folder with content, a
 * file, a link to a folder elsewhere). A link whose target is not there (a
 * disk not connected) fails: a new database in its place would hide the data.
 */
async function dataFolderContent(pgDataDir: string): Promise<'none' | 'empty' | 'keep'> {
  let seen;
  try {
    seen = await lstat(pgDataDir);
  } catch {
    return 'none';
  }
  if (seen.isSymbolicLink()) {
    try {
      await stat(pgDataDir);
    } catch {
      const target = await readlink(pgDataDir).catch(() => '?');
      throw new Error(t('The database folder {folder} is a link to {target}, which is not there. Connect the disk it is on, or remove the link, then retry.', { folder: pgDataDir, target }));
    }
    return 'keep';
  }
  if (!seen.isDirectory()) return 'keep';
  const entries = await entriesOf(pgDataDir);
  return entries !== undefined && entries.length === 0 ? 'empty' : 'keep';
}

/** Password files of creations that a crash cut short; nothing else reads them. */
async function removeLeftoverPasswordFiles(runDir: string): Promise<void> {
  for (const name of (await entriesOf(runDir)) ?? []) {
    if (PASSWORD_FILE.test(name)) await rm(path.join(runDir, name), { force: true }).catch(() => undefined);
  }
}

/**
 * Runs CREATE DATABASE in single-user mode on the cluster in `clusterDir`. Any
 * error ends the run with a failure code (a stand-alone backend otherwise exits
 * with 0 after a failed statement). Answers whether the database already existed.
 */
async function createDatabase(init: EmbeddedPgInit, clusterDir: string, env: Record<string, string>): Promise<'created' | 'existed'> {
  const result = await init.run(
    init.binary.postgres,
    ['--single', '-D', clusterDir, '-j', '-c', 'exit_on_error=on', '-c', 'log_error_verbosity=verbose', 'postgres'],
    {
      cwd: init.runDir,
      env,
      timeoutMs: SINGLE_USER_TIMEOUT_MS,
      signal: init.signal,
      onLine: init.onLine,
      input: `CREATE DATABASE ${quoteIdentifier(init.database)} OWNER ${quoteIdentifier(init.owner)};\n`,
    },
  );
  if (result.code === 0) return 'created';
  if (new RegExp(`\\b(ERROR|FATAL):\\s+${DUPLICATE_DATABASE}:`).test(result.stderr)) return 'existed';
  throw new Error(`Embedded Postgres database creation exited with code ${result.code}: ${detailOf(result)}`);
}

async function markComplete(clusterDir: string): Promise<void> {
  await writeFile(path.join(clusterDir, CLUSTER_COMPLETE_FILE), '', { mode: 0o600 });
}

/**
 * A cluster made before completion was recorded: an earlier start may have
 * been cut short between initdb and the database's creation, so the database
 * is created when it is missing. The cluster itself is never touched otherwise.
 */
async function completeExistingCluster(init: EmbeddedPgInit): Promise<void> {
  const env = embeddedPostgresEnv(init.binary, init.baseEnv);
  if ((await createDatabase(init, init.pgDataDir, env)) === 'created') {
    init.onLine?.(t('The database {database} was missing from {folder}, so it was created.', { database: init.database, folder: init.pgDataDir }));
  }
  await markComplete(init.pgDataDir);
}

/**
 * Makes sure `pgDataDir` holds an initialised cluster with the database. A new
 * cluster is made beside it and takes its place only once its database exists,
 * so that a start cut short at any step leaves either no cluster or a complete
 * one. A folder without PG_VERSION that holds anything (or a file, or a link,
 * in its place) is moved aside under a time stamp, never deleted, and the
 * output says where it went; a link to a folder that is not there fails.
 */
export async function ensureEmbeddedPgData(init: EmbeddedPgInit): Promise<void> {
  const { binary, pgDataDir, runDir, run, signal, onLine } = init;
  const unfinished = `${pgDataDir}${UNFINISHED_CLUSTER_SUFFIX}`;
  await removeLeftoverPasswordFiles(runDir);
  if (init.exists(path.join(pgDataDir, 'PG_VERSION'))) {
    await cleanStalePostmasterPid(pgDataDir, { commandLineOf: init.commandLineOf, stopServer: init.stopServer });
    if (!init.exists(path.join(pgDataDir, CLUSTER_COMPLETE_FILE))) await completeExistingCluster(init);
    return;
  }
  // What an interrupted creation left: it never held a database, so nothing of the user's is in it.
  await rm(unfinished, { recursive: true, force: true });
  const before = await dataFolderContent(pgDataDir);
  let aside: string | undefined;
  if (before === 'keep') {
    aside = asideName(pgDataDir, (init.now ?? (() => new Date()))());
    if (existsSync(aside)) aside = `${aside}-${randomUUID().slice(0, 8)}`;
    await rename(pgDataDir, aside);
  }
  await mkdir(runDir, { recursive: true, mode: 0o700 });
  await mkdir(path.dirname(pgDataDir), { recursive: true, mode: 0o700 });
  const env = embeddedPostgresEnv(binary, init.baseEnv);
  const passwordFile = path.join(runDir, `pg-init-${randomUUID()}.pw`);
  try {
    await writeFile(passwordFile, `${init.password}\n`, { mode: 0o600, flag: 'wx' });
    const initdb = await run(
      binary.initdb,
      ['-D', unfinished, '-U', init.owner, '--auth=scram-sha-256', `--pwfile=${passwordFile}`, '--encoding=UTF8', '--no-locale'],
      { cwd: runDir, env, timeoutMs: INITDB_TIMEOUT_MS, signal, onLine },
    );
    if (initdb.code !== 0) {
      throw new Error(`Embedded Postgres initdb exited with code ${initdb.code}: ${detailOf(initdb)}`);
    }
    await createDatabase(init, unfinished, env);
    await markComplete(unfinished);
    // An empty data folder that was there (perhaps made by hand) gives way to the new cluster.
    if (before === 'empty') await rmdir(pgDataDir).catch(() => undefined);
    await rename(unfinished, pgDataDir);
  } catch (error) {
    // The next start begins afresh; only what this attempt made goes.
    await rm(unfinished, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  } finally {
    await unlink(passwordFile).catch(() => undefined);
    // Said last, after the programs' own output, so that it is the line in view.
    if (aside) {
      onLine?.(t('The database folder {folder} held no database (no PG_VERSION), so it was moved aside to {aside} with everything in it, and a new database is made.', {
        folder: pgDataDir,
        aside,
      }));
    }
  }
}
