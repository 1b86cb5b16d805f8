// Runs one bot command: the program of an argument vector (never a shell) in
// a checked working folder, with the allow-listed environment, owning its
// whole process tree. Output streams out as it comes; the stream ends with one
// exit event whose code tells a normal exit, a time-out (124), an abort (130)
// or a refusal (1).
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import { systemClock, type Clock, type TimerHandle } from '@varnel/core/abort';
import { hostCommandEnvironment, type CommandEnvironmentRequest } from './command-environment';
import { CommandStartError, spawnOwnedCommand, type OwnedCommand, type OwnedCommandOptions } from './owned-command-node';
import type { OwnedProcessTree } from './process-tree-node';

export type CommandEvent = { type: 'stdout' | 'stderr'; data: string } | { type: 'exit'; code: number };

export const EXIT_REFUSED = 1;
export const EXIT_TIMED_OUT = 124;
export const EXIT_ABORTED = 130;

/** Output waiting for the reader above which the program's pipes are paused. */
export const OUTPUT_PAUSE_BYTES = 1024 * 1024;
/** Waiting output below which paused pipes flow again. */
export const OUTPUT_RESUME_BYTES = 256 * 1024;
/**
 * After the program has exited, how long its pipes may stay silent before the
 * stream ends without their close: a process it left in the background may
 * hold them open for as long as it runs.
 */
export const POST_EXIT_QUIET_MS = 200;
/**
 * After the stream has ended, the most of what processes left in the
 * background write that is drained in one second: they never block on a full
 * pipe for logging as a server does, but a process that writes without end
 * cannot keep this process busy reading it.
 */
export const BACKGROUND_DRAIN_BYTES_PER_SECOND = 1024 * 1024;
const DRAIN_WINDOW_MS = 1000;

export interface LocalCommandOptions extends OwnedCommandOptions {
  clock?: Clock;
  /** The application's own environment (the allow-list picks from it). */
  hostEnv?: Record<string, string | undefined>;
  /** Starts the program; `signal` aborts a start that has not finished when the command times out or is aborted. */
  spawnOwned?: (argv: readonly string[], cwd: string, env: Record<string, string>, signal: AbortSignal) => Promise<OwnedCommand>;
}

const line = (text: string): string => `${text}\n`;

/** The two events of a command aborted before it started. */
export function abortedCommandEvents(): CommandEvent[] {
  return [
    { type: 'stderr', data: line('command aborted') },
    { type: 'exit', code: EXIT_ABORTED },
  ];
}

/**
 * The events of a program that could not be started: its failure's message,
 * or, for "echo", what echo would have printed.
 */
function startFailureEvents(argv: readonly string[], error: Error): CommandEvent[] {
  if (argv[0] === 'echo') {
    return [
      { type: 'stdout', data: line(argv.slice(1).join(' ')) },
      { type: 'exit', code: 0 },
    ];
  }
  return [
    { type: 'stderr', data: error.message },
    { type: 'exit', code: EXIT_REFUSED },
  ];
}

function rejectedCommandEvents(): CommandEvent[] {
  return [
    { type: 'stderr', data: line('command rejected') },
    { type: 'exit', code: EXIT_REFUSED },
  ];
}

/** A non-empty list of texts without NUL whose program is named and is no batch file. */
export function isAcceptableArgv(argv: unknown): argv is string[] {
  if (!Array.isArray(argv) || argv.length === 0) return false;
  if (!argv.every((arg) => typeof arg === 'string' && !arg.includes('\0'))) return false;
  const program = argv[0] as string;
  return program !== '' && !/\.(bat|cmd)$/i.test(program);
}

interface Queued {
  event: CommandEvent;
  bytes: number;
}

export async function* streamLocalCommand(
  argv: readonly string[],
  cwd: string,
  timeoutMs: number,
  signal: AbortSignal,
  request: CommandEnvironmentRequest,
  own: (tree: OwnedProcessTree) => void,
  sweep: () => void,
  options: LocalCommandOptions = {},
): AsyncGenerator<CommandEvent> {
  const clock = options.clock ?? systemClock;
  const queue: Queued[] = [];
  let queuedBytes = 0;
  let paused = false;
  let finished = false;
  let wake: (() => void) | undefined;
  let timer: TimerHandle | undefined;
  let quietTimer: TimerHandle | undefined;
  let owned: OwnedCommand | undefined;
  let exited: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  const openStreams = new Set<Readable>();

  const notify = (): void => {
    const waiting = wake;
    wake = undefined;
    waiting?.();
  };
  /** The executor of every wait for the next event (one for all: output makes thousands of waits). */
  const waitForEvent = (resolve: () => void): void => {
    wake = resolve;
  };
  const streams = (): Readable[] => (owned ? [owned.child.stdout, owned.child.stderr] : []);
  const pause = (): void => {
    paused = true;
    stopQuietTimer();
    for (const stream of streams()) stream.pause();
  };
  const resume = (): void => {
    paused = false;
    for (const stream of streams()) stream.resume();
    startQuietTimer();
  };
  const push = (event: CommandEvent, bytes = 0): void => {
    queue.push({ event, bytes });
    queuedBytes += bytes;
    if (!paused && !finished && queuedBytes >= OUTPUT_PAUSE_BYTES) pause();
    notify();
  };
  const take = (): CommandEvent => {
    const item = queue.shift() as Queued;
    queuedBytes -= item.bytes;
    if (paused && !finished && queuedBytes < OUTPUT_RESUME_BYTES) resume();
    return item.event;
  };
  function stopQuietTimer(): void {
    if (quietTimer !== undefined) clock.clearTimeout(quietTimer);
    quietTimer = undefined;
  }
  function startQuietTimer(): void {
    stopQuietTimer();
    if (!exited || finished || paused || openStreams.size === 0) return;
    quietTimer = clock.setTimeout(() => finishWithExit(), POST_EXIT_QUIET_MS);
  }
  const onAbort = (): void => finishEarly('command aborted', EXIT_ABORTED);
  /** Aborted when the stream finishes before the program's start did. */
  const starting = new AbortController();

  /** Ends the stream: stops the timers and the listening; later output and ends are ignored. */
  function settle(): void {
    finished = true;
    if (timer !== undefined) clock.clearTimeout(timer);
    stopQuietTimer();
    signal.removeEventListener('abort', onAbort);
    owned?.child.stdin.destroy();
  }
  function stopReading(): void {
    for (const stream of streams()) stream.destroy();
  }
  function finishEarly(message: string, code: number): void {
    if (finished) return;
    settle();
    starting.abort();
    owned?.tree.kill();
    stopReading();
    push({ type: 'stderr', data: line(message) });
    push({ type: 'exit', code });
  }
  /** Reads `stream` to nothing, at most `BACKGROUND_DRAIN_BYTES_PER_SECOND` a second, until it closes. */
  function drain(stream: Readable): void {
    let drained = 0;
    let wait: TimerHandle | undefined;
    stream.on('data', (chunk: Buffer) => {
      drained += chunk.length;
      if (drained < BACKGROUND_DRAIN_BYTES_PER_SECOND || wait !== undefined) return;
      stream.pause();
      wait = clock.setTimeout(() => {
        wait = undefined;
        drained = 0;
        stream.resume();
      }, DRAIN_WINDOW_MS);
    });
    stream.once('close', () => {
      if (wait !== undefined) clock.clearTimeout(wait);
      wait = undefined;
    });
    stream.resume();
  }
  function finishWithExit(): void {
    if (finished || !exited) return;
    settle();
    // A process left running in the background may hold the pipes open: they
    // are still drained, unread, so its writes never fail for want of a reader.
    for (const stream of streams()) drain(stream);
    if (exited.signal) push({ type: 'stderr', data: line(`command terminated by ${exited.signal}`) });
    push({ type: 'exit', code: exited.code ?? EXIT_REFUSED });
  }
  function finishWithStartFailure(error: Error): void {
    if (finished) return;
    settle();
    stopReading();
    for (const event of startFailureEvents(argv, error)) push(event);
  }

  function follow(stream: Readable, type: 'stdout' | 'stderr'): void {
    // A stream that reached its end, empty, before it was taken (the command
    // was quick to finish) has nothing more to give.
    if (stream.readableEnded || stream.destroyed) return;
    const decoder = new StringDecoder('utf8');
    openStreams.add(stream);
    stream.on('data', (chunk: Buffer) => {
      if (finished) return;
      const data = decoder.write(chunk);
      if (data !== '') push({ type, data }, chunk.length);
      startQuietTimer();
    });
    stream.on('error', () => undefined);
    stream.on('end', () => {
      openStreams.delete(stream);
      if (finished) return;
      const rest = decoder.end();
      if (rest !== '') push({ type, data: rest });
      if (exited && openStreams.size === 0) finishWithExit();
    });
    stream.on('close', () => {
      openStreams.delete(stream);
      if (exited && openStreams.size === 0) finishWithExit();
    });
  }

  try {
    if (signal.aborted) {
      yield* abortedCommandEvents();
      return;
    }
    if (!isAcceptableArgv(argv)) {
      yield* rejectedCommandEvents();
      return;
    }
    const environment = hostCommandEnvironment(request, options.hostEnv ?? process.env, options.platform ?? process.platform);
    const start = options.spawnOwned ?? ((args, folder, env, aborted) => spawnOwnedCommand(args, folder, env, options, aborted));
    // The time-out and the abort hold from before the start: a start that
    // never finishes (a launcher stopped by a command) ends with them too.
    timer = clock.setTimeout(() => finishEarly(`command timed out after ${timeoutMs} ms`, EXIT_TIMED_OUT), timeoutMs);
    signal.addEventListener('abort', onAbort, { once: true });
    if (signal.aborted) onAbort();
    let started: OwnedCommand | undefined;
    try {
      started = await start(argv, cwd, environment, starting.signal);
    } catch (error) {
      // Cut short by the time-out or the abort, whose events are waiting.
      if (!finished) {
        settle();
        if (!(error instanceof CommandStartError)) throw error;
        yield* startFailureEvents(argv, error);
        return;
      }
    }
    if (started) {
      owned = started;
      own(started.tree);
      if (finished) {
        // The time-out or the abort came while the program was starting.
        started.tree.kill();
        stopReading();
      }
    }
    const child = owned?.child;
    if (child && !finished) {
      follow(child.stdout, 'stdout');
      follow(child.stderr, 'stderr');
      child.on('error', (error) => {
        if (child.pid === undefined) finishWithStartFailure(error);
      });
      child.on('exit', (code, exitSignal) => {
        exited = { code, signal: exitSignal };
        if (openStreams.size === 0) finishWithExit();
        else startQuietTimer();
      });
    }

    for (;;) {
      if (queue.length > 0) {
        const event = take();
        yield event;
        if (event.type === 'exit') return;
        continue;
      }
      await new Promise<void>(waitForEvent);
    }
  } finally {
    if (owned && !finished) {
      // The reader stopped before the end: nothing of the command may outlive it unowned.
      settle();
      owned.tree.kill();
      stopReading();
    }
    sweep();
  }
}
