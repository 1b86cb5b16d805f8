// A bot's command on Linux, owned as a whole tree through the Linux command
// launcher: the launcher is a child subreaper, so whatever the command leaves
// behind in a session or process group of its own still hangs below it, and
// the tree lives exactly as long as the launcher does. Killing the tree tells
// the launcher to kill everything below it.
//
// One launcher serves one command. A spare one is started ahead, so that a
// command waits for the launcher's start only when several come at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { Writable, type Readable } from 'node:stream';
import {
  LAUNCHER_STATUS_FD,
  LAUNCHER_STDERR_FD,
  LAUNCHER_STDOUT_FD,
  parseLauncherMessage,
  type LaunchRequest,
  type LauncherMessage,
} from './linux-launcher-protocol';
import { processGroupTree, type OwnedProcessTree } from './process-tree-node';
import type { BundledProgram, CommandChild, OwnedCommand } from './owned-command-node';

export const OWNERSHIP_FAILED_MESSAGE = 'Could not own the local command process';
export const LAUNCHER_FAILED_MESSAGE = 'The local command launcher did not start';

interface Launcher {
  process: ChildProcess;
  /** Status lines, in order, as they arrive; the first waiter takes each. */
  messages: LauncherMessage[];
  waiters: Array<() => void>;
  ended: boolean;
  /** How the launcher ended, once it has. */
  exitCode: number | null;
  exitSignal: NodeJS.Signals | null;
}

const spares = new Map<string, Launcher>();

/** One of the launcher's descriptors as this process holds it. */
function descriptor(child: ChildProcess, fd: number): Readable | null {
  return ((child.stdio as unknown as Array<Readable | null | undefined>)[fd] ?? null) as Readable | null;
}

function sockets(child: ChildProcess, withOutput: boolean): Socket[] {
  const streams: unknown[] = [child.stdin, descriptor(child, LAUNCHER_STATUS_FD)];
  if (withOutput) streams.push(descriptor(child, LAUNCHER_STDOUT_FD), descriptor(child, LAUNCHER_STDERR_FD));
  return streams.filter((stream): stream is Socket => stream !== null && stream !== undefined && typeof (stream as Socket).unref === 'function');
}

/**
 * Whether a launcher holds this process open: a spare never does, nor one
 * whose command has ended (its output streams then hold it open as long as
 * the command's background processes keep them, as a plain child's would).
 */
function holdOpen(launcher: Launcher, held: boolean, withOutput = true): void {
  if (held) launcher.process.ref();
  else launcher.process.unref();
  for (const socket of sockets(launcher.process, withOutput)) {
    if (held) socket.ref();
    else socket.unref();
  }
}

function startLauncher(program: BundledProgram, environment: Record<string, string>): Launcher {
  const child = spawn(program.execPath, [program.script], {
    cwd: '/',
    env: environment,
    shell: false,
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const launcher: Launcher = { process: child, messages: [], waiters: [], ended: false, exitCode: null, exitSignal: null };
  const wake = (): void => {
    for (const waiter of launcher.waiters.splice(0)) waiter();
  };
  child.stdin?.on('error', () => undefined);
  child.on('error', () => {
    launcher.ended = true;
    wake();
  });
  child.on('exit', (code, signal) => {
    launcher.ended = true;
    launcher.exitCode = code;
    launcher.exitSignal = signal;
    wake();
  });
  const status = descriptor(child, LAUNCHER_STATUS_FD);
  let pending = '';
  status?.setEncoding('utf8');
  status?.on('error', () => undefined);
  status?.on('data', (chunk: string) => {
    pending += chunk;
    for (let newline = pending.indexOf('\n'); newline >= 0; newline = pending.indexOf('\n')) {
      const message = parseLauncherMessage(pending.slice(0, newline));
      pending = pending.slice(newline + 1);
      if (message) launcher.messages.push(message);
    }
    wake();
  });
  status?.on('end', wake);
  return launcher;
}

/** A waiting launcher for `program`, and a spare started for the next command. */
function takeLauncher(program: BundledProgram, environment: Record<string, string>): Launcher {
  const key = `${program.execPath}\0${program.script}`;
  const spare = spares.get(key);
  spares.delete(key);
  const next = startLauncher(program, environment);
  holdOpen(next, false);
  spares.set(key, next);
  next.process.on('exit', () => {
    if (spares.get(key) === next) spares.delete(key);
  });
  if (spare && !spare.ended) {
    holdOpen(spare, true);
    return spare;
  }
  return startLauncher(program, environment);
}

/** The next status line, or none once the launcher has ended without one. */
async function nextMessage(launcher: Launcher): Promise<LauncherMessage | undefined> {
  for (;;) {
    const message = launcher.messages.shift();
    if (message) return message;
    if (launcher.ended) return undefined;
    await new Promise<void>((resolve) => launcher.waiters.push(resolve));
  }
}

/** The command as the runner reads it: the launcher's copies of its streams, its start and its end. */
type LaunchedCommand = EventEmitter & CommandChild & { pid: number | undefined };

function launchedCommand(stdout: Readable, stderr: Readable): LaunchedCommand {
  const stdin = new Writable({ write: (_chunk, _encoding, callback) => callback() });
  return Object.assign(new EventEmitter(), { pid: undefined, stdin, stdout, stderr }) as LaunchedCommand;
}

interface TreeState {
  /** The launcher said that every process of the tree has ended. */
  gone: boolean;
}

function launcherTree(launcher: Launcher, command: LaunchedCommand, state: TreeState): OwnedProcessTree {
  // Only a launcher killed from outside (its own tree can signal it) leaves
  // the tree to the command's process group, as far as that still reaches.
  const killedFromOutside = (): boolean => !state.gone && launcher.ended && launcher.exitSignal !== null;
  const group = (): OwnedProcessTree => processGroupTree(command.pid);
  return {
    alive() {
      if (state.gone) return false;
      if (!launcher.ended) return true;
      return killedFromOutside() && group().alive();
    },
    kill() {
      if (state.gone) return;
      if (!launcher.ended) {
        // A launcher stopped by its own tree is woken to do its work.
        launcher.process.kill('SIGCONT');
        launcher.process.kill('SIGTERM');
        return;
      }
      if (killedFromOutside()) group().kill();
    },
    close() {
      // Closing the owner's channel ends a launcher that is still running too.
      launcher.process.stdin?.destroy();
      descriptor(launcher.process, LAUNCHER_STATUS_FD)?.destroy();
      holdOpen(launcher, false, false);
    },
  };
}

/**
 * Starts `argv` in `cwd` with exactly `env` under a launcher of `program`
 * (run with `launcherEnvironment`), and gives the command with its tree. A
 * program that cannot be started is reported as the command's start
 * failure; a launcher that cannot own the tree fails the call.
 */
export async function spawnLinuxOwnedCommand(
  argv: readonly string[],
  cwd: string,
  env: Record<string, string>,
  program: BundledProgram,
  launcherEnvironment: Record<string, string>,
): Promise<OwnedCommand> {
  const launcher = takeLauncher(program, launcherEnvironment);
  const request: LaunchRequest = { argv: [...argv], env, cwd };
  launcher.process.stdin?.write(`${JSON.stringify(request)}\n`);
  const first = await nextMessage(launcher);
  if (first === undefined || 'unowned' in first || 'exit' in first || 'gone' in first) {
    launcher.process.kill('SIGKILL');
    throw new Error(first && 'unowned' in first ? OWNERSHIP_FAILED_MESSAGE : LAUNCHER_FAILED_MESSAGE);
  }
  const command = launchedCommand(
    descriptor(launcher.process, LAUNCHER_STDOUT_FD) as Readable,
    descriptor(launcher.process, LAUNCHER_STDERR_FD) as Readable,
  );
  const state: TreeState = { gone: false };
  const tree = launcherTree(launcher, command, state);
  if ('failed' in first) {
    const failure = new Error(first.failed);
    setImmediate(() => command.emit('error', failure));
    return { child: command, tree };
  }
  command.pid = first.started;
  void (async () => {
    // The caller listens once it has the command: nothing is told before that.
    await new Promise<void>((resolve) => setImmediate(resolve));
    let exited = false;
    for (;;) {
      const message = await nextMessage(launcher);
      if (message === undefined) {
        // The launcher ended without telling how the command did: killed from outside.
        if (!exited) command.emit('exit', null, launcher.exitSignal ?? 'SIGKILL');
        return;
      }
      if ('exit' in message && !exited) {
        exited = true;
        // Only the tree's background processes are left.
        holdOpen(launcher, false, false);
        command.emit('exit', message.exit, message.signal as NodeJS.Signals | null);
      }
      if ('gone' in message) state.gone = true;
    }
  })();
  return { child: command, tree };
}
