// The name forms of a bot's vault items, and the naming rules of command
// variables (items that become environment variables of the bot's commands).
import * as z from 'zod';
import { boundedText } from '../text-length';
import { AGENT_SECRET_NAME_PATTERN } from './shared';

/** An item's name as a client gives it: a lower-case letter, then lower-case letters, digits, "_" or "-". */
export const BotSecretName = boundedText({ min: 1, max: 64 }).regex(/^[a-z][a-z0-9_-]*$/);
export type BotSecretName = z.infer<typeof BotSecretName>;

/** An item's name as the server stores and returns it. */
export const StoredBotSecretName = boundedText({ min: 1, max: 256 });

/** Header names that a credential may not set, in lower case. */
const UNSUPPORTED_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'content-type',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'cookie',
  'origin',
  'referer',
  'accept',
]);

/** An HTTP token: letters, digits and ! # $ % & ' * + - . ^ _ ` | ~. */
export const HTTP_TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

function supportedCredentialHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return !UNSUPPORTED_HEADERS.has(lower) && !lower.startsWith('proxy-') && !lower.startsWith('sec-') && !lower.includes('forwarded');
}

/** The request header that a "header" item is sent in. */
export const SecretHeaderName = boundedText({ min: 1, max: 120 })
  .regex(HTTP_TOKEN)
  .refine(supportedCredentialHeader, { message: 'Unsupported credential header' });

/** Environment names that no command variable may take. */
export const RESERVED_COMMAND_VARIABLE_NAMES = [
  // shell and login state
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'PWD',
  'OLDPWD',
  'TERM',
  'IFS',
  'ENV',
  'BASH_ENV',
  'BASHOPTS',
  'SHELLOPTS',
  'CDPATH',
  'GLOBIGNORE',
  'PROMPT_COMMAND',
  'PS4',
  'TMPDIR',
  'DISPLAY',
  'XAUTHORITY',
  'SSH_AUTH_SOCK',
  // language run-times
  'NODE_OPTIONS',
  'NODE_PATH',
  'PYTHONPATH',
  'PYTHONHOME',
  'PYTHONSTARTUP',
  'PERL5LIB',
  'PERL5OPT',
  'RUBYOPT',
  'JAVA_TOOL_OPTIONS',
  'JDK_JAVA_OPTIONS',
  // proxies
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'ALL_PROXY',
  'NO_PROXY',
  // certificate trust: variables through which common tools would accept other certificates, or none
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'SSLKEYLOGFILE',
  'REQUESTS_CA_BUNDLE',
  'CURL_CA_BUNDLE',
  'NODE_EXTRA_CA_CERTS',
  'NODE_TLS_REJECT_UNAUTHORIZED',
  'GIT_SSL_CAINFO',
  'GIT_SSL_NO_VERIFY',
  // OpenSSL configuration, engines and modules, each able to load code of another's choosing
  'OPENSSL_CONF',
  'OPENSSL_ENGINES',
  'OPENSSL_MODULES',
  // the external programs and command hooks of git and ssh
  'GIT_SSH',
  'GIT_SSH_COMMAND',
  'GIT_ASKPASS',
  'GIT_PROXY_COMMAND',
  'GIT_EXTERNAL_DIFF',
  'GIT_PAGER',
  'GIT_EDITOR',
  'GIT_EXEC_PATH',
  'GIT_TEMPLATE_DIR',
  // the C library's conversion modules, and ssh's password prompter
  'GCONV_PATH',
  'SSH_ASKPASS',
  'SSH_ASKPASS_REQUIRE',
] as const;

/** Every environment name beginning with one of these is reserved too. */
export const RESERVED_COMMAND_VARIABLE_PREFIXES = ['LD_', 'DYLD_', 'KEZ_', 'GIT_CONFIG_', 'NPM_CONFIG_'] as const;

const RESERVED_NAMES: ReadonlySet<string> = new Set(RESERVED_COMMAND_VARIABLE_NAMES);

/** The environment name of a command variable: the item's name in upper case, "-" turned into "_". */
export function commandVariableName(name: string): string {
  return name.toUpperCase().replaceAll('-', '_');
}

export type CommandVariableProblem = 'invalid' | 'reserved';

/** What keeps an environment name from serving as a command variable, if anything. The form is tested first. */
export function commandVariableProblem(envName: string): CommandVariableProblem | null {
  if (!AGENT_SECRET_NAME_PATTERN.test(envName)) return 'invalid';
  if (RESERVED_NAMES.has(envName) || RESERVED_COMMAND_VARIABLE_PREFIXES.some((prefix) => envName.startsWith(prefix))) {
    return 'reserved';
  }
  return null;
}

/** The message about the command variable that an item's name gives, or null when it serves. */
export function commandVariableNameIssue(name: string): string | null {
  const envName = commandVariableName(name);
  switch (commandVariableProblem(envName)) {
    case 'reserved':
      return `$${envName} is reserved and cannot be used as a command variable; choose another name`;
    case 'invalid':
      return `$${envName} is not a valid environment variable name`;
    default:
      return null;
  }
}
