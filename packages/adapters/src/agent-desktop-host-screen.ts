// The Windows screen control: a bot's screen requests answered by running
// agent-desktop once per step. It finds the named app among the open windows
// (launching it when none is open), reads the window's accessibility tree and
// screenshot, and acts only through the accessibility interface: anything
// that would move the user's pointer or type over their keyboard is refused.
import { abortableDelay, anySignal, pollUntil, systemClock, type Clock } from '@varnel/core/abort';
import { HostScreenError } from '@varnel/contracts/host-computer-errors';
import { HOST_SCREEN_MAX_ELEMENTS, HOST_SCREEN_MAX_IMAGE_DIMENSION } from '@varnel/contracts/host-computer-limits';
import type { HostScreenAction } from '@varnel/contracts/host-computer-request';
import { actThenObserve, type HostScreen, type HostScreenImage, type HostScreenObservation } from '@varnel/contracts/host-computer-screen';
import type { AgentDesktopRun } from './agent-desktop-cli-node';
import {
  AgentDesktopError,
  CLICK_KIND_REFUSAL,
  CLICK_POINT_REFUSAL,
  KEY_COMBINATION_REFUSAL,
  KEY_ELEMENT_REFUSAL,
  MAY_HAVE_TAKEN_EFFECT,
  SCROLL_POINT_REFUSAL,
  TYPE_REFUSAL,
  displayName,
  isSingleKey,
  keyCombination,
  notOpen,
  refusal,
} from './agent-desktop-refusals';
import { treeRows, type AgentDesktopSnapshot } from './agent-desktop-rows';
import {
  SCREEN_DRIVER_STOPPED_MESSAGE,
  SCREEN_OWN_WINDOW_MESSAGE,
  abortReason,
  noWindowMessage,
  observeFirstMessage,
  throwIfAborted,
} from './screen-driver-messages';

export const LAUNCH_WAIT_MS = 4000;
export const WINDOW_POLL_MS = 400;
/** agent-desktop's own wait for an app's accessibility answer, passed as the text of an argument. */
export const OBSERVE_TIMEOUT_MS = '8000';
export const TREE_DEPTH = '40';
export const DEFAULT_SCROLL_AMOUNT = 3;

export interface FittedImage {
  png: Buffer;
  width: number;
  height: number;
}

export type FitImage = (png: Buffer, maxDimension: number) => FittedImage | undefined;

export interface AgentDesktopHostScreenOptions {
  run: AgentDesktopRun;
  /** This application's own process id: its windows are never a bot's. */
  selfPid: number;
  fitImage?: FitImage;
  clock?: Clock;
}

interface DesktopWindow {
  id: string;
  app_name: string;
  pid?: number;
  title?: string;
  accessible?: boolean;
  visible?: boolean;
  minimized?: boolean;
}

/** The window every step works on. */
interface Target {
  name: string;
  windowId: string;
  title?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

function windowsFrom(data: unknown): DesktopWindow[] {
  const listed = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.windows) ? data.windows : [];
  const windows: DesktopWindow[] = [];
  for (const entry of listed) {
    if (!isRecord(entry)) continue;
    const id = typeof entry.id === 'number' || typeof entry.id === 'string' ? String(entry.id) : '';
    if (id === '' || typeof entry.app_name !== 'string' || entry.app_name === '') continue;
    windows.push({ ...(entry as object), id, app_name: entry.app_name } as DesktopWindow);
  }
  return windows;
}

export function createAgentDesktopHostScreen(options: AgentDesktopHostScreenOptions): HostScreen {
  const clock = options.clock ?? systemClock;
  const closing = new AbortController();
  /** Window id to the snapshot of that window's latest observation. */
  const snapshots = new Map<string, string>();

  async function call(app: string, args: readonly string[], signal: AbortSignal): Promise<unknown> {
    throwIfAborted(signal);
    let envelope;
    try {
      envelope = await options.run(args, anySignal([signal, closing.signal]));
    } catch (error) {
      if (signal.aborted) throw abortReason(signal);
      if (error instanceof HostScreenError) throw error;
      throw new HostScreenError(SCREEN_DRIVER_STOPPED_MESSAGE);
    }
    if (envelope.ok) return envelope.data;
    const failure = envelope.error ?? {};
    const code = typeof failure.code === 'string' && failure.code !== '' ? failure.code : 'INTERNAL';
    const retry = failure.disposition?.retry;
    let message = refusal(app, code, typeof failure.message === 'string' ? failure.message : undefined);
    if (retry !== undefined && retry !== 'safe') message += MAY_HAVE_TAKEN_EFFECT;
    throw new AgentDesktopError(message, code, retry === 'safe');
  }

  const listWindows = async (query: string, signal: AbortSignal) => windowsFrom(await call(query, ['list-windows'], signal));

  async function target(query: string, signal: AbortSignal): Promise<Target> {
    const wanted = query.trim().toLowerCase();
    const matching = (windows: DesktopWindow[]) =>
      windows.filter((window) => {
        const name = window.app_name.toLowerCase();
        return name === wanted || name === `${wanted}.exe`;
      });
    const open = await listWindows(query, signal);
    let found = matching(open);
    if (found.length === 0) {
      let launched: unknown;
      try {
        launched = await call(query, ['launch', '--', query], signal);
      } catch (error) {
        if (!(error instanceof HostScreenError)) throw error;
      }
      if (launched === undefined || launched === null) {
        throw new HostScreenError(notOpen(open.map((window) => window.app_name), query));
      }
      found =
        (await pollUntil(
          async () => {
            const shown = matching(await listWindows(query, signal));
            return shown.length > 0 ? shown : undefined;
          },
          { intervalMs: WINDOW_POLL_MS, timeoutMs: LAUNCH_WAIT_MS, waitingFor: 'a window', signal, clock, onTimeout: () => undefined },
        )) ?? [];
    }
    if (found.some((window) => window.pid === options.selfPid)) throw new HostScreenError(SCREEN_OWN_WINDOW_MESSAGE);
    const usable = found.filter((window) => window.accessible !== false && window.visible !== false);
    const chosen = usable.find((window) => window.minimized !== true);
    const name = found.length > 0 ? displayName(found[0].app_name) : query;
    if (!chosen) {
      if (usable.length > 0) throw new HostScreenError(`${name} is minimized. Ask the user to restore its window, then try again.`);
      throw new HostScreenError(noWindowMessage(name));
    }
    return { name, windowId: chosen.id, ...(typeof chosen.title === 'string' && chosen.title !== '' ? { title: chosen.title } : {}) };
  }

  async function rows(target: Target, query: string | undefined, signal: AbortSignal): Promise<{ tree: string; title?: string }> {
    const id = target.windowId;
    const args =
      query !== undefined
        ? ['find', '--window-id', id, '--timeout-ms', OBSERVE_TIMEOUT_MS, `--text=${query}`, '--limit', String(HOST_SCREEN_MAX_ELEMENTS)]
        : ['snapshot', '--window-id', id, '--timeout-ms', OBSERVE_TIMEOUT_MS, '--compact', '--max-depth', TREE_DEPTH];
    const data = (await call(target.name, args, signal)) as AgentDesktopSnapshot | undefined;
    const snapshot = isRecord(data) && typeof data.snapshot_id === 'string' ? data.snapshot_id : undefined;
    if (snapshot !== undefined) snapshots.set(id, snapshot);
    else snapshots.delete(id);
    const tree = treeRows(isRecord(data) ? data : {}, snapshot);
    const windowTitle = isRecord(data) && isRecord(data.window) ? data.window.title : undefined;
    const title = typeof windowTitle === 'string' && windowTitle !== '' ? windowTitle : target.title;
    return { tree, ...(title !== undefined ? { title } : {}) };
  }

  async function screenshot(target: Target, signal: AbortSignal): Promise<HostScreenImage | undefined> {
    const data = await call(target.name, ['screenshot', '--window-id', target.windowId], signal);
    if (!isRecord(data)) return undefined;
    const { data: base64, format, width, height } = data;
    if (typeof base64 !== 'string' || base64 === '' || format !== 'png') return undefined;
    if (typeof width !== 'number' || typeof height !== 'number' || width <= 0 || height <= 0) return undefined;
    if (Math.max(width, height) > HOST_SCREEN_MAX_IMAGE_DIMENSION && options.fitImage) {
      const fitted = options.fitImage(Buffer.from(base64, 'base64'), HOST_SCREEN_MAX_IMAGE_DIMENSION);
      if (!fitted) return undefined;
      return { mimeType: 'image/png', data: fitted.png.toString('base64'), width: fitted.width, height: fitted.height };
    }
    return { mimeType: 'image/png', data: base64, width, height };
  }

  async function observeTarget(target: Target, query: string | undefined, signal: AbortSignal): Promise<HostScreenObservation> {
    const [found, image] = await Promise.all([
      rows(target, query, signal),
      // A window that refuses capture still has its tree.
      screenshot(target, signal).catch((error: unknown) => {
        if (error instanceof HostScreenError) return undefined;
        throw error;
      }),
    ]);
    return { app: target.name, ...(found.title !== undefined ? { title: found.title } : {}), tree: found.tree, ...(image ? { image } : {}) };
  }

  function ref(target: Target, element: number): string {
    const snapshot = snapshots.get(target.windowId);
    if (snapshot === undefined) throw new HostScreenError(observeFirstMessage(target.name));
    return `@${snapshot}:e${element}`;
  }

  /** The reference of the first element a search finds, or none. */
  async function first(target: Target, args: string[], signal: AbortSignal): Promise<string | undefined> {
    let data: unknown;
    try {
      data = await call(target.name, ['find', '--window-id', target.windowId, ...args, '--first'], signal);
    } catch (error) {
      if (error instanceof AgentDesktopError && error.code === 'ELEMENT_NOT_FOUND') return undefined;
      throw error;
    }
    const match = isRecord(data) && isRecord(data.match) ? data.match.ref_id : undefined;
    return typeof match === 'string' && match !== '' ? match : undefined;
  }

  /** Refuses, before anything runs, the input that would take over the pointer or keyboard. */
  function refuseTakeover(action: HostScreenAction): void {
    if (action.kind === 'click') {
      if (action.element === undefined) throw new HostScreenError(CLICK_POINT_REFUSAL);
      if (action.double || action.button === 'right') throw new HostScreenError(CLICK_KIND_REFUSAL);
    }
    if (action.kind === 'type') throw new HostScreenError(TYPE_REFUSAL);
    if (action.kind === 'key' && action.element !== undefined) throw new HostScreenError(KEY_ELEMENT_REFUSAL);
    if (action.kind === 'key' && !isSingleKey(action.key)) throw new HostScreenError(KEY_COMBINATION_REFUSAL);
    if (action.kind === 'scroll' && action.x !== undefined && action.element === undefined) throw new HostScreenError(SCROLL_POINT_REFUSAL);
  }

  async function perform(app: string, action: HostScreenAction, signal: AbortSignal): Promise<void> {
    if (action.kind === 'wait') {
      await abortableDelay(action.ms, signal, clock);
      throwIfAborted(signal);
      return;
    }
    refuseTakeover(action);
    const found = await target(app, signal);
    switch (action.kind) {
      case 'click':
        await call(found.name, ['click', '--', ref(found, action.element as number)], signal);
        return;
      case 'set': {
        const element = ref(found, action.element);
        try {
          await call(found.name, ['set-value', '--', element, action.value], signal);
        } catch (error) {
          if (!(error instanceof AgentDesktopError) || error.code !== 'ACTION_NOT_SUPPORTED' || !error.notDelivered) throw error;
          await call(found.name, ['select', '--', element, action.value], signal);
        }
        return;
      }
      case 'key':
        await call(found.name, ['press', '--window-id', found.windowId, '--', keyCombination(action.key, action.modifiers)], signal);
        return;
      case 'scroll': {
        const element =
          action.element !== undefined ? ref(found, action.element) : await first(found, ['--role', 'scrollarea'], signal);
        if (element === undefined) throw new HostScreenError(`Nothing in ${found.name} scrolls.`);
        const amount = String(action.amount ?? DEFAULT_SCROLL_AMOUNT);
        await call(found.name, ['scroll', '--direction', action.direction, '--amount', amount, '--', element], signal);
        return;
      }
      case 'menu': {
        const missing = () => new HostScreenError(`${found.name} has no menu item ${action.path.join(' > ')}.`);
        let item = await first(found, ['--role', 'menuitem', `--name=${action.path[0]}`, '--exact'], signal);
        if (item === undefined) throw missing();
        for (const name of action.path.slice(1)) {
          await call(found.name, ['click', '--', item], signal);
          item = await first(found, ['--surface', 'menu', `--name=${name}`, '--exact'], signal);
          if (item === undefined) throw missing();
        }
        await call(found.name, ['click', '--', item], signal);
        return;
      }
      case 'type':
        return;
    }
  }

  return {
    async observe(scope, app, observeOptions) {
      return observeTarget(await target(app, scope.signal), observeOptions.query, scope.signal);
    },
    act(scope, app, actions) {
      const signal = scope.signal;
      return actThenObserve(
        signal,
        actions,
        (action) => perform(app, action, signal),
        async () => observeTarget(await target(app, signal), undefined, signal),
        clock,
      );
    },
    async close() {
      closing.abort(new DOMException('The screen control closed', 'AbortError'));
    },
  };
}
