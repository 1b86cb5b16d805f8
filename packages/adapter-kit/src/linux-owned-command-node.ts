// A bot's command on Linux, owned as a whole tree through the Linux command
// launcher: the launcher is a child subreaper, so whatever the command leaves
// behind in a session or process group of its own still hangs below it, and
// the tree lives until the launcher says that its last process has ended.
// Killing the tree tells the launcher to kill everything below it.
//
// A launcher runs one command at a time and, once every process of that tree
// has ended, the next one: launchers wait in a small pool, so that a command
// waits for a launcher's start only when several run at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs, { constants } from 'node:fs';
import net from 'node:net';
import { Writable, type Readable } from 'node:stream';
import { parseLauncherMessage, type LaunchRequest, type LauncherMessage, type OwnerMessage } from './linux-launcher-protocol';
import { isStopped, killProcessesBelow } from './linux-process-table-node';
import { processGroupTree, type OwnedProcessTree } from './process-tree-node';
import type { BundledProgram, CommandChild, OwnedCommand } from './owned-command-node';

export const OWNERSHIP_FAILED_MESSAGE = 'Could not own the local command process';
export const LAUNCHER_FAILED_MESSAGE = 'The local command launcher did not start';
/** Launchers kept waiting for a command. */
export const IDLE_LAUNCHERS = 2;

interface Launcher {
  key: string;
  process: ChildProcess;
  /** Messages, in order, as they arrive; the first waiter takes each. */
  messages: LauncherMessage[];
  waiters: Array<() => void>;
  ended: boolean;
  exitSignal: NodeJS.Signals | null;
  /** Told to kill its tree, or let go: never given another command. */
  condemned: boolean;
}

const idle = new Map<string, Launcher[]>();

/** Whether a launcher holds this process open: one waiting in the pool never does. */
function holdOpen(launcher: Launcher, held: boolean): void {
  if (held) {
    launcher.process.ref();
    launcher.process.channel?.ref();
  } else {
    launcher.process.unref();
    launcher.process.channel?.unref();
  }
}

function tell(launcher: Launcher, message: OwnerMessage): void {
  if (launcher.process.connected) launcher.process.send(message, undefined, undefined, () => undefined);
}

function startLauncher(key: string, program: BundledProgram, environment: Record<string, string>): Launcher {
  const child = spawn(program.execPath, [program.script], {
    cwd: '/',
    env: environment,
    shell: false,
    detached: true,
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  const launcher: Launcher = { key, process: child, messages: [], waiters: [], ended: false, exitSignal: null, condemned: false };
  const wake = (): void => {
    for (const waiter of launcher.waiters.splice(0)) waiter();
  };
  const ended = (signal: NodeJS.Signals | null): void => {
    launcher.ended = true;
    launcher.exitSignal = signal;
    const waiting = idle.get(key);
    if (waiting?.includes(launcher)) waiting.splice(waiting.indexOf(launcher), 1);
    wake();
  };
  child.on('error', () => ended(null));
  child.on('exit', (_code, signal) => ended(signal));
  child.on('message', (value: unknown) => {
    const message = parseLauncherMessage(value);
    if (message) launcher.messages.push(message);
    wake();
  });
  return launcher;
}

/** A launcher from the pool, or a new one; the pool is kept from running dry. */
function takeLauncher(program: BundledProgram, environment: Record<string, string>): Launcher {
  const key = `${program.execPath}\0${program.script}`;
  const waiting = idle.get(key) ?? [];
  idle.set(key, waiting);
  let launcher = waiting.pop();
  while (launcher && (launcher.ended || launcher.condemned)) launcher = waiting.pop();
  launcher ??= startLauncher(key, program, environment);
  holdOpen(launcher, true);
  if (waiting.length === 0) {
    const spare = startLauncher(key, program, environment);
    holdOpen(spare, false);
    waiting.push(spare);
  }
  return launcher;
}

/** Closes a launcher's channel, which ends it (and whatever it still runs). */
function letGo(launcher: Launcher): void {
  if (launcher.process.connected) launcher.process.disconnect();
  holdOpen(launcher, false);
}

/** A launcher whose tree has ended goes back to the pool, or is let go. */
function releaseLauncher(launcher: Launcher): void {
  const waiting = idle.get(launcher.key) ?? [];
  idle.set(launcher.key, waiting);
  if (launcher.ended || launcher.condemned || waiting.length >= IDLE_LAUNCHERS) {
    launcher.condemned = true;
    letGo(launcher);
    return;
  }
  holdOpen(launcher, false);
  waiting.push(launcher);
}

/**
 * Tells a launcher to kill its tree and end; it is never given another
 * command. A launcher that its own tree keeps stopped (or traces) cannot do
 * that work: whatever hangs below it is killed from here first, then it is
 * woken to end itself.
 */
function endLauncher(launcher: Launcher): void {
  launcher.condemned = true;
  if (launcher.ended) return;
  const pid = launcher.process.pid;
  if (pid !== undefined && isStopped(pid)) killProcessesBelow(pid);
  launcher.process.kill('SIGCONT');
  launcher.process.kill('SIGTERM');
}

/** The aborted start's failure: the signal's reason, or an abort of its own. */
function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new DOMException('The command\'s start was aborted', 'AbortError');
}

/**
 * What `pending` gives, unless `signal` aborts first: then the launcher is
 * ended (with whatever it started meanwhile) and the start fails, so that a
 * launcher that never answers cannot hold the command's start for good.
 */
async function unlessAborted<T>(launcher: Launcher, pending: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return pending;
  let onAbort: (() => void) | undefined;
  const aborted = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(abortReason(signal));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  try {
    return await Promise.race([pending, aborted]);
  } catch (error) {
    if (signal.aborted) endLauncher(launcher);
    throw error;
  } finally {
    if (onAbort) signal.removeEventListener('abort', onAbort);
  }
}

/** The next message, or none once the launcher has ended. */
async function nextMessage(launcher: Launcher): Promise<LauncherMessage | undefined> {
  for (;;) {
    const message = launcher.messages.shift();
    if (message) return message;
    if (launcher.ended) return undefined;
    await new Promise<void>((resolve) => launcher.waiters.push(resolve));
  }
}

/** The command as the runner reads it: its output, its start and its end. */
type LaunchedCommand = EventEmitter & CommandChild & { pid: number | undefined };

function launchedCommand(stdout: Readable, stderr: Readable): LaunchedCommand {
  const stdin = new Writable({ write: (_chunk, _encoding, callback) => callback() });
  return Object.assign(new EventEmitter(), { pid: undefined, stdin, stdout, stderr }) as LaunchedCommand;
}

/** An output pipe of the command: the launcher's reading end, opened again here. */
function openOutput(launcher: Launcher, fd: number): Promise<Readable> {
  return new Promise((resolve, reject) =>
    fs.open(`/proc/${launcher.process.pid}/fd/${fd}`, constants.O_RDONLY | constants.O_NONBLOCK, (error, opened) => {
      if (error) reject(error);
      else resolve(new net.Socket({ fd: opened, readable: true, writable: false }));
    }),
  );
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
        endLauncher(launcher);
        return;
      }
      launcher.condemned = true;
      if (killedFromOutside()) group().kill();
    },
    close() {
      // A tree that has ended left its launcher to other commands.
      if (state.gone) return;
      launcher.condemned = true;
      // Closing the channel ends a launcher that still runs, with its tree.
      letGo(launcher);
    },
  };
}

/** Reads the launcher's messages about a started command for as long as its tree lives. */
async function follow(launcher: Launcher, command: LaunchedCommand, state: TreeState): Promise<void> {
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
      // Only the tree's background processes are left: they do not hold this process open.
      holdOpen(launcher, false);
      command.emit('exit', message.exit, message.signal as NodeJS.Signals | null);
    }
    if ('gone' in message) {
      state.gone = true;
      if (!exited) command.emit('exit', null, null);
      releaseLauncher(launcher);
      return;
    }
  }
}

/**
 * Starts `argv` in `cwd` with exactly `env` under a launcher of `program`
 * (run with `launcherEnvironment`), and gives the command with its tree. A
 * program that cannot be started is reported as the command's start
 * failure; a launcher that cannot own the tree fails the call. An abort of
 * `signal` before the command runs ends the launcher and fails the call.
 */
export async function spawnLinuxOwnedCommand(
  argv: readonly string[],
  cwd: string,
  env: Record<string, string>,
  program: BundledProgram,
  launcherEnvironment: Record<string, string>,
  signal?: AbortSignal,
): Promise<OwnedCommand> {
  if (signal?.aborted) throw abortReason(signal);
  const launcher = takeLauncher(program, launcherEnvironment);
  const request: LaunchRequest = { argv: [...argv], env, cwd };
  tell(launcher, { launch: request });
  const first = await unlessAborted(launcher, nextMessage(launcher), signal);
  if (first === undefined || !('started' in first || 'failed' in first)) {
    launcher.condemned = true;
    launcher.process.kill('SIGKILL');
    throw new Error(first && 'unowned' in first ? OWNERSHIP_FAILED_MESSAGE : LAUNCHER_FAILED_MESSAGE);
  }
  if ('failed' in first) {
    // Nothing was started: the launcher serves the next command.
    releaseLauncher(launcher);
    const command = launchedCommand(emptyStream(), emptyStream());
    const failure = new Error(first.failed);
    setImmediate(() => command.emit('error', failure));
    return { child: command, tree: { alive: () => false, kill: () => undefined, close: () => undefined } };
  }
  let outputs: Readable[];
  const opening = Promise.all([openOutput(launcher, first.stdout), openOutput(launcher, first.stderr)]);
  try {
    outputs = await unlessAborted(launcher, opening, signal);
  } catch (error) {
    // Outputs opened after all are let go with the launcher.
    opening.then((opened) => opened.forEach((output) => output.destroy()), () => undefined);
    endLauncher(launcher);
    throw error;
  }
  tell(launcher, { taken: true });
  const command = launchedCommand(outputs[0], outputs[1]);
  command.pid = first.started;
  const state: TreeState = { gone: false };
  void follow(launcher, command, state);
  return { child: command, tree: launcherTree(launcher, command, state) };
}

function emptyStream(): Readable {
  const stream = new net.Socket();
  stream.destroy();
  return stream;
}
