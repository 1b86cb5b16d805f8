// The macOS screen control: a bot's screen requests answered through
// cua-driver. It finds the app a bot names (launching it when needed), picks
// its front window, reads the window's accessibility tree and screenshot
// (adding OCR text when the tree is sparse), and delivers input in the
// background where the driver can, bringing the window forward where it
// cannot. The driver starts with the first call and is released after five
// idle minutes, after it stops answering, and on close.
import { abortableDelay, pollUntil, systemClock, withAbort, type Clock, type TimerHandle } from '@varnel/core/abort';
import { HostScreenError } from '@varnel/contracts/host-computer-errors';
import { HOST_SCREEN_MAX_ELEMENTS, HOST_SCREEN_MAX_IMAGE_DIMENSION } from '@varnel/contracts/host-computer-limits';
import type { HostScreenAction } from '@varnel/contracts/host-computer-request';
import {
  actThenObserve,
  boundedHostScreenTree,
  type HostScreen,
  type HostScreenImage,
  type HostScreenObservation,
} from '@varnel/contracts/host-computer-screen';
import type { CuaToolResult } from './cua-driver-connector-node';
import { appsFrom, frontWindowOf, matchApp, targetFrom, windowsFrom, type CuaApp, type CuaTarget, type CuaWindow } from './cua-targets';
import { macAppReopener, type ReopenApp } from './mac-app-reopen-node';
import type { ScreenOcr } from './mac-vision-ocr-node';
import { SPARSE_AX_TREE_ELEMENT_THRESHOLD, actionableRowCount, formatOcrFallbackSection } from './ocr-fallback';
import {
  SCREEN_DRIVER_STOPPED_MESSAGE,
  SCREEN_OWN_WINDOW_MESSAGE,
  abortReason,
  noWindowMessage,
  observeFirstMessage,
  throwIfAborted,
} from './screen-driver-messages';

export const LAUNCH_WAIT_MS = 4000;
export const REOPEN_WAIT_MS = 1500;
export const WINDOW_POLL_MS = 400;
export const REOPEN_POLL_MS = 150;
export const CUA_IDLE_MS = 5 * 60_000;
export const DEFAULT_SCROLL_AMOUNT = 3;

/** What the control needs of a driver connection. */
export interface CuaConnection {
  call(name: string, args: Record<string, unknown>, signal: AbortSignal): Promise<CuaToolResult>;
  close(): Promise<void>;
  /** False once the driver is known to have gone. */
  isOpen?(): boolean;
}

export interface CuaHostScreenOptions {
  /** Starts a driver connection. */
  connect(): Promise<CuaConnection>;
  /** The permission check made before every start of the driver. */
  permissions(): Promise<void>;
  /** This application's own process id: its windows are never a bot's. */
  selfPid: number;
  ocr?: ScreenOcr;
  reopenApp?: ReopenApp;
  /** Idle time after which the driver is released (default five minutes). */
  idleMs?: number;
  clock?: Clock;
}

type Args = Record<string, unknown>;

/** Texts of a background refusal, after which input goes through the foreground. */
const BACKGROUND_REFUSAL = /background|foreground|off[ _-]?screen|focus|not visible|not a visible window|unfocused/i;
/** Texts of a window that cannot take foreground input until it is shown. */
const NOT_SHOWN = /not a visible window|cannot take keyboard focus/i;

interface ResolvedApp {
  app: CuaApp;
  pid: number;
  wasRunning: boolean;
}

interface PixelClick {
  windowId: number;
  x: number;
  y: number;
}

function resultText(result: CuaToolResult): string {
  return (result.content ?? [])
    .filter((block) => block.type === 'text' && typeof block.text === 'string')
    .map((block) => block.text as string)
    .join('\n')
    .trim();
}

const structured = (result: CuaToolResult): Record<string, unknown> => result.structuredContent ?? {};
const positive = (value: unknown): value is number => typeof value === 'number' && value > 0;

export function createCuaHostScreen(options: CuaHostScreenOptions): HostScreen {
  const clock = options.clock ?? systemClock;
  const idleMs = options.idleMs ?? CUA_IDLE_MS;
  const reopenApp = options.reopenApp ?? macAppReopener();
  let connection: Promise<CuaConnection> | undefined;
  let idleTimer: TimerHandle | undefined;
  let inFlight = 0;
  /** Window id to the snapshot of that window's latest observation. */
  const snapshots = new Map<number, string>();
  /** Counts releases: a snapshot is kept only from the driver that is still current. */
  let generation = 0;

  function stopIdleTimer(): void {
    if (idleTimer === undefined) return;
    clock.clearTimeout(idleTimer);
    idleTimer = undefined;
  }

  /** Forgets the connection and its snapshots; the old driver is closed behind. */
  function release(): Promise<void> {
    const old = connection;
    connection = undefined;
    generation += 1;
    snapshots.clear();
    if (!old) return Promise.resolve();
    return old.then((made) => made.close()).catch(() => undefined);
  }

  function connected(): Promise<CuaConnection> {
    if (connection) return connection;
    const starting = (async () => {
      await options.permissions();
      return options.connect();
    })();
    connection = starting;
    starting.catch(() => {
      if (connection === starting) connection = undefined;
    });
    return starting;
  }

  function explained(error: unknown, signal: AbortSignal): unknown {
    if (signal.aborted) return abortReason(signal);
    if (error instanceof HostScreenError) return error;
    return new HostScreenError(SCREEN_DRIVER_STOPPED_MESSAGE);
  }

  async function liveConnection(signal: AbortSignal): Promise<{ made: CuaConnection; pending: Promise<CuaConnection> }> {
    let pending = connected();
    try {
      let made = await withAbort(pending, signal);
      if (made.isOpen && !made.isOpen()) {
        // The driver went away while nobody was using it: start a new one.
        if (connection === pending) void release();
        pending = connected();
        made = await withAbort(pending, signal);
      }
      return { made, pending };
    } catch (error) {
      if (connection === pending && !signal.aborted) connection = undefined;
      throw explained(error, signal);
    }
  }

  async function call(name: string, args: Args, signal: AbortSignal): Promise<CuaToolResult> {
    throwIfAborted(signal);
    stopIdleTimer();
    inFlight += 1;
    try {
      const { made, pending } = await liveConnection(signal);
      let result: CuaToolResult;
      try {
        result = await made.call(name, args, signal);
      } catch (error) {
        if (!signal.aborted && !(error instanceof HostScreenError) && connection === pending) void release();
        throw explained(error, signal);
      }
      if (result.isError) throw new HostScreenError(resultText(result) || `${name} failed`);
      return result;
    } finally {
      inFlight -= 1;
      if (inFlight === 0) {
        stopIdleTimer();
        idleTimer = clock.setTimeout(() => {
          idleTimer = undefined;
          void release();
        }, idleMs);
      }
    }
  }

  function poll<T>(look: () => Promise<T | undefined>, timeoutMs: number, intervalMs: number, signal: AbortSignal): Promise<T | undefined> {
    return pollUntil<T | undefined>(look, {
      intervalMs,
      timeoutMs,
      waitingFor: 'a window',
      signal,
      clock,
      onTimeout: () => undefined,
    });
  }

  async function launch(app: CuaApp, signal: AbortSignal): Promise<number> {
    const result = await call('launch_app', app.bundle_id ? { bundle_id: app.bundle_id } : { name: app.name }, signal);
    const pid = structured(result).pid;
    return typeof pid === 'number' ? pid : 0;
  }

  async function resolveApp(query: string, signal: AbortSignal): Promise<ResolvedApp> {
    const app = matchApp(appsFrom(structured(await call('list_apps', {}, signal))), query);
    if (app.running) {
      if (app.pid === options.selfPid) throw new HostScreenError(SCREEN_OWN_WINDOW_MESSAGE);
      return { app, pid: app.pid, wasRunning: true };
    }
    const pid = await launch(app, signal);
    if (pid === 0) throw new HostScreenError(`${app.name} did not open.`);
    // Opening another copy of this application brings up this one.
    if (pid === options.selfPid) throw new HostScreenError(SCREEN_OWN_WINDOW_MESSAGE);
    return { app, pid, wasRunning: false };
  }

  async function frontWindow(pid: number, signal: AbortSignal): Promise<CuaWindow | undefined> {
    return frontWindowOf(windowsFrom(structured(await call('list_windows', { pid }, signal))), pid);
  }

  async function resolveWindow(resolved: ResolvedApp, wasRunning: boolean, signal: AbortSignal): Promise<CuaTarget> {
    const look = () => frontWindow(resolved.pid, signal);
    let window = wasRunning ? await look() : await poll(look, LAUNCH_WAIT_MS, WINDOW_POLL_MS, signal);
    if (!window) {
      await launch(resolved.app, signal);
      window = await poll(look, LAUNCH_WAIT_MS, WINDOW_POLL_MS, signal);
    }
    if (!window) throw new HostScreenError(noWindowMessage(resolved.app.name));
    return targetFrom(resolved.app, resolved.pid, window);
  }

  async function observeTarget(target: CuaTarget, signal: AbortSignal, query: string | undefined): Promise<HostScreenObservation> {
    const asked = generation;
    const result = await call(
      'get_window_state',
      {
        pid: target.pid,
        window_id: target.windowId,
        max_elements: HOST_SCREEN_MAX_ELEMENTS,
        max_image_dimension: HOST_SCREEN_MAX_IMAGE_DIMENSION,
        ...(query !== undefined ? { query } : {}),
      },
      signal,
    );
    const state = structured(result);
    if (typeof state.snapshot_id === 'string' && asked === generation) snapshots.set(target.windowId, state.snapshot_id);
    else snapshots.delete(target.windowId);
    let tree = boundedHostScreenTree(typeof state.tree_markdown === 'string' ? state.tree_markdown : resultText(result), state.truncated === true);
    const title = typeof state.window_title === 'string' && state.window_title !== '' ? state.window_title : target.title;
    const block = (result.content ?? []).find((each) => each.type === 'image' && typeof each.data === 'string' && each.data !== '');
    const { screenshot_width: width, screenshot_height: height } = state;
    const image: HostScreenImage | undefined =
      block && positive(width) && positive(height)
        ? { mimeType: block.mimeType === 'image/jpeg' ? 'image/jpeg' : 'image/png', data: block.data as string, width, height }
        : undefined;
    if (options.ocr && image && actionableRowCount(tree) < SPARSE_AX_TREE_ELEMENT_THRESHOLD) {
      const hits = await options.ocr(image, signal).catch(() => []);
      throwIfAborted(signal);
      tree += formatOcrFallbackSection(hits, query);
    }
    return { app: target.name, ...(title !== undefined ? { title } : {}), tree, ...(image ? { image } : {}) };
  }

  function token(target: CuaTarget, element: number | undefined): string | undefined {
    if (element === undefined) return undefined;
    const snapshot = snapshots.get(target.windowId);
    if (snapshot === undefined) throw new HostScreenError(observeFirstMessage(target.name));
    return `${snapshot}:${element}`;
  }

  async function ensureWindowVisible(target: CuaTarget, signal: AbortSignal): Promise<CuaTarget> {
    let current = target;
    if (target.isOnScreen === false) {
      await reopenApp({ name: target.name, ...(target.bundleId ? { bundleId: target.bundleId } : {}) }, signal).catch(() => undefined);
      throwIfAborted(signal);
      const shown = await poll(
        async () => {
          const window = await frontWindow(target.pid, signal);
          return window?.is_on_screen === true ? window : undefined;
        },
        REOPEN_WAIT_MS,
        REOPEN_POLL_MS,
        signal,
      );
      if (shown) {
        const { title: _old, ...rest } = target;
        current = { ...rest, windowId: shown.window_id, ...(shown.title ? { title: shown.title } : {}), isOnScreen: true };
      }
    }
    try {
      await call('bring_to_front', { pid: current.pid, window_id: current.windowId }, signal);
    } catch {
      throwIfAborted(signal);
      // Input is still attempted when the window cannot be brought forward.
      await call('bring_to_front', { pid: current.pid }, signal).catch(() => throwIfAborted(signal));
    }
    return current;
  }

  async function callInputAction(target: CuaTarget, tool: string, args: Args, signal: AbortSignal, preferForeground: boolean): Promise<void> {
    const foreground = async (): Promise<void> => {
      const wasOffScreen = target.isOnScreen === false;
      let shown = wasOffScreen ? await ensureWindowVisible(target, signal) : target;
      const send = (to: CuaTarget) => call(tool, { ...args, pid: to.pid, window_id: to.windowId, delivery_mode: 'foreground' }, signal);
      try {
        await send(shown);
      } catch (error) {
        if (wasOffScreen || !(error instanceof HostScreenError) || !NOT_SHOWN.test(error.message)) throw error;
        shown = await ensureWindowVisible({ ...shown, isOnScreen: false }, signal);
        await send(shown);
      }
    };
    if (preferForeground) return foreground();
    let result: CuaToolResult;
    try {
      result = await call(tool, args, signal);
    } catch (error) {
      if (error instanceof HostScreenError && BACKGROUND_REFUSAL.test(error.message)) return foreground();
      throw error;
    }
    if (structured(result).effect === 'refused') return foreground();
  }

  async function perform(target: CuaTarget, action: HostScreenAction, lastPixelClick: PixelClick | undefined, signal: AbortSignal): Promise<void> {
    const offScreen = target.isOnScreen === false;
    const window = { pid: target.pid, window_id: target.windowId };
    switch (action.kind) {
      case 'click': {
        const element = token(target, action.element);
        if (element === undefined && (action.x === undefined || action.y === undefined)) {
          throw new HostScreenError('click needs an element or both x and y.');
        }
        const where = element !== undefined ? { element_token: element } : { ...window, x: action.x, y: action.y };
        const foreground = offScreen && element === undefined;
        if (action.double) return callInputAction(target, 'double_click', where, signal, foreground);
        return callInputAction(target, 'click', { ...where, ...(action.button === 'right' ? { button: 'right' } : {}) }, signal, foreground);
      }
      case 'type': {
        const element = token(target, action.element);
        const at =
          element !== undefined
            ? { element_token: element }
            : lastPixelClick
              ? { window_id: lastPixelClick.windowId, x: lastPixelClick.x, y: lastPixelClick.y }
              : {};
        const foreground = element === undefined && (offScreen || lastPixelClick !== undefined);
        return callInputAction(target, 'type_text', { pid: target.pid, text: action.text, ...at }, signal, foreground);
      }
      case 'set':
        await call('set_value', { element_token: token(target, action.element), value: action.value }, signal);
        return;
      case 'key': {
        const element = token(target, action.element);
        const on = element !== undefined ? { element_token: element } : {};
        const foreground = offScreen && element === undefined;
        if (action.modifiers && action.modifiers.length > 0) {
          return callInputAction(target, 'hotkey', { pid: target.pid, ...on, keys: [...action.modifiers, action.key] }, signal, foreground);
        }
        return callInputAction(target, 'press_key', { pid: target.pid, ...on, key: action.key }, signal, foreground);
      }
      case 'scroll': {
        const element = token(target, action.element);
        const at =
          element !== undefined
            ? { element_token: element }
            : action.x !== undefined && action.y !== undefined
              ? { window_id: target.windowId, x: action.x, y: action.y }
              : {};
        await call('scroll', { pid: target.pid, direction: action.direction, amount: action.amount ?? DEFAULT_SCROLL_AMOUNT, ...at }, signal);
        return;
      }
      case 'menu':
        await call('invoke_menu', { ...window, path: action.path }, signal);
        return;
      case 'wait':
        return pause(action.ms, signal);
    }
  }

  async function pause(ms: number, signal: AbortSignal): Promise<void> {
    await abortableDelay(ms, signal, clock);
    throwIfAborted(signal);
  }

  /** The point of a plain click (no element, both coordinates, single, left). */
  function pixelClickOf(action: HostScreenAction, target: CuaTarget): PixelClick | undefined {
    if (action.kind !== 'click' || action.element !== undefined || action.double || action.button === 'right') return undefined;
    if (action.x === undefined || action.y === undefined) return undefined;
    return { windowId: target.windowId, x: action.x, y: action.y };
  }

  return {
    async observe(scope, app, observeOptions) {
      const resolved = await resolveApp(app, scope.signal);
      const target = await resolveWindow(resolved, resolved.wasRunning, scope.signal);
      return observeTarget(target, scope.signal, observeOptions.query);
    },
    async act(scope, app, actions) {
      const signal = scope.signal;
      let resolved: ResolvedApp | undefined;
      const currentTarget = async (): Promise<CuaTarget> => {
        if (resolved) return resolveWindow(resolved, true, signal);
        resolved = await resolveApp(app, signal);
        return resolveWindow(resolved, resolved.wasRunning, signal);
      };
      let lastPixelClick: PixelClick | undefined;
      return actThenObserve(
        signal,
        actions,
        async (action) => {
          if (action.kind === 'wait') {
            lastPixelClick = undefined;
            return pause(action.ms, signal);
          }
          const target = await currentTarget();
          await perform(target, action, lastPixelClick, signal);
          lastPixelClick = pixelClickOf(action, target);
        },
        async () => observeTarget(await currentTarget(), signal, undefined),
        clock,
      );
    },
    close() {
      stopIdleTimer();
      return release();
    },
  };
}
