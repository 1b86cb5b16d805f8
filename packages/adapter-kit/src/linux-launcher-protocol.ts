// What the Linux command launcher and the command runner say to each other.
// The runner writes one launch request as a JSON line on the launcher's
// standard input and keeps that input open for as long as it owns the tree:
// its end means the owner is gone. The launcher answers with JSON lines on
// its status descriptor. Once the whole tree has ended it says so and waits for
// the owner to close that input, so that it never ends before the owner has
// taken the command's streams.

/** The launcher's descriptors: its status, and the command's output and error streams. */
export const LAUNCHER_STATUS_FD = 3;
export const LAUNCHER_STDOUT_FD = 4;
export const LAUNCHER_STDERR_FD = 5;

export interface LaunchRequest {
  argv: string[];
  env: Record<string, string>;
  cwd: string;
}

export type LauncherMessage =
  /** The launcher could not make itself the reaper of the command's processes. */
  | { unowned: string }
  /** The command runs, with this process id. */
  | { started: number }
  /** The command could not be started; why, in the system's words. */
  | { failed: string }
  /** The command itself ended (its background processes may still run). */
  | { exit: number | null; signal: string | null }
  /** Every process of the tree has ended; the launcher waits for its owner to let it go. */
  | { gone: true };

const isTextRecord = (value: unknown): value is Record<string, string> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Object.values(value).every((entry) => typeof entry === 'string');

export function parseLaunchRequest(text: string): LaunchRequest | undefined {
  try {
    const value = JSON.parse(text) as Partial<LaunchRequest>;
    if (!Array.isArray(value.argv) || value.argv.length === 0 || !value.argv.every((arg) => typeof arg === 'string')) return undefined;
    if (!isTextRecord(value.env) || typeof value.cwd !== 'string') return undefined;
    return { argv: value.argv, env: value.env, cwd: value.cwd };
  } catch {
    return undefined;
  }
}

export function parseLauncherMessage(text: string): LauncherMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.unowned === 'string') return { unowned: record.unowned };
  if (typeof record.started === 'number' && Number.isSafeInteger(record.started)) return { started: record.started };
  if (typeof record.failed === 'string') return { failed: record.failed };
  if (record.gone === true) return { gone: true };
  if ('exit' in record) {
    const code = typeof record.exit === 'number' ? record.exit : null;
    const signal = typeof record.signal === 'string' ? record.signal : null;
    return { exit: code, signal };
  }
  return undefined;
}
