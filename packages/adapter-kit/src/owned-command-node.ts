// Starts a bot's program so that this computer owns its whole process tree:
// a new session and process group elsewhere than on Windows; on Windows a
// launcher that joins a job object before it starts the program, so the
// program and everything it starts belong to the job. Never through a shell.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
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
  /** The Windows kernel layer of job objects (loaded on first use). */
  jobLayer?: () => Promise<WindowsJobLayer>;
  /** The application's own environment, for the launcher's SystemRoot. */
  hostEnv?: Record<string, string | undefined>;
}

export interface OwnedCommand {
  child: ChildProcessWithoutNullStreams;
  tree: OwnedProcessTree;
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

export async function spawnOwnedCommand(
  argv: readonly string[],
  cwd: string,
  env: Record<string, string>,
  options: OwnedCommandOptions = {},
): Promise<OwnedCommand> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') {
    const child = spawn(argv[0], argv.slice(1), {
      cwd,
      env,
      detached: true,
      shell: false,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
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
