// The environments the native stack hands its child processes. No child
// inherits the application's environment wholesale: each gets one layer built
// afresh, from an allow-list and the values its step needs.
import { homedir } from 'node:os';
import path from 'node:path';
import type { EnvRecord } from '../docker/docker-discovery';
import { discoverVersionManagerBinDirs } from './tool-paths';

/** The application's own executable runs the bundle's programs as its plain scripting runtime. */
export const RUN_AS_NODE = 'ELECTRON_RUN_AS_NODE';
export const NODE_MODE = 'NODE_ENV';
export const COMPILE_CACHE = 'NODE_COMPILE_CACHE';
export const PROXY_SWITCH = 'NODE_USE_ENV_PROXY';
/** Limits the worker's young-generation semi-space to 64 MB. */
export const WORKER_HEAP_OPTION = '--max-semi-space-size=64';

export const INHERITED_ENV = [
  'HOME', 'USER', 'LOGNAME', 'TMPDIR', 'LANG', 'LC_ALL', 'HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'NO_PROXY',
  PROXY_SWITCH, 'http_proxy', 'https_proxy', 'all_proxy', 'no_proxy',
] as const;

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '::1'];

function uniqueEntries(entries: readonly string[]): string[] {
  return [...new Set(entries.filter((entry) => entry !== ''))];
}

function mergedNoProxy(upper: string | undefined, lower: string | undefined): string {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const entry of `${upper ?? ''},${lower ?? ''}`.split(',')) {
    const trimmed = entry.trim();
    if (trimmed === '' || (trimmed.includes(':') && trimmed.includes('/'))) continue;
    const key = trimmed.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(trimmed);
  }
  for (const name of LOOPBACK_NAMES) {
    if (!seen.has(name)) kept.push(name);
  }
  return kept.join(',');
}

export interface BaseEnvOptions {
  env: EnvRecord;
  platform?: string;
  /** The user's home folder when the environment names none; the system's by default. */
  systemHome?: () => string;
}

/** For every runtime command, `/bin/ps`, the installers, the database and the move from Docker. */
export function baseEnv({ env, platform = process.platform, systemHome = homedir }: BaseEnvOptions): Record<string, string> {
  const home = env.HOME || systemHome();
  const result: Record<string, string> = {};
  result.PATH = uniqueEntries([
    ...(env.PATH ?? '').split(':'),
    '/usr/bin', '/bin', '/usr/sbin', '/sbin',
    path.join(home, '.local', 'bin'),
    ...discoverVersionManagerBinDirs(home, platform),
    '/opt/homebrew/bin', '/usr/local/bin',
  ]).join(':');
  for (const name of INHERITED_ENV) {
    const value = env[name];
    if (value !== undefined && value !== '') result[name] = value;
  }
  const noProxy = mergedNoProxy(result.NO_PROXY, result.no_proxy);
  result.NO_PROXY = noProxy;
  result.no_proxy = noProxy;
  return result;
}

/** For the server bundle's programs. */
export function runtimeEnv(base: Record<string, string>, appEnvironment: EnvRecord, stackDir: string): Record<string, string> {
  const env: Record<string, string> = { ...base, [RUN_AS_NODE]: '1', VARNEL_ENV_FILE: 'none', [NODE_MODE]: 'production' };
  env[COMPILE_CACHE] = appEnvironment[COMPILE_CACHE] !== undefined ? appEnvironment[COMPILE_CACHE]! : path.join(stackDir, 'cache', 'v8-compile');
  const proxied = ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy'].some((name) => base[name] !== undefined);
  if (proxied && appEnvironment[PROXY_SWITCH] === undefined) env[PROXY_SWITCH] = '1';
  return env;
}

/** Names of ".env" that only the Docker stack's Compose file uses. */
export const COMPOSE_ONLY = /^(?:POSTGRES_[A-Za-z0-9_]+|DATABASE_MIGRATION_URL|SANDBOX_SUPERVISOR_TOKEN|BUSYBOX_IMAGE|VARNEL_WEB_BIND|(?:KEZ|VARNEL)_(?:COMPUTER_)?IMAGE(?:_TAG)?)$/;

export interface AppEnvInputs {
  stackEnv: ReadonlyMap<string, string>;
  runtime: Record<string, string>;
  stackDir: string;
  hostComputer?: { url: string; token: string } | null;
  webUrl: string;
  fixed: Record<string, string>;
}

/** For `api` and `worker`; later entries win. */
export function appEnv({ stackEnv, runtime, stackDir, hostComputer, webUrl, fixed }: AppEnvInputs): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of stackEnv) {
    if (value !== '' && !COMPOSE_ONLY.test(name)) env[name] = value;
  }
  Object.assign(env, runtime);
  if (stackEnv.has('PATH')) env.PATH = stackEnv.get('PATH')!;
  Object.assign(env, {
    DATA_DIR: path.join(stackDir, 'data'),
    WAKEUP_DRIVER: 'graphile',
    AGENT_RUNTIME: 'pi',
    SANDBOX_PROVIDER: 'local-vm',
    SANDBOX_HOST_URL: hostComputer?.url ?? '',
    SANDBOX_HOST_TOKEN: hostComputer?.token ?? '',
    CONTENT_ENCRYPTION: 'off',
    MCP_ALLOW_PRIVATE_ENDPOINT: 'true',
    BETTER_AUTH_URL: webUrl,
    WEB_ORIGIN: webUrl,
    API_URL: webUrl,
  });
  return Object.assign(env, fixed);
}
