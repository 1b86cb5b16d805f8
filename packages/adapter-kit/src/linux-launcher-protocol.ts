// What the Linux command launcher and the command runner say to each other,
// as messages on the launcher's channel to its owner. The owner asks for one
// command at a time; the launcher answers with its start, where its output
// can be taken, its end, and the end of the last process of its tree, after
// which it is ready for the next command. The channel's end means the owner
// is gone.

/** The launcher's channel is its descriptor 3, which its commands get as /dev/null. */
export const LAUNCHER_CHANNEL_FD = 3;

export interface LaunchRequest {
  argv: string[];
  env: Record<string, string>;
  cwd: string;
}

/** From the owner. */
export type OwnerMessage =
  | { launch: LaunchRequest }
  /** The owner holds its own readers of the command's output: the launcher lets its go. */
  | { taken: true };

/** From the launcher. */
export type LauncherMessage =
  /** The launcher could not make itself the reaper of the command's processes. */
  | { unowned: string }
  /**
   * The command runs, with this process id; its standard output and error are
   * pipes whose reading ends the launcher holds as these descriptors until
   * the owner has taken them (through /proc/<launcher>/fd).
   */
  | { started: number; stdout: number; stderr: number }
  /** The command could not be started; why, in the system's words. */
  | { failed: string }
  /** The command itself ended (its background processes may still run). */
  | { exit: number | null; signal: string | null }
  /** Every process of the tree has ended; the launcher is ready for another command. */
  | { gone: true };

const isTextRecord = (value: unknown): value is Record<string, string> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Object.values(value).every((entry) => typeof entry === 'string');

const isDescriptor = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export function parseOwnerMessage(value: unknown): OwnerMessage | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (record.taken === true) return { taken: true };
  const launch = record.launch as Partial<LaunchRequest> | undefined;
  if (typeof launch !== 'object' || launch === null) return undefined;
  if (!Array.isArray(launch.argv) || launch.argv.length === 0 || !launch.argv.every((arg) => typeof arg === 'string')) return undefined;
  if (!isTextRecord(launch.env) || typeof launch.cwd !== 'string') return undefined;
  return { launch: { argv: launch.argv, env: launch.env, cwd: launch.cwd } };
}

export function parseLauncherMessage(value: unknown): LauncherMessage | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.unowned === 'string') return { unowned: record.unowned };
  if (isDescriptor(record.started) && isDescriptor(record.stdout) && isDescriptor(record.stderr)) {
    return { started: record.started, stdout: record.stdout, stderr: record.stderr };
  }
  if (typeof record.failed === 'string') return { failed: record.failed };
  if (record.gone === true) return { gone: true };
  if ('exit' in record) {
    return { exit: typeof record.exit === 'number' ? record.exit : null, signal: typeof record.signal === 'string' ? record.signal : null };
  }
  return undefined;
}
