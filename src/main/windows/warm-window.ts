// Closing a studio window only hides it (a warm window that opens again at
// once); on macOS a hidden window is destroyed after a while so that it does
// not hold memory for ever.
import type { BrowserWindow } from 'electron';

export const DEFAULT_WARM_WINDOW_TTL_MS = 900_000;
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** The warm-window time from its environment text: a number from 0 to the largest timer delay, else 15 minutes. */
export function warmWindowTtlMs(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_WARM_WINDOW_TTL_MS;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0 || value > MAX_TIMER_DELAY_MS) return DEFAULT_WARM_WINDOW_TTL_MS;
  return value;
}

export const WARM_WINDOW_TTL_MS = warmWindowTtlMs(process.env.VARNEL_WARM_WINDOW_TTL_MS);

/** Read at each close, so that the switch takes effect without a restart. */
export function warmWindowDisabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VARNEL_DISABLE_WARM_WINDOW === '1';
}

export interface WarmWindowSlot {
  mainWindow: BrowserWindow | undefined;
  warmWindowTimer: ReturnType<typeof setTimeout> | undefined;
}

export function cancelWarmWindowTimer(slot: WarmWindowSlot, clear: (timer: ReturnType<typeof setTimeout>) => void = clearTimeout): void {
  if (slot.warmWindowTimer !== undefined) clear(slot.warmWindowTimer);
  slot.warmWindowTimer = undefined;
}

export interface CloseRuleOptions {
  platform: NodeJS.Platform;
  state: WarmWindowSlot;
  closeToTray: () => boolean;
  isQuitting: () => boolean;
  warmWindowDisabled: () => boolean;
  ttlMs: number;
  setTimeout?: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimeout?: (timer: ReturnType<typeof setTimeout>) => void;
}

/** Turns a close into a hide while the app behaviour asks for it and the application is not quitting. */
export function installCloseRule(win: BrowserWindow, options: CloseRuleOptions): void {
  const schedule = options.setTimeout ?? setTimeout;
  const clear = options.clearTimeout ?? clearTimeout;
  win.on('close', (event) => {
    if (!options.closeToTray() || options.isQuitting() || options.warmWindowDisabled()) return;
    event.preventDefault();
    win.hide();
    if (options.platform !== 'darwin') return;
    cancelWarmWindowTimer(options.state, clear);
    options.state.warmWindowTimer = schedule(() => {
      options.state.warmWindowTimer = undefined;
      if (win.isDestroyed() || options.state.mainWindow !== win || win.isVisible()) return;
      win.destroy();
    }, options.ttlMs);
  });
}
