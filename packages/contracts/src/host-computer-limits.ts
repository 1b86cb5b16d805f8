// Sizes, time-outs and deadlines of the bots' requests to this computer.
// Text lengths count UTF-16 code units; sizes count bytes.

/** Longest `content` text of a `writeFile` request; the transports bound their bodies by it. */
export const HOST_COMPUTER_MAX_BYTES = 12_582_912;
/** Default and ceiling of `readFile`'s `maxBytes`, and the largest file an export sends. */
export const HOST_COMPUTER_MAX_FILE_BYTES = 8_388_608;
export const DEFAULT_SANDBOX_COMMAND_TIMEOUT_MS = 300_000;
export const MAX_SANDBOX_COMMAND_TIMEOUT_MS = 3_600_000;
export const HOST_SCREEN_MAX_ACTIONS = 24;
export const HOST_SCREEN_MAX_TREE_CHARS = 40_000;
/** Most elements a screen control asks its driver for. */
export const HOST_SCREEN_MAX_ELEMENTS = 400;
/** Longest side, in pixels, of an observation image. */
export const HOST_SCREEN_MAX_IMAGE_DIMENSION = 1024;

/** Extra time a request gets beyond its command's own time-out. */
export const HOST_COMPUTER_EXECUTE_GRACE_MS = 30_000;
export const HOST_SCREEN_DEADLINE_MS = 120_000;
export const HOST_COMPUTER_DEADLINE_MS = 600_000;

type Environment = Record<string, string | undefined>;

function processEnvironment(): Environment {
  const host = globalThis as { process?: { env?: Environment } };
  return host.process?.env ?? {};
}

function isUsableTimeout(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= MAX_SANDBOX_COMMAND_TIMEOUT_MS;
}

/**
 * The command time-out from `SANDBOX_COMMAND_TIMEOUT_MS`, read each time it is
 * needed: values above an hour give an hour, a whole number from 1 up gives
 * itself, anything else (absent, empty, a word, a fraction, 0 or less) gives
 * the default.
 */
export function sandboxCommandTimeoutMs(env: Environment = processEnvironment()): number {
  const raw = env.SANDBOX_COMMAND_TIMEOUT_MS;
  const value = raw === undefined || raw.trim() === '' ? Number.NaN : Number(raw);
  if (Number.isFinite(value) && value > MAX_SANDBOX_COMMAND_TIMEOUT_MS) return MAX_SANDBOX_COMMAND_TIMEOUT_MS;
  if (isUsableTimeout(value)) return value;
  return DEFAULT_SANDBOX_COMMAND_TIMEOUT_MS;
}

/**
 * A requested time-out that is a whole number from 1 to an hour is used as it
 * is; any other (absent included) gives the environment's time-out. Asking for
 * more than an hour therefore gives the environment's, not an hour.
 */
export function boundedSandboxCommandTimeoutMs(requested: unknown, env?: Environment): number {
  return isUsableTimeout(requested) ? requested : sandboxCommandTimeoutMs(env);
}

/** The request fields the deadline depends on. */
export interface DeadlineRequest {
  method: string;
  command?: { timeoutMs?: number };
}

/** Milliseconds after which the runner aborts a checked request. */
export function hostComputerDeadlineMs(request: DeadlineRequest, env?: Environment): number {
  if (request.method === 'execute') {
    return boundedSandboxCommandTimeoutMs(request.command?.timeoutMs, env) + HOST_COMPUTER_EXECUTE_GRACE_MS;
  }
  if (request.method.startsWith('screen')) return HOST_SCREEN_DEADLINE_MS;
  return HOST_COMPUTER_DEADLINE_MS;
}
