// Switching the running application to a staged hot version without a new
// shell: activate the version, move the native stack onto it, reload the
// studio window with fresh assets and confirm the start, or roll everything
// back. Also the fresh reload of the studio window and the hot-update bridge
// that the update controller is given.
import type { BrowserWindow } from 'electron';
import { systemClock, type Clock } from '@varnel/core/abort';
import { reportDesktopError, type DesktopOperation, type ReportTags } from '../system/error-reports';
import type { AppDocumentState } from '../windows/mount-wait';
import type { HotUpdateBridge } from './desktop-update-controller';
import type { HotUpdateManager, RuntimeSelection } from './hot-update-manager';

export const FRESH_RELOAD_TIMEOUT_MS = 8000;

export type FreshReloadOutcome = 'no-window' | 'finished' | 'failed' | 'timed-out';

export type ReloadedWindow = Pick<BrowserWindow, 'isDestroyed'> & {
  webContents: Pick<BrowserWindow['webContents'], 'reloadIgnoringCache' | 'on' | 'once' | 'removeListener' | 'isDestroyed'> & {
    session: Pick<BrowserWindow['webContents']['session'], 'clearCache'>;
  };
};

export interface FreshReloadOptions {
  mainWindow: () => ReloadedWindow | undefined;
  clock?: Clock;
  timeoutMs?: number;
}

/**
 * Clears the HTTP cache of the studio window's storage and reloads it
 * bypassing the cache; ends when the load finished or failed, or after 8 s.
 */
export async function reloadMainWindowFresh(options: FreshReloadOptions): Promise<FreshReloadOutcome> {
  const window = options.mainWindow();
  if (!window || window.isDestroyed()) return 'no-window';
  const page = window.webContents;
  await page.session.clearCache();
  if (window.isDestroyed()) return 'no-window';
  const clock = options.clock ?? systemClock;
  return new Promise<FreshReloadOutcome>((resolve) => {
    let handle: unknown;
    const onFinish = (): void => end('finished');
    const onFail = (_event: unknown, _code: unknown, _description: unknown, _url: unknown, isMainFrame?: unknown): void => {
      if (isMainFrame !== false) end('failed');
    };
    const onGone = (): void => end('failed');
    function end(outcome: FreshReloadOutcome): void {
      clock.clearTimeout(handle);
      if (!page.isDestroyed()) {
        page.removeListener('did-finish-load', onFinish);
        page.removeListener('did-fail-load', onFail);
        page.removeListener('render-process-gone', onGone);
        page.removeListener('destroyed', onGone);
      }
      resolve(outcome);
    }
    page.once('did-finish-load', onFinish);
    page.on('did-fail-load', onFail);
    page.once('render-process-gone', onGone);
    page.once('destroyed', onGone);
    handle = clock.setTimeout(() => end('timed-out'), options.timeoutMs ?? FRESH_RELOAD_TIMEOUT_MS);
    try {
      page.reloadIgnoringCache();
    } catch {
      end('failed');
    }
  });
}

/** What the apply step needs of the native local stack. */
export interface HotSwappableStack {
  hotSwapServerBundle(bundle: { dir: string; version: string }): Promise<unknown>;
}

export interface HotUpdateApplyOptions {
  manager: Pick<HotUpdateManager, 'activateHotUpdate' | 'rollbackActiveHotUpdate' | 'markBootHealthy'>;
  /** The native local stack when `desktop.localStack` is one, else none. */
  nativeStack: () => HotSwappableStack | undefined;
  reloadMainWindowFresh: () => Promise<FreshReloadOutcome>;
  /**
   * When the studio window shows the app-managed local instance, waits until
   * its page reports itself mounted; none when it shows another server.
   */
  waitForLocalAppMounted: () => Promise<AppDocumentState> | undefined;
  report?: (error: unknown, operation: DesktopOperation, tags?: ReportTags) => void;
}

const RELOAD_TROUBLE: Partial<Record<FreshReloadOutcome, string>> = {
  failed: 'The studio window did not load the updated assets.',
  'timed-out': 'The studio window did not finish loading the updated assets in time.',
};

/**
 * Reloads the studio window onto the new assets. A reload that fails or takes
 * long says nothing about the version (the window may have met the server
 * while it restarted): it is reported and the window reloaded once more. Only
 * a local studio page that never reports itself mounted fails the start.
 */
async function reloadAndConfirm(options: HotUpdateApplyOptions): Promise<void> {
  const report = options.report ?? reportDesktopError;
  let outcome = await options.reloadMainWindowFresh();
  const trouble = RELOAD_TROUBLE[outcome];
  if (trouble !== undefined) {
    report(new Error(trouble), 'desktop.update', { 'update.failure': 'reload' });
    outcome = await options.reloadMainWindowFresh();
  }
  if (outcome === 'no-window') return;
  const mounted = options.waitForLocalAppMounted();
  if (mounted && (await mounted) !== 'ready') throw new Error('The local studio page did not start on the updated assets.');
}

/**
 * Activates `version`, swaps the native stack onto it, reloads the studio
 * window and confirms the start. A failure after the activation rolls the
 * state, the stack and the window back and is passed on.
 */
export async function applyHotUpdate(options: HotUpdateApplyOptions, version: string): Promise<RuntimeSelection> {
  const next = await options.manager.activateHotUpdate(version);
  const stack = options.nativeStack();
  try {
    if (stack) await stack.hotSwapServerBundle({ dir: next.serverDir, version: next.version });
    await reloadAndConfirm(options);
    await options.manager.markBootHealthy();
    return next;
  } catch (failure) {
    const restored = await options.manager.rollbackActiveHotUpdate(version);
    if (stack) await stack.hotSwapServerBundle({ dir: restored.serverDir, version: restored.version }).catch(() => undefined);
    await options.reloadMainWindowFresh().catch(() => undefined);
    throw failure;
  }
}

/** The bridge between the update controller and the hot-update manager. */
export function createHotUpdateBridge(
  manager: Pick<HotUpdateManager, 'effectiveVersion' | 'checkForHotUpdate' | 'downloadAndStageHotUpdate'> &
    HotUpdateApplyOptions['manager'],
  options: Omit<HotUpdateApplyOptions, 'manager'>,
): HotUpdateBridge {
  return {
    effectiveVersion: () => manager.effectiveVersion(),
    check: () => manager.checkForHotUpdate(),
    downloadAndStage: (manifest, onProgress) => manager.downloadAndStageHotUpdate(manifest, onProgress),
    apply: (version) => applyHotUpdate({ ...options, manager }, version),
  };
}
