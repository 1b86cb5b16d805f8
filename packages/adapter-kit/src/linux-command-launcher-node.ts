// The Linux command launcher: a small program that the application's own
// executable runs in its script-runner mode, one per bot command. It makes
// itself a child subreaper, so that every process the command leaves behind
// (in a session or process group of its own, after a double fork) becomes its
// child instead of init's; it starts the command and reports its start, its
// end and the end of the last process of its tree; and when it is told to end
// (a terminating signal, or its owner closing its standard input) it kills
// every process below it until none is left, and exits.
//
// Descriptors: 0 the owner's channel (one launch request line, then held
// open), 3 status lines to the owner, 4 and 5 the command's standard output
// and error, handed to the command and closed here at once.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { loadKoffi } from './koffi-node';
import {
  LAUNCHER_STATUS_FD,
  LAUNCHER_STDERR_FD,
  LAUNCHER_STDOUT_FD,
  parseLaunchRequest,
  type LaunchRequest,
  type LauncherMessage,
} from './linux-launcher-protocol';

const PR_SET_CHILD_SUBREAPER = 36;
const WNOHANG = 1;
const EINTR = 4;
/** How often an ending launcher looks again for processes left to kill. */
const SWEEP_INTERVAL_MS = 5;
/** A slow look for ended children, in case their signals were merged. */
const REAP_INTERVAL_MS = 1000;
const ENDING_SIGNALS: NodeJS.Signals[] = ['SIGTERM', 'SIGHUP', 'SIGINT', 'SIGQUIT', 'SIGUSR2', 'SIGALRM'];

interface Libc {
  waitpid(pid: number, status: number[], options: number): number;
  errno(): number;
}

function send(message: LauncherMessage): void {
  try {
    fs.writeSync(LAUNCHER_STATUS_FD, `${JSON.stringify(message)}\n`);
  } catch {
    // The owner is gone; its channel's end makes this launcher end too.
  }
}

function closeQuietly(fd: number): void {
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
  const waitpid = libc.func('int waitpid(int, _Out_ int *, int)');
  if (prctl(PR_SET_CHILD_SUBREAPER, 1, 0, 0, 0) !== 0) throw new Error(`prctl failed with errno ${koffi.errno()}`);
  return { waitpid: (pid, status, options) => waitpid(pid, status, options) as number, errno: () => koffi.errno() };
}

const signalNames = new Map<number, string>(Object.entries(os.constants.signals).map(([name, number]) => [number, name]));

/** The exit code or signal of a wait status. */
function decodeStatus(status: number): { exit: number | null; signal: string | null } {
  const signal = status & 0x7f;
  if (signal === 0) return { exit: (status >> 8) & 0xff, signal: null };
  return { exit: null, signal: signalNames.get(signal) ?? `SIG${signal}` };
}

/** Every running process below this one, from /proc (zombies left out: they are reaped, not killed). */
function descendants(): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The command name sits in parentheses and may itself hold blanks or parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z' || fields[0] === 'X') continue;
    const parent = Number(fields[1]);
    const list = children.get(parent) ?? [];
    list.push(Number(name));
    children.set(parent, list);
  }
  const found: number[] = [];
  const pending = [process.pid];
  while (pending.length > 0) {
    for (const child of children.get(pending.pop() as number) ?? []) {
      found.push(child);
      pending.push(child);
    }
  }
  return found;
}

async function main(): Promise<void> {
  let libc: Libc;
  try {
    libc = await becomeReaper();
  } catch (error) {
    send({ unowned: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  }

  let command: ChildProcess | undefined;
  let commandPid: number | undefined;
  let exitSent = false;
  let goneSent = false;
  let ending = false;
  const keeper = setInterval(() => reap(), REAP_INTERVAL_MS);

  function reportExit(exit: number | null, signal: string | null): void {
    if (exitSent) return;
    exitSent = true;
    send({ exit, signal });
  }

  function finish(): never {
    clearInterval(keeper);
    process.exit(0);
  }

  /**
   * Reaps every child that ended (the command's end is reported; processes
   * adopted from the tree are only reaped), and reports the tree gone once no
   * child is left at all after the command's end.
   */
  function reap(): void {
    const status = [0];
    for (;;) {
      const pid = libc.waitpid(-1, status, WNOHANG);
      if (pid > 0) {
        if (pid === commandPid) {
          const ended = decodeStatus(status[0]);
          reportExit(ended.exit, ended.signal);
        }
        continue;
      }
      if (pid === 0) return;
      if (libc.errno() === EINTR) continue;
      // No child left. The command's own end may still be on its way from the
      // runtime, which reaps it too; an ending launcher does not wait for it.
      if (ending) finish();
      if (command !== undefined && exitSent && !goneSent) {
        goneSent = true;
        send({ gone: true });
      }
      return;
    }
  }

  function sweep(): void {
    for (const pid of descendants()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended meanwhile.
      }
    }
    reap();
    setTimeout(sweep, SWEEP_INTERVAL_MS);
  }

  function end(): void {
    if (ending) return;
    ending = true;
    if (command === undefined) finish();
    sweep();
  }

  function start(request: LaunchRequest): void {
    if (ending) finish();
    const devNull = fs.openSync('/dev/null', 'r+');
    try {
      // The command gets a pipe of its own as its input and the owner's pipes
      // as its output; its descriptors 3 to 5 are /dev/null, so it holds
      // nothing of this launcher's.
      command = spawn(request.argv[0], request.argv.slice(1), {
        cwd: request.cwd,
        env: request.env,
        shell: false,
        detached: true,
        stdio: ['pipe', LAUNCHER_STDOUT_FD, LAUNCHER_STDERR_FD, devNull, devNull, devNull],
      });
    } catch (error) {
      send({ failed: error instanceof Error ? error.message : String(error) });
      process.exit(1);
    } finally {
      closeQuietly(devNull);
      closeQuietly(LAUNCHER_STDOUT_FD);
      closeQuietly(LAUNCHER_STDERR_FD);
    }
    const child = command;
    child.stdin?.on('error', () => undefined);
    if (child.pid === undefined) {
      child.on('error', (error) => {
        send({ failed: error.message });
        process.exit(1);
      });
      return;
    }
    commandPid = child.pid;
    send({ started: child.pid });
    child.on('error', () => undefined);
    child.on('exit', (code, signal) => {
      reportExit(code, signal);
      reap();
    });
  }

  process.on('SIGCHLD', () => reap());
  for (const signal of ENDING_SIGNALS) process.on(signal, end);

  let input = '';
  let requested = false;
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    if (requested) return;
    input += chunk;
    const newline = input.indexOf('\n');
    if (newline < 0) return;
    requested = true;
    const request = parseLaunchRequest(input.slice(0, newline));
    input = '';
    if (!request) {
      send({ failed: 'invalid launch request' });
      process.exit(1);
    }
    start(request);
  });
  process.stdin.on('error', () => undefined);
  // The owner's channel closed: nobody owns the tree any more, so it ends.
  process.stdin.on('end', end);
  process.stdin.on('close', end);
}

void main();
