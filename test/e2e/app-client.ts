// The walk's side of the end-to-end application (app-process.ts): starts the
// application in a process of its own with the environment a run gives it,
// sends it requests, and collects its life-cycle events and its exit.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { LINE_PREFIX, STEP_TIMEOUT_MS, type Request, type WindowView } from './app-control';

export { STEP_TIMEOUT_MS };

const root = process.env.VARNEL_TEST_ROOT ?? process.cwd();

/** How many of the application's last output lines a failed wait ends with. */
export const OUTPUT_TAIL_LINES = 40;

/**
 * The last lines the application wrote, its error stream and the rest of its
 * standard output interleaved as they came, each marked with its stream;
 * the control lines stay out.
 */
export function createOutputTail(keep = OUTPUT_TAIL_LINES) {
  const lines: string[] = [];
  const partial = { stdout: '', stderr: '' };
  const push = (line: string): void => {
    lines.push(line);
    if (lines.length > keep) lines.splice(0, lines.length - keep);
  };
  return {
    /** Takes a piece of one stream; a line counts once its line feed has come. */
    add(stream: 'stdout' | 'stderr', text: string): void {
      const pieces = (partial[stream] + text).split('\n');
      partial[stream] = pieces.pop() ?? '';
      for (const line of pieces) if (!line.startsWith(LINE_PREFIX)) push(`${stream}| ${line}`);
    },
    /** What came last, the unfinished line of each stream included. */
    text(): string {
      const unfinished = (['stderr', 'stdout'] as const)
        .filter((stream) => partial[stream] !== '' && !partial[stream].startsWith(LINE_PREFIX))
        .map((stream) => `${stream}| ${partial[stream]}`);
      return [...lines, ...unfinished].slice(-keep).join('\n');
    },
  };
}

/** An error whose message ends with the application's last output, so that a failed wait says why. */
export function withOutput(message: string, tail: string): Error {
  return new Error(`${message}\n--- the application's last ${OUTPUT_TAIL_LINES} lines of output ---\n${tail || '(none)'}`);
}

export interface AppEvent {
  event: string;
  /** When it happened: milliseconds since the epoch, and since the application's process started. */
  at: number;
  uptimeMs: number;
  [field: string]: unknown;
}

type RequestBody = Request extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export interface RunningApp {
  pid: number;
  /** Every life-cycle event so far, in order. */
  events: AppEvent[];
  /** What the process wrote to its error stream. */
  stderr(): string;
  request<T = unknown>(body: RequestBody): Promise<T>;
  windows(): Promise<WindowView[]>;
  waitWindow(kind: WindowView['kind'], url?: string): Promise<WindowView>;
  waitText(window: WindowView, text: string): Promise<string>;
  text(window: WindowView): Promise<string>;
  screenshot(window: WindowView, file: string): Promise<string>;
  /** Resolves with the first event of that name that `match` accepts (at once when it has come already). */
  waitEvent(name: string, match?: (event: AppEvent) => boolean): Promise<AppEvent>;
  /** Resolves with the process's exit code (a signal counts as a failure). */
  exited: Promise<number>;
  /** The exit code once the process has ended, failing after a step's bound. */
  waitExit(): Promise<number>;
  /** Ends a run that is still going (a walk that failed half-way): its control line closes, and after a bound it is killed. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Node's arguments for the process: the application's process unless a test of this client gives its own. */
  nodeArgs?: string[];
  stepTimeoutMs?: number;
}

/** Starts the application; `env` is the whole environment of its process besides the shell mode. */
export function startApp(env: Record<string, string>, options: StartOptions = {}): RunningApp {
  const stepTimeoutMs = options.stepTimeoutMs ?? STEP_TIMEOUT_MS;
  const nodeArgs = options.nodeArgs ?? ['--import', 'tsx', '--import', path.join(root, 'test/setup/register.mjs'), path.join(root, 'test/e2e/app-process.ts')];
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, nodeArgs, {
    cwd: root,
    env: { ...env, VARNEL_SHELL: 'chromium', VARNEL_TEST_ROOT: root },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const events: AppEvent[] = [];
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void; op: string }>();
  const eventWaiters: Array<() => void> = [];
  let nextId = 1;
  let err = '';
  let rest = '';
  const tail = createOutputTail();
  child.stderr.on('data', (chunk: Buffer) => {
    err += chunk.toString();
    tail.add('stderr', chunk.toString());
  });
  child.stdout.on('data', (chunk: Buffer) => {
    tail.add('stdout', chunk.toString());
    rest += chunk.toString();
    const lines = rest.split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.startsWith(LINE_PREFIX)) continue;
      const record = JSON.parse(line.slice(LINE_PREFIX.length)) as Record<string, unknown>;
      if (typeof record.event === 'string') {
        events.push(record as AppEvent);
        for (const look of eventWaiters.splice(0)) look();
        continue;
      }
      const waiting = pending.get(record.id as number);
      if (!waiting) continue;
      pending.delete(record.id as number);
      if (record.ok) waiting.resolve(record.value);
      else waiting.reject(withOutput(`${waiting.op}: ${String(record.error)}`, tail.text()));
    }
  });
  const exited = new Promise<number>((resolve) => {
    child.on('exit', (code, signal) => {
      for (const [, waiting] of pending) waiting.reject(new Error(`${waiting.op}: the application ended (${code ?? signal})\n${err}`));
      pending.clear();
      for (const look of eventWaiters.splice(0)) look();
      resolve(signal ? 1 : (code ?? 1));
    });
  });
  let ended = false;
  void exited.then(() => (ended = true));

  function request<T>(body: RequestBody): Promise<T> {
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      if (ended) return reject(new Error(`${body.op}: the application has ended\n${err}`));
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject, op: body.op });
      child.stdin.write(`${JSON.stringify({ ...body, id })}\n`);
    });
  }

  /** Fails with the application's last output when `promise` has not settled within a step. */
  function withinStep<T>(promise: Promise<T>, what: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(withOutput(`timed out after ${stepTimeoutMs} ms waiting for ${what}`, tail.text())), stepTimeoutMs);
    });
    return Promise.race([promise, timedOut]).finally(() => clearTimeout(timer));
  }

  function waitEvent(name: string, match: (event: AppEvent) => boolean = () => true): Promise<AppEvent> {
    let look = (): void => undefined;
    const found = new Promise<AppEvent>((resolve, reject) => {
      look = (): void => {
        const event = events.find((each) => each.event === name && match(each));
        if (event) return resolve(event);
        if (ended) return reject(new Error(`the application ended before "${name}"\n${err}`));
        eventWaiters.push(look);
      };
      look();
    });
    // A wait that times out stops looking.
    return withinStep(found, `the event "${name}"`).finally(() => {
      const at = eventWaiters.indexOf(look);
      if (at !== -1) eventWaiters.splice(at, 1);
    });
  }

  return {
    pid: child.pid ?? -1,
    events,
    stderr: () => err,
    request,
    windows: () => request<WindowView[]>({ op: 'windows' }),
    waitWindow: (kind, url) => request<WindowView>({ op: 'waitWindow', kind, url, timeoutMs: stepTimeoutMs }),
    waitText: (window, text) => request<string>({ op: 'waitText', window: window.id, text, timeoutMs: stepTimeoutMs }),
    text: (window) => request<string>({ op: 'text', window: window.id }),
    screenshot: (window, file) => request<string>({ op: 'screenshot', window: window.id, file }),
    waitEvent,
    exited,
    waitExit: () => withinStep(exited, 'the application to exit'),
    async stop() {
      if (ended) return;
      child.stdin.end();
      const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(killer);
    },
  };
}
