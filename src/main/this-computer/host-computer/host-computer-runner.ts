// The host computer runner: where a transport's checked requests become work
// on this computer. A runner holds its transport's on/off switch, limits how
// many requests run at once (keeping the last slots for stop, destroy and
// cancel), gives every request a deadline and a heartbeat, and reduces every
// failure to one of the texts a bot may read. The local bridge makes one
// runner; every device connection makes one of its own.
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '@varnel/core/abort';
import {
  HOST_SCREEN_UNAVAILABLE_MESSAGE,
  HostScreenError,
  SandboxFileTooLargeError,
  hostComputerErrorMessage,
} from '@varnel/contracts/host-computer-errors';
import { HOST_COMPUTER_MAX_FILE_BYTES, hostComputerDeadlineMs } from '@varnel/contracts/host-computer-limits';
import {
  HOST_COMPUTER_LIFECYCLE_METHODS,
  hostComputerRequest,
  type HostComputerFrame,
  type HostComputerMethod,
  type HostComputerRequest,
} from '@varnel/contracts/host-computer-request';
import type { HostScreen } from '@varnel/contracts/host-computer-screen';
import {
  DesktopSandboxProvider,
  WORKSPACES_FOLDER,
  type DesktopSandboxProviderOptions,
  type WorkspaceReference,
} from '@varnel/adapters/desktop-sandbox-provider-node';
import { bundledHostPrograms, type HostPrograms } from './host-programs';

export { hostComputerErrorMessage };

export const HOST_COMPUTER_SLOTS = 20;
/** Slots in use above which an ordinary request is refused as busy. */
export const HOST_COMPUTER_BUSY_SLOTS = 16;
export const HOST_COMPUTER_HEARTBEAT_MS = 30_000;

/** Where a transport hands one request's frames on. */
export interface HostComputerSink {
  /** Called once, when the request passed every check, before the first frame. */
  open(): void;
  /** Hands one frame on; a rejected promise counts as a failed write. */
  write(frame: HostComputerFrame): void | Promise<void>;
}

export type HostComputerRunOutcome = 'invalid' | 'disabled' | 'busy' | 'finished';

export interface HostComputerSlot {
  readonly signal: AbortSignal;
  abort(): void;
  /** Frees the slot; called exactly once, whatever happened. */
  end(): void;
  /** Runs the request (parsed JSON); at most once per slot. */
  run(input: unknown, sink: HostComputerSink): Promise<HostComputerRunOutcome>;
}

export interface HostComputerRunner {
  isEnabled(): boolean;
  setEnabled(value: boolean): void;
  close(): void;
  /** Reserves a slot before the request's body arrives; none when all are taken. */
  begin(): HostComputerSlot | undefined;
}

export interface HostComputerRunnerOptions {
  /** The folder under which the workspaces live (`computers` in the user-data folder). */
  root: string;
  /** The screen control, or none on computers without one. */
  screen?: HostScreen;
  clock?: Clock;
  /** The built-in programs (defaults to those of the built application). */
  programs?: HostPrograms;
  /** The user's home folder, in which commands may also start. */
  userHome?: string;
  /** Further provider settings (tests: platform, containment, command runner). */
  provider?: Partial<DesktopSandboxProviderOptions>;
}

interface WorkRecord {
  botId: string;
  runId: string | undefined;
  method: HostComputerMethod;
}

/** The workspace key of a bot: the SHA-256 of its id, in hexadecimal. */
export function workspaceKey(botId: string): string {
  return createHash('sha256').update(botId, 'utf8').digest('hex');
}

/** The workspace reference of a bot, from its id alone (so both transports share its folder). */
export function workspaceReferenceFor(root: string, botId: string): WorkspaceReference {
  const key = workspaceKey(botId);
  return { id: `desktop-${key}`, botId: key, kind: 'desktop', providerRef: path.join(root, WORKSPACES_FOLDER, key) };
}

/** The frame queue goes on past a failed write: the frame's own sender sees the failure. */
const ignoreFailure = (): undefined => undefined;

function abortError(): DOMException {
  return new DOMException('This operation was aborted', 'AbortError');
}

export function createHostComputerRunner(options: HostComputerRunnerOptions): HostComputerRunner {
  const clock = options.clock ?? systemClock;
  const root = path.resolve(options.root);
  const userHome = options.userHome ?? os.homedir();
  const programs = options.programs ?? bundledHostPrograms();
  const provider = new DesktopSandboxProvider({
    root,
    hostRoots: [userHome],
    maxFileBytes: HOST_COMPUTER_MAX_FILE_BYTES,
    removalProgram: programs.removal,
    clock,
    userHome: () => userHome,
    ...options.provider,
    commands: { launcher: programs.launcher, linuxLauncher: programs.linuxLauncher, ...options.provider?.commands },
  });
  const slots = new Map<AbortController, WorkRecord | undefined>();
  let enabled = false;

  function abortAll(): void {
    for (const controller of slots.keys()) controller.abort(abortError());
    provider.cancelAllCommands();
  }

  function abortWhere(except: AbortController, matches: (work: WorkRecord) => boolean): void {
    for (const [controller, work] of slots) {
      if (controller !== except && work && matches(work)) controller.abort(abortError());
    }
  }

  async function* dispatch(
    request: HostComputerRequest,
    computer: WorkspaceReference,
    own: AbortController,
  ): AsyncGenerator<unknown> {
    const signal = own.signal;
    const context = { operationId: 'desktop-host', traceId: 'desktop-host', spaceId: 'local', userId: 'local', runId: request.runId, signal };
    switch (request.method) {
      case 'screenObserve':
        if (!options.screen) throw new HostScreenError(HOST_SCREEN_UNAVAILABLE_MESSAGE);
        yield await options.screen.observe({ botId: request.botId, signal }, request.app, { query: request.query });
        return;
      case 'screenAct':
        if (!options.screen) throw new HostScreenError(HOST_SCREEN_UNAVAILABLE_MESSAGE);
        yield await options.screen.act({ botId: request.botId, signal }, request.app, request.actions);
        return;
      case 'environment':
        yield await provider.environment();
        return;
      case 'provision': {
        const ref = await provider.provision({ botId: computer.botId });
        yield { id: ref.id, botId: request.botId, kind: ref.kind, providerRef: `host:${computer.botId}`, fresh: ref.fresh };
        return;
      }
      case 'isRunning':
        yield await provider.isRunning(computer);
        return;
      case 'prepare':
        await provider.prepare(computer);
        yield null;
        return;
      case 'execute':
        if (!(await provider.isRunning(computer))) throw new Error('The computer workspace is stopped or missing');
        yield* provider.execute(computer, request.command, context);
        return;
      case 'workspaceDirectories':
        yield await provider.workspaceDirectories(computer, request.directories, context);
        return;
      case 'cancelRunWork':
        await provider.cancelRunWork(computer, request.targetRunId);
        abortWhere(own, (work) => work.method === 'execute' && work.botId === request.botId && work.runId === request.targetRunId);
        yield null;
        return;
      case 'listFiles':
        yield await provider.listFiles(computer, request.path);
        return;
      case 'readFile': {
        const maxBytes = request.maxBytes ?? HOST_COMPUTER_MAX_FILE_BYTES;
        yield (await provider.readFile(computer, request.path, context, { maxBytes })).toString('base64');
        return;
      }
      case 'writeFile':
        await provider.writeFile(computer, {
          path: request.file.path,
          content: Buffer.from(request.file.content, 'base64'),
          executable: request.file.executable,
        });
        yield null;
        return;
      case 'exportWorkspace':
        for await (const file of provider.exportWorkspace(computer)) {
          if (file.content.length > HOST_COMPUTER_MAX_FILE_BYTES) throw new SandboxFileTooLargeError(HOST_COMPUTER_MAX_FILE_BYTES);
          yield { path: file.path, content: file.content.toString('base64'), executable: file.executable };
        }
        return;
      case 'snapshot':
        yield await provider.snapshot(computer);
        return;
      case 'stop':
      case 'destroy':
        abortWhere(own, (work) => work.botId === request.botId);
        if (request.method === 'stop') await provider.stop(computer);
        else await provider.destroy(computer);
        yield null;
        return;
    }
  }

  async function run(controller: AbortController, input: unknown, sink: HostComputerSink): Promise<HostComputerRunOutcome> {
    const checked = hostComputerRequest.safeParse(input);
    if (!checked.success) return 'invalid';
    const request = checked.data;
    const signal = controller.signal;
    if (!enabled || signal.aborted) return 'disabled';
    if (!HOST_COMPUTER_LIFECYCLE_METHODS.has(request.method) && slots.size > HOST_COMPUTER_BUSY_SLOTS) return 'busy';
    slots.set(controller, { botId: request.botId, runId: request.runId, method: request.method });

    const abort = (): void => controller.abort(abortError());
    const deadline = clock.setTimeout(abort, hostComputerDeadlineMs(request));
    // Every frame waits for the one before it, so the transport sees them one
    // at a time and in the order they were made, heartbeats included.
    let queue: Promise<void> = Promise.resolve();
    const send = (frame: HostComputerFrame): Promise<void> => {
      const written = queue.then(() => {
        if ('heartbeat' in frame && signal.aborted) return undefined;
        return sink.write(frame);
      });
      queue = written.catch(ignoreFailure);
      return written;
    };
    let heartbeat: TimerHandle | undefined;
    let beating = true;
    const beat = (): void => {
      heartbeat = clock.setTimeout(() => {
        if (!beating || signal.aborted) return;
        send({ heartbeat: true }).catch(abort);
        beat();
      }, HOST_COMPUTER_HEARTBEAT_MS);
    };
    /** No heartbeat may follow the last frame. */
    const stopBeating = (): void => {
      beating = false;
      if (heartbeat !== undefined) clock.clearTimeout(heartbeat);
      heartbeat = undefined;
    };
    let values: AsyncGenerator<unknown> | undefined;
    try {
      sink.open();
      beat();
      values = dispatch(request, workspaceReferenceFor(root, request.botId), controller);
      // An abort ends the wait for the next value at once; the dispatch winds
      // down on its own. One listener and one set of handlers serve every
      // wait (a command's output makes thousands of them), each settling
      // the wait under way; a value that arrives after an abort has nobody
      // left to settle.
      type Next = IteratorResult<unknown> | undefined;
      let settle: ((next: Next) => void) | undefined;
      let fail: ((error: unknown) => void) | undefined;
      const capture = (resolve: (next: Next) => void, reject: (error: unknown) => void): void => {
        settle = resolve;
        fail = reject;
      };
      const onAbort = (): void => settle?.(undefined);
      const onValue = (next: Next): void => settle?.(next);
      const onFailure = (error: unknown): void => (signal.aborted ? settle?.(undefined) : fail?.(error));
      signal.addEventListener('abort', onAbort, { once: true });
      try {
        for (;;) {
          const pending = values.next();
          const waiting = new Promise<Next>(capture);
          if (signal.aborted) settle?.(undefined);
          pending.then(onValue, onFailure);
          const next = await waiting;
          settle = undefined;
          fail = undefined;
          if (next === undefined || next.done || signal.aborted) break;
          await send({ value: next.value });
        }
      } finally {
        signal.removeEventListener('abort', onAbort);
      }
      if (!signal.aborted) {
        stopBeating();
        await send({ done: true });
      }
    } catch (error) {
      stopBeating();
      if (!signal.aborted) {
        try {
          await send({ error: hostComputerErrorMessage(error) });
        } catch {
          // The transport is gone; there is nobody left to tell.
        }
      }
    } finally {
      stopBeating();
      clock.clearTimeout(deadline);
      if (values && signal.aborted) {
        // Lets an aborted dispatch release what it holds once it gets there.
        values.return(undefined).catch(() => undefined);
      }
    }
    return 'finished';
  }

  return {
    isEnabled: () => enabled,
    setEnabled(value) {
      enabled = value;
      if (!value) abortAll();
    },
    close() {
      enabled = false;
      abortAll();
    },
    begin() {
      if (slots.size >= HOST_COMPUTER_SLOTS) return undefined;
      const controller = new AbortController();
      slots.set(controller, undefined);
      let ran = false;
      let ended = false;
      return {
        signal: controller.signal,
        abort: () => controller.abort(abortError()),
        end() {
          if (ended) return;
          ended = true;
          slots.delete(controller);
        },
        run(input, sink) {
          if (ran) return Promise.reject(new Error('A slot runs one request'));
          ran = true;
          return run(controller, input, sink);
        },
      };
    },
  };
}
