// Starts a bot's program so that this computer owns its whole process tree:
// on Linux under a launcher of ours that is a child subreaper, so that nothing
// the program starts can leave the tree; on Windows under a launcher that
// joins a job object before it starts the program, so the program and
// everything it starts belong to the job; elsewhere as the leader of a new
// session and process group. Never through a shell.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import type { Readable } from 'node:stream';
import { spawnLinuxOwnedCommand } from './linux-owned-command-node';
import { processGroupTree, type OwnedProcessTree } from './process-tree-node';
import { loadWindowsJobLayer, windowsProcessTree, type WindowsJobLayer } from './windows-job-node';

/** A built-in program run by the application's own executable in its script-runner mode. */
export interface BundledProgram {
  execPath: string;
  script: string;
}

/** The shell's switch that makes its executable a plain script runner. */
export const RUN_AS_NODE_VARIABLE = 'ELECTRON_RUN_AS_NODE';

export interface OwnedCommandOptions {
  platform?: NodeJS.Platform;
  /** The Windows command launcher. */
  launcher?: BundledProgram;
  /** The Linux command launcher. */
  linuxLauncher?: BundledProgram;
  /** The Windows kernel layer of job objects (loaded on first use). */
  jobLayer?: () => Promise<WindowsJobLayer>;
  /** The application's own environment, for the launcher's SystemRoot. */
  hostEnv?: Record<string, string | undefined>;
}

/** The started command as its runner reads it. */
export interface CommandChild {
  /** None when the program could not be started ('error' follows). */
  readonly pid?: number;
  /** What the command reads; nothing is ever written to it. */
  readonly stdin: { destroy(): void };
  readonly stdout: Readable;
  readonly stderr: Readable;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
}

export interface OwnedCommand {
  child: CommandChild;
  tree: OwnedProcessTree;
}

/** The program could not be started at all (the system refused its arguments or environment). */
export class CommandStartError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'CommandStartError';
  }
}

let sharedJobLayer: Promise<WindowsJobLayer> | undefined;
const defaultJobLayer = (): Promise<WindowsJobLayer> => (sharedJobLayer ??= loadWindowsJobLayer());

/**
 * The launcher's own environment: only what Windows needs to run it and the
 * script-runner switch. The bot's variables (NODE_OPTIONS among them) reach
 * the command through the launcher's standard input, never the launcher.
 */
export function launcherEnvironment(hostEnv: Record<string, string | undefined>): Record<string, string> {
  const environment: Record<string, string> = { [RUN_AS_NODE_VARIABLE]: '1' };
  if (hostEnv.SystemRoot) environment.SystemRoot = hostEnv.SystemRoot;
  return environment;
}

function killQuietly(child: ChildProcessWithoutNullStreams): void {
  child.on('error', () => undefined);
  try {
    child.kill('SIGKILL');
  } catch {
    // Gone already.
  }
}

/**
 * Starts the program; an abort of `signal` while a Linux launcher has not
 * yet said that the program runs ends that launcher and fails the start.
 */
export async function spawnOwnedCommand(
  argv: readonly string[],
  cwd: string,
  env: Record<string, string>,
  options: OwnedCommandOptions = {},
  signal?: AbortSignal,
): Promise<OwnedCommand> {
  const platform = options.platform ?? process.platform;
  if (platform === 'linux') {
    if (!options.linuxLauncher) throw new Error('The command launcher is not available');
    return spawnLinuxOwnedCommand(argv, cwd, env, options.linuxLauncher, launcherEnvironment(options.hostEnv ?? process.env), signal);
  }
  if (platform !== 'win32') {
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(argv[0], argv.slice(1), {
        cwd,
        env,
        detached: true,
        shell: false,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      // The runtime refuses some arguments and environments at once (a NUL in a variable).
      throw new CommandStartError(error);
    }
    child.stdin.on('error', () => undefined);
    return { child, tree: processGroupTree(child.pid) };
  }
  if (!options.launcher) throw new Error('The command launcher is not available');
  const child = spawn(options.launcher.execPath, [options.launcher.script], {
    cwd,
    env: launcherEnvironment(options.hostEnv ?? process.env),
    shell: false,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });
  child.stdin.on('error', () => undefined);
  let tree: OwnedProcessTree;
  if (child.pid === undefined) {
    tree = processGroupTree(undefined);
  } else {
    try {
      tree = windowsProcessTree(child.pid, await (options.jobLayer ?? defaultJobLayer)());
    } catch (error) {
      killQuietly(child);
      throw error;
    }
  }
  // Only now, with the launcher inside the job, may it start the command.
  child.stdin.end(JSON.stringify({ argv, env }));
  return { child, tree };
}
