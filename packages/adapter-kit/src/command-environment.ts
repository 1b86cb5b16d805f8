// The environment of a bot's command: a fixed allow-list of the user's own
// variables (so version control, remote shells and HTTPS tools work as in the
// user's shell), with the request's variables laid over it. Nothing else of
// the application's environment, its secrets and its runtime switches
// included, reaches a command.

/** The user's variables that pass to a bot's command, compared in upper case. */
export const HOST_COMMAND_ENV: readonly string[] = [
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'LANG',
  'LANGUAGE',
  'TERM',
  'TZ',
  'TMPDIR',
  'TEMP',
  'TMP',
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XDG_RUNTIME_DIR',
  'DBUS_SESSION_BUS_ADDRESS',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'NO_PROXY',
  'ALL_PROXY',
  'SSH_AUTH_SOCK',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'NODE_EXTRA_CA_CERTS',
  'REQUESTS_CA_BUNDLE',
  'CURL_CA_BUNDLE',
  'GIT_SSL_CAINFO',
  'SystemRoot',
  'SystemDrive',
  'windir',
  'ComSpec',
  'PATHEXT',
  'USERNAME',
  'USERPROFILE',
  'HOMEDRIVE',
  'HOMEPATH',
  'APPDATA',
  'LOCALAPPDATA',
  'ProgramData',
  'ProgramFiles',
  'ProgramFiles(x86)',
  'ProgramW6432',
  'CommonProgramFiles',
  'CommonProgramFiles(x86)',
  'CommonProgramW6432',
  'ALLUSERSPROFILE',
  'PUBLIC',
  'PSModulePath',
  'OS',
  'PROCESSOR_ARCHITECTURE',
  'NUMBER_OF_PROCESSORS',
];

const ALLOWED = new Set(HOST_COMMAND_ENV.map((name) => name.toUpperCase()));

export type CommandEnvironment = Record<string, string>;

/** The parts of a command record that shape its environment. */
export interface CommandEnvironmentRequest {
  env?: Record<string, string>;
  unsetEnv?: readonly string[];
}

function passes(name: string): boolean {
  const upper = name.toUpperCase();
  return ALLOWED.has(upper) || upper.startsWith('LC_');
}

/**
 * Lays the request's variables over `inherited` (the request's value wins)
 * and removes each name of `unsetEnv`; on Windows also every variable whose
 * name equals it regardless of letter case.
 */
export function sandboxCommandEnvironment(
  request: CommandEnvironmentRequest,
  inherited: CommandEnvironment,
  platform: NodeJS.Platform = process.platform,
): CommandEnvironment {
  const environment: CommandEnvironment = { ...inherited, ...(request.env ?? {}) };
  for (const name of request.unsetEnv ?? []) {
    delete environment[name];
    if (platform === 'win32') {
      const folded = name.toUpperCase();
      for (const key of Object.keys(environment)) if (key.toUpperCase() === folded) delete environment[key];
    }
  }
  return environment;
}

/** The command's environment from the application's own (`source`) and the request's. */
export function hostCommandEnvironment(
  request: CommandEnvironmentRequest,
  source: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
): CommandEnvironment {
  const inherited: CommandEnvironment = {};
  for (const [name, value] of Object.entries(source)) {
    if (value !== undefined && passes(name)) inherited[name] = value;
  }
  return sandboxCommandEnvironment(request, inherited, platform);
}
