// The Linux command launcher: a small program that the application's own
// executable runs in its script-runner mode. It makes itself a child
// subreaper, so that every process a command leaves behind (in a session or
// process group of its own, after a double fork) becomes its child instead of
// init's. It runs one command at a time: it starts it, reports its start, its
// end and the end of the last process of its tree, and only then takes the
// next, so that every process below it belongs to the one command it runs.
// When told to end (a terminating signal, or its owner's channel closing) it
// kills every process below it until none is left, and exits.
//
// The command's output goes through pipes made here; the owner opens their
// reading ends through /proc/<launcher>/fd, so no byte passes through this
// process and none can be read here by mistake.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { loadKoffi } from './koffi-node';
import { LAUNCHER_CHANNEL_FD, parseOwnerMessage, type LaunchRequest, type LauncherMessage } from './linux-launcher-protocol';
import { killProcessesBelow } from './linux-process-table-node';

const PR_SET_CHILD_SUBREAPER = 36;
const O_CLOEXEC = 0o2000000;
const F_SETPIPE_SZ = 1031;
/**
 * Room in each output pipe, so that a command runs ahead of a reader busy
 * framing what it read (the most an unprivileged process may ask for by
 * default; a smaller room stays when the system allows less).
 */
const PIPE_BYTES = 1024 * 1024;
const P_ALL = 0;
const WNOHANG = 1;
const WEXITED = 4;
const WNOWAIT = 0x01000000;
const EINTR = 4;
const ECHILD = 10;
/** How often an ending launcher looks again for processes left to kill. */
const SWEEP_INTERVAL_MS = 5;
/** A slow look for ended children, in case their signals were merged. */
const REAP_INTERVAL_MS = 1000;
const ENDING_SIGNALS: NodeJS.Signals[] = ['SIGTERM', 'SIGHUP', 'SIGINT', 'SIGQUIT', 'SIGUSR2', 'SIGALRM'];

interface Libc {
  /** The process id of a child that ended, none (0) while all run, -1 with the error number. */
  peekEnded(): { pid: number; errno: number };
  reap(pid: number): void;
  pipe(): [number, number];
}

function send(message: LauncherMessage): void {
  if (process.connected) process.send?.(message, undefined, undefined, () => undefined);
}

function closeQuietly(fd: number | undefined): void {
  if (fd === undefined) return;
  try {
    fs.closeSync(fd);
  } catch {
    // Not open.
  }
}

async function becomeReaper(): Promise<Libc> {
  const koffi = await loadKoffi();
  const libc = koffi.load('libc.so.6');
  const prctl = libc.func('int prctl(int, unsigned long, unsigned long, unsigned long, unsigned long)');
  const waitid = libc.func('int waitid(int, int, void *, int)');
  const waitpid = libc.func('int waitpid(int, _Out_ int *, int)');
  const pipe2 = libc.func('int pipe2(_Out_ int *fds, int flags)');
  const fcntl = libc.func('int fcntl(int, int, int)');
  if (prctl(PR_SET_CHILD_SUBREAPER, 1, 0, 0, 0) !== 0) throw new Error(`prctl failed with errno ${koffi.errno()}`);
  // siginfo_t: three ints, then (on 64-bit systems) padding, then the process id.
  const pidOffset = koffi.sizeof('long') === 8 ? 16 : 12;
  const info = Buffer.alloc(128);
  return {
    peekEnded() {
      info.fill(0);
      const result = waitid(P_ALL, 0, info, WEXITED | WNOHANG | WNOWAIT) as number;
      return result === -1 ? { pid: -1, errno: koffi.errno() } : { pid: info.readInt32LE(pidOffset), errno: 0 };
    },
    reap(pid) {
      waitpid(pid, [0], WNOHANG);
    },
    pipe() {
      const fds = [0, 0];
      if (pipe2(fds, O_CLOEXEC) !== 0) throw new Error(`pipe2 failed with errno ${koffi.errno()}`);
      fcntl(fds[1], F_SETPIPE_SZ, PIPE_BYTES);
      return [fds[0], fds[1]];
    },
  };
}

interface Running {
  child: ChildProcess;
  pid: number;
  exitSent: boolean;
}

async function main(): Promise<void> {
  let libc: Libc;
  try {
    libc = await becomeReaper();
  } catch (error) {
    send({ unowned: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  }

  let running: Running | undefined;
  /** The reading ends of the last command's output pipes, until the owner has taken them. */
  let untaken: number[] = [];
  let ending = false;
  const keeper = setInterval(() => reap(), REAP_INTERVAL_MS);

  function finish(): never {
    clearInterval(keeper);
    process.exit(0);
  }

  function reportExit(exit: number | null, signal: string | null): void {
    if (!running || running.exitSent) return;
    running.exitSent = true;
    send({ exit, signal });
  }

  /**
   * Reaps every adopted process of the tree that ended (the command itself is
   * the runtime's to reap, which reports its end), and tells the owner once
   * no process is left after the command's end.
   */
  function reap(): void {
    for (;;) {
      const ended = libc.peekEnded();
      if (ended.pid === -1) {
        if (ended.errno === EINTR) continue;
        if (ended.errno !== ECHILD) return;
        if (ending) finish();
        if (running?.exitSent) {
          running = undefined;
          send({ gone: true });
        }
        return;
      }
      // Nothing ended, or only the command, which the runtime reaps (and this runs again then).
      if (ended.pid === 0 || ended.pid === running?.pid) return;
      libc.reap(ended.pid);
    }
  }

  function sweep(): void {
    killProcessesBelow(process.pid);
    reap();
    setTimeout(sweep, SWEEP_INTERVAL_MS);
  }

  function end(): void {
    if (ending) return;
    ending = true;
    if (!running) finish();
    sweep();
  }

  function start(request: LaunchRequest): void {
    if (running) {
      send({ failed: 'The launcher runs a command already' });
      return;
    }
    for (const reader of untaken.splice(0)) closeQuietly(reader);
    let pipes: Array<[number, number]>;
    try {
      pipes = [libc.pipe(), libc.pipe()];
    } catch (error) {
      send({ failed: error instanceof Error ? error.message : String(error) });
      return;
    }
    const [[outRead, outWrite], [errRead, errWrite]] = pipes;
    const devNull = fs.openSync('/dev/null', 'r+');
    let child: ChildProcess;
    try {
      // The command gets a pipe of its own as its input, the output pipes, and
      // /dev/null as this launcher's channel, so it holds nothing of it.
      const stdio: Array<'pipe' | number> = ['pipe', outWrite, errWrite, ...Array.from({ length: LAUNCHER_CHANNEL_FD - 2 }, () => devNull)];
      child = spawn(request.argv[0], request.argv.slice(1), { cwd: request.cwd, env: request.env, shell: false, detached: true, stdio });
    } catch (error) {
      for (const fd of [outRead, errRead]) closeQuietly(fd);
      send({ failed: error instanceof Error ? error.message : String(error) });
      return;
    } finally {
      for (const fd of [devNull, outWrite, errWrite]) closeQuietly(fd);
    }
    child.stdin?.on('error', () => undefined);
    if (child.pid === undefined) {
      for (const fd of [outRead, errRead]) closeQuietly(fd);
      child.on('error', (error) => send({ failed: error.message }));
      return;
    }
    const current: Running = { child, pid: child.pid, exitSent: false };
    running = current;
    untaken = [outRead, errRead];
    send({ started: child.pid, stdout: outRead, stderr: errRead });
    child.on('error', () => undefined);
    child.on('exit', (code, signal) => {
      child.stdin?.destroy();
      if (running === current) reportExit(code, signal);
      reap();
    });
  }

  process.on('SIGCHLD', () => reap());
  for (const signal of ENDING_SIGNALS) process.on(signal, end);
  process.on('message', (value: unknown) => {
    const message = parseOwnerMessage(value);
    if (!message || ending) return;
    if ('launch' in message) start(message.launch);
    else for (const reader of untaken.splice(0)) closeQuietly(reader);
  });
  // The owner's channel closed: nobody owns the tree any more, so it ends.
  process.on('disconnect', end);
}

void main();
