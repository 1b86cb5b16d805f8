// The walk's side of the end-to-end application (app-process.ts): starts the
// application in a process of its own with the environment a run gives it,
// sends it requests, and collects its life-cycle events and its exit.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { LINE_PREFIX, type Request, type WindowView } from './app-control';

const root = process.env.VARNEL_TEST_ROOT ?? process.cwd();

/** How long one wait in the application may take before the walk fails. */
export const STEP_TIMEOUT_MS = 45_000;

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
  /** Ends a run that is still going (a walk that failed half-way): its control line closes, and after a bound it is killed. */
  stop(): Promise<void>;
}

/** Starts the application; `env` is the whole environment of its process besides the shell mode. */
export function startApp(env: Record<string, string>): RunningApp {
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', path.join(root, 'test/setup/register.mjs'), path.join(root, 'test/e2e/app-process.ts')],
    { cwd: root, env: { ...env, VARNEL_SHELL: 'chromium', VARNEL_TEST_ROOT: root }, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const events: AppEvent[] = [];
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void; op: string }>();
  const eventWaiters: Array<() => void> = [];
  let nextId = 1;
  let err = '';
  let rest = '';
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  child.stdout.on('data', (chunk: Buffer) => {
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
      else waiting.reject(new Error(`${waiting.op}: ${String(record.error)}`));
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

  function waitEvent(name: string, match: (event: AppEvent) => boolean = () => true): Promise<AppEvent> {
    return new Promise((resolve, reject) => {
      const look = (): void => {
        const found = events.find((each) => each.event === name && match(each));
        if (found) return resolve(found);
        if (ended) return reject(new Error(`the application ended before "${name}"\n${err}`));
        eventWaiters.push(look);
      };
      look();
    });
  }

  return {
    pid: child.pid ?? -1,
    events,
    stderr: () => err,
    request,
    windows: () => request<WindowView[]>({ op: 'windows' }),
    waitWindow: (kind, url) => request<WindowView>({ op: 'waitWindow', kind, url, timeoutMs: STEP_TIMEOUT_MS }),
    waitText: (window, text) => request<string>({ op: 'waitText', window: window.id, text, timeoutMs: STEP_TIMEOUT_MS }),
    text: (window) => request<string>({ op: 'text', window: window.id }),
    screenshot: (window, file) => request<string>({ op: 'screenshot', window: window.id, file }),
    waitEvent,
    exited,
    async stop() {
      if (ended) return;
      child.stdin.end();
      const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(killer);
    },
  };
}
