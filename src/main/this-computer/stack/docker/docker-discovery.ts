// Finds the Docker command-line program on each platform and builds the
// environment handed to it: an allow-list of this process's variables, a search
// path that starts with Docker's own folder, and the step's variables on top.
import path from 'node:path';

export type EnvRecord = Record<string, string | undefined>;

export const SPAWN_ENV_ALLOWLIST = [
  'HOME',
  'USERPROFILE',
  'TMPDIR',
  'TEMP',
  'TMP',
  'LANG',
  'LC_ALL',
  'XDG_RUNTIME_DIR',
  'DOCKER_HOST',
  'DOCKER_CONFIG',
  'DOCKER_CONTEXT',
  'DOCKER_CERT_PATH',
  'DOCKER_TLS_VERIFY',
] as const;

export const WIN32_ENV_ALLOWLIST = [
  'SystemRoot',
  'SystemDrive',
  'APPDATA',
  'LOCALAPPDATA',
  'ProgramData',
  'ProgramFiles',
] as const;

export const LOCAL_DOCKER_CONTEXTS = ['default', 'desktop-linux', 'orbstack'] as const;

function pathRules(platform: string): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function setValue(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value : undefined;
}

/** The search path of an environment; Windows spells the name in any case. */
function searchPath(platform: string, env: EnvRecord): string {
  if (env.PATH !== undefined) return env.PATH;
  if (platform === 'win32') {
    const name = Object.keys(env).find((key) => key.toUpperCase() === 'PATH');
    if (name) return env[name] ?? '';
  }
  return '';
}

function pathEntries(platform: string, value: string): string[] {
  return value.split(platform === 'win32' ? ';' : ':').filter((entry) => entry.trim() !== '');
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

export function dockerInstallDirectories(platform: string, env: EnvRecord): string[] {
  if (platform === 'darwin') {
    const folders = ['/usr/local/bin', '/opt/homebrew/bin', '/Applications/Docker.app/Contents/Resources/bin'];
    const home = setValue(env.HOME);
    if (home) {
      for (const hidden of ['.orbstack', '.docker', '.rd']) folders.push(path.posix.join(home, hidden, 'bin'));
    }
    folders.push('/Applications/Rancher Desktop.app/Contents/Resources/resources/darwin/bin');
    return folders;
  }
  if (platform === 'win32') {
    const programFiles = setValue(env.ProgramFiles) ?? 'C:\\Program Files';
    return [path.win32.join(programFiles, 'Docker', 'Docker', 'resources', 'bin')];
  }
  return ['/usr/bin', '/usr/local/bin'];
}

export function dockerBinaryCandidates(platform: string, env: EnvRecord): string[] {
  const rules = pathRules(platform);
  const program = platform === 'win32' ? 'docker.exe' : 'docker';
  const folders = [...dockerInstallDirectories(platform, env), ...pathEntries(platform, searchPath(platform, env))];
  return unique(folders.map((folder) => rules.join(folder, program)));
}

/** The Docker program to run, or none. `VARNEL_DOCKER_BINARY` replaces the search. */
export function resolveDockerBinary(
  platform: string,
  env: EnvRecord,
  exists: (file: string) => boolean,
): string | undefined {
  const override = env.VARNEL_DOCKER_BINARY?.trim();
  if (override) return exists(override) ? override : undefined;
  return dockerBinaryCandidates(platform, env).find((candidate) => exists(candidate));
}

export function dockerSpawnEnv(
  platform: string,
  env: EnvRecord,
  dockerBinary: string,
  extra: Record<string, string> = {},
): Record<string, string> {
  const result: Record<string, string> = {};
  const allowed: readonly string[] =
    platform === 'win32' ? [...SPAWN_ENV_ALLOWLIST, ...WIN32_ENV_ALLOWLIST] : SPAWN_ENV_ALLOWLIST;
  for (const name of allowed) {
    const value = env[name];
    if (value !== undefined && value !== '') result[name] = value;
  }
  const entries = [
    pathRules(platform).dirname(dockerBinary),
    ...pathEntries(platform, searchPath(platform, env)),
    ...(platform === 'darwin' ? dockerInstallDirectories(platform, env) : []),
  ].filter((entry) => entry.trim() !== '');
  result.PATH = unique(entries).join(platform === 'win32' ? ';' : ':');
  return { ...result, ...extra };
}

/** Whether Docker talks to a daemon on this computer (only then is its application opened). */
export function usesLocalDaemon(env: EnvRecord): boolean {
  if (setValue(env.DOCKER_HOST)) return false;
  const context = env.DOCKER_CONTEXT?.trim();
  if (!context) return true;
  return (LOCAL_DOCKER_CONTEXTS as readonly string[]).includes(context);
}
