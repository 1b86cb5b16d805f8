// Runs one outside program to completion: an argument vector (never a shell), a
// complete environment chosen by the caller, a time limit and a cancel signal.
// Output is captured (its tail, bounded) and reported line by line; at the time
// limit or on cancel the program's whole process group is killed.
import { spawn, type ChildProcess } from 'node:child_process';

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  cwd: string;
  /** The child's complete environment: nothing of this process's own is added. */
  env: Record<string, string>;
  /** Written to standard input, which is otherwise closed. */
  input?: string;
  timeoutMs: number;
  signal?: AbortSignal;
  /** Receives each non-empty output line, with carriage-return redraws collapsed. */
  onLine?: (line: string) => void;
  /** Receives the process number once the program has started. */
  onSpawn?: (pid: number) => void;
}

export type CommandRunner = (binary: string, args: readonly string[], options: RunOptions) => Promise<CommandResult>;

export const EXIT_REFUSED = 1;
export const EXIT_TIMED_OUT = 124;
export const EXIT_CANCELLED = 130;

/**
 * How much of each output stream a run keeps: the tail. A pull that runs for half
 * an hour must not grow memory without limit; the failure classifier and the
 * messages only ever need the last lines.
 */
export const COMMAND_OUTPUT_LIMIT_CHARS = 256 * 1024;

/** An unfinished line longer than this keeps only its end. */
const LINE_TAIL_LIMIT_CHARS = 64 * 1024;

const REJECTED: CommandResult = { code: EXIT_REFUSED, stdout: '', stderr: 'command rejected\n' };

function acceptable(binary: unknown, args: unknown): boolean {
  if (typeof binary !== 'string' || binary.length === 0 || binary.includes('\0')) return false;
  if (/\.(bat|cmd)$/i.test(binary)) return false;
  if (!Array.isArray(args)) return false;
  return args.every((arg) => typeof arg === 'string' && !arg.includes('\0'));
}

/** Keeps the last `limit` characters, starting at a line boundary when it had to cut. */
export function keepTail(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(text.length - limit);
  const firstBreak = cut.indexOf('\n');
  return firstBreak >= 0 && firstBreak < cut.length - 1 ? cut.slice(firstBreak + 1) : cut;
}

/** The text of one complete line as it is reported: its last redraw, trailing blanks removed. */
function lineText(piece: string): string {
  const withoutBreak = piece.endsWith('\r') ? piece.slice(0, -1) : piece;
  return withoutBreak.slice(withoutBreak.lastIndexOf('\r') + 1).trimEnd();
}

/** Splits a stream into reported lines, keeping its unfinished tail. */
export function createLineSplitter(report: (line: string) => void): { push(chunk: string): void; flush(): void } {
  let tail = '';
  const emit = (piece: string): void => {
    const line = lineText(piece);
    if (line.length > 0) report(line);
  };
  return {
    push(chunk) {
      const pieces = (tail + chunk).split('\n');
      tail = pieces.pop() ?? '';
      for (const piece of pieces) emit(piece);
      // Only the text after the last redraw of the tail can still be reported; a
      // carriage return at its very end may belong to a line break still to come.
      const redraw = tail.lastIndexOf('\r', tail.length - 2);
      if (redraw >= 0) tail = tail.slice(redraw + 1);
      if (tail.length > LINE_TAIL_LIMIT_CHARS) tail = tail.slice(tail.length - LINE_TAIL_LIMIT_CHARS);
    },
    flush() {
      const rest = tail;
      tail = '';
      emit(rest);
    },
  };
}

/** Kills a child and everything it started. Silently ignores a tree that is gone. */
export function killProcessTree(pid: number | undefined, platform: NodeJS.Platform = process.platform): void {
  if (!pid) return;
  if (platform === 'win32') {
    try {
      const killer = spawn('taskkill', ['/pid', String(pid), '/t', '/f'], { stdio: 'ignore', windowsHide: true });
      killer.on('error', () => undefined);
      killer.unref();
    } catch {
      // nothing more can be done
    }
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

export function runDocker(binary: string, args: readonly string[], options: RunOptions): Promise<CommandResult> {
  if (!acceptable(binary, args)) return Promise.resolve({ ...REJECTED });
  if (options.signal?.aborted) return Promise.resolve({ code: EXIT_CANCELLED, stdout: '', stderr: '' });

  return new Promise<CommandResult>((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    let child: ChildProcess | undefined;
    let timer: NodeJS.Timeout | undefined;
    const report = (line: string): void => {
      try {
        options.onLine?.(line);
      } catch {
        // a listener's failure must not end the run
      }
    };
    const outLines = createLineSplitter(report);
    const errLines = createLineSplitter(report);

    const finish = (code: number): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      resolve({ code, stdout, stderr });
    };
    const endEarly = (code: number): void => {
      if (settled) return;
      killProcessTree(child?.pid);
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      child?.stdin?.destroy();
      finish(code);
    };
    const onAbort = (): void => endEarly(EXIT_CANCELLED);

    try {
      child = spawn(binary, [...args], {
        cwd: options.cwd,
        env: { ...options.env },
        shell: false,
        windowsHide: true,
        detached: process.platform !== 'win32',
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      stderr += error instanceof Error ? error.message : String(error);
      finish(EXIT_REFUSED);
      return;
    }

    child.on('error', (error) => {
      stderr += error.message;
      endEarly(EXIT_REFUSED);
    });
    if (child.pid !== undefined) {
      try {
        options.onSpawn?.(child.pid);
      } catch {
        // a listener's failure must not end the run
      }
    }
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (settled) return;
      stdout = keepTail(stdout + chunk, COMMAND_OUTPUT_LIMIT_CHARS);
      outLines.push(chunk);
    });
    child.stderr?.on('data', (chunk: string) => {
      if (settled) return;
      stderr = keepTail(stderr + chunk, COMMAND_OUTPUT_LIMIT_CHARS);
      errLines.push(chunk);
    });
    child.on('close', (code) => {
      if (settled) return;
      outLines.flush();
      errLines.flush();
      finish(typeof code === 'number' ? code : EXIT_REFUSED);
    });

    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input);
    }

    timer = setTimeout(() => endEarly(EXIT_TIMED_OUT), Math.max(0, options.timeoutMs));
    timer.unref();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    if (options.signal?.aborted) onAbort();
  });
}
