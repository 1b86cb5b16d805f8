// Asks whether the shell's default session already holds data for an origin:
// a hidden 1 × 1 window in the default session (sandboxed, isolated, without
// platform access and without the page bridge) loads the origin and reads its
// storage. The window lives at most the probe time-out and is counted in the
// desktop state while it lives, so that closing it never quits the app.
import { BrowserWindow, session } from 'electron';
import { anySignal, requestDeadline, systemClock, withAbort, type Clock } from '@varnel/core/abort';
import { desktop } from '../desktop-state';
import { PROBE_TIMEOUT_MS } from '../setup/server-probe';
import { installOriginLock, safeOrigin } from '../windows/origin-lock';

export type OriginData = 'present' | 'absent' | 'unknown';

export const SESSION_PROBE_TIMEOUT_MESSAGE = 'Session probe timed out.';

/**
 * Evaluated in the loaded page: true when local or session storage holds an
 * entry, else when the database store lists a database, else when cache
 * storage holds a cache. A listing that fails counts as none.
 */
export const ORIGIN_STORAGE_SCRIPT = `(async () => {
  try {
    if (window.localStorage.length > 0) return true;
  } catch (_) {}
  try {
    if (window.sessionStorage.length > 0) return true;
  } catch (_) {}
  try {
    if (typeof indexedDB !== 'undefined' && typeof indexedDB.databases === 'function') {
      const databases = await indexedDB.databases();
      if (Array.isArray(databases) && databases.length > 0) return true;
    }
  } catch (_) {}
  try {
    if (typeof caches !== 'undefined') {
      const names = await caches.keys();
      if (names.length > 0) return true;
    }
  } catch (_) {}
  return false;
})()`;

export type ProbeWindow = Pick<BrowserWindow, 'loadURL' | 'isDestroyed' | 'destroy' | 'once' | 'removeListener'> & {
  webContents: Pick<BrowserWindow['webContents'], 'executeJavaScript' | 'stop'>;
};

export interface SessionProbeOptions {
  /** Builds the hidden probe window in the default session, for the origin it probes. */
  createWindow: (origin: string) => ProbeWindow;
  /** Where live probe windows are counted (the desktop state). */
  counter: { liveProbeWindows: number };
  timeoutMs?: number;
  clock?: Clock;
}

export interface SessionProbe {
  defaultSessionHasOriginData(origin: string): Promise<OriginData>;
}

/** Lets the shell finish closing a window before the count that keeps the app alive drops. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function createSessionProbe(options: SessionProbeOptions): SessionProbe {
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const clock = options.clock ?? systemClock;

  async function defaultSessionHasOriginData(origin: string): Promise<OriginData> {
    let win: ProbeWindow;
    try {
      win = options.createWindow(origin);
    } catch {
      return 'unknown';
    }
    options.counter.liveProbeWindows += 1;
    const deadline = requestDeadline(timeoutMs, SESSION_PROBE_TIMEOUT_MESSAGE, undefined, clock);
    const closing = new AbortController();
    const onClosed = (): void => closing.abort(new Error('The probe window closed.'));
    win.once('closed', onClosed);
    const signal = anySignal([deadline.signal, closing.signal]);
    /** A failed step means "unknown" when the probe ran out of time or lost its window, "absent" otherwise. */
    const failed = (): OriginData => (signal.aborted || win.isDestroyed() ? 'unknown' : 'absent');
    try {
      try {
        await withAbort(win.loadURL(origin), signal);
      } catch {
        return failed();
      }
      if (win.isDestroyed()) return 'unknown';
      try {
        const found = await withAbort(win.webContents.executeJavaScript(ORIGIN_STORAGE_SCRIPT), signal);
        return found === true ? 'present' : 'absent';
      } catch {
        return failed();
      }
    } finally {
      deadline.dispose();
      win.removeListener('closed', onClosed);
      if (!win.isDestroyed()) {
        try {
          win.webContents.stop();
        } catch {
          // Stopping is a courtesy; the window goes either way.
        }
        win.destroy();
      }
      await nextTurn();
      options.counter.liveProbeWindows -= 1;
    }
  }

  return { defaultSessionHasOriginData };
}

/**
 * Keeps a probed page where it was sent: it opens no pop-up, and its main
 * frame neither navigates nor is redirected to another origin, so no page of
 * the probed server can leave a window behind that nothing watches.
 */
export function lockProbeWindow(win: BrowserWindow, origin: string): void {
  win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  // An address elsewhere is only refused: nothing of a probe goes to the system browser.
  installOriginLock(win, { targetOrigin: safeOrigin(origin), openOutside: () => undefined });
}

/** The hidden probe window: default session, sandboxed and isolated, no preload, locked to the probed origin. */
export function createProbeWindow(origin: string): ProbeWindow {
  const win = new BrowserWindow({
    width: 1,
    height: 1,
    show: false,
    skipTaskbar: true,
    webPreferences: {
      session: session.defaultSession,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
    },
  });
  lockProbeWindow(win, origin);
  return win;
}

const shellSessionProbe = createSessionProbe({ createWindow: createProbeWindow, counter: desktop });

/** Whether the default session holds storage for `origin`, probed in a hidden window. */
export function defaultSessionHasOriginData(origin: string): Promise<OriginData> {
  return shellSessionProbe.defaultSessionHasOriginData(origin);
}
