// The page's browser sign-in attempts: at most eight at a time, one per
// authorization address, each ending on its callback, on cancel, after ten
// minutes, or when the page that asked for it goes away or navigates.
import type { WebContents } from 'electron';
import { t } from '../locale/i18n';
import type { IpcEvent } from '../ipc/ipc-registry';
import { openBrowserAuth, type BrowserAuthOptions, type CallbackServerLimits } from './browser-auth';
import { OAUTH_CALLBACK_CHANNEL } from './sign-in-popups';

export const MAX_AUTHORIZATION_URL_LENGTH = 16_384;
export const MAX_SIGN_IN_ATTEMPTS = 8;
export const SIGN_IN_ATTEMPT_TTL_MS = 600_000;

export interface BrowserAuthHandlers {
  /** `desktop.oauth.open`: resolves once the browser was asked to open the address. */
  open(event: IpcEvent, authorizationUrl: unknown): Promise<void>;
  /** `desktop.oauth.cancel`: ends the attempt of that address, if any. */
  cancel(event: IpcEvent, authorizationUrl: unknown): void;
  /** Ends every attempt (before quitting). */
  cancelAll(): void;
}

export interface BrowserAuthHandlerOptions {
  setTimeout?: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimeout?: (timer: ReturnType<typeof setTimeout>) => void;
  run?: (authorizationUrl: string, options: BrowserAuthOptions) => Promise<void>;
  limits?: CallbackServerLimits;
}

interface Attempt {
  end(): void;
}

export function createBrowserAuthHandlers(
  openExternal: (url: string) => Promise<void>,
  options: BrowserAuthHandlerOptions = {},
): BrowserAuthHandlers {
  const attempts = new Map<string, Attempt>();
  const later = options.setTimeout ?? setTimeout;
  const clear = options.clearTimeout ?? clearTimeout;
  const run = options.run ?? openBrowserAuth;

  function watchPage(page: WebContents, end: () => void): () => void {
    const navigated = (): void => end();
    page.on('did-navigate', navigated);
    page.on('destroyed', navigated);
    return () => {
      if (page.isDestroyed()) return;
      page.off('did-navigate', navigated);
      page.off('destroyed', navigated);
    };
  }

  async function open(event: IpcEvent, authorizationUrl: unknown): Promise<void> {
    if (typeof authorizationUrl !== 'string' || authorizationUrl.length > MAX_AUTHORIZATION_URL_LENGTH) {
      throw new Error('Invalid sign-in request.');
    }
    if (attempts.has(authorizationUrl) || attempts.size >= MAX_SIGN_IN_ATTEMPTS) {
      throw new Error(t('A sign-in attempt is already active. Cancel it and retry.'));
    }
    const page = event.sender;
    const controller = new AbortController();
    let ended = false;
    let stopWatching = (): void => undefined;
    const attempt: Attempt = {
      end() {
        if (ended) return;
        ended = true;
        clear(timer);
        stopWatching();
        if (attempts.get(authorizationUrl) === attempt) attempts.delete(authorizationUrl);
        controller.abort();
      },
    };
    attempts.set(authorizationUrl, attempt);
    const timer = later(() => attempt.end(), SIGN_IN_ATTEMPT_TTL_MS);
    (timer as { unref?: () => unknown }).unref?.();
    if (page.isDestroyed()) attempt.end();
    else stopWatching = watchPage(page, () => attempt.end());

    try {
      await run(authorizationUrl, {
        signal: controller.signal,
        onClose: () => attempt.end(),
        openExternal,
        onCallback: (callback) => {
          if (!page.isDestroyed()) page.send(OAUTH_CALLBACK_CHANNEL, callback);
        },
        ...(options.limits ? { limits: options.limits } : {}),
      });
    } catch {
      attempt.end();
      throw new Error(t('Could not open browser sign-in. Close other sign-in attempts and retry.'));
    }
  }

  function cancel(_event: IpcEvent, authorizationUrl: unknown): void {
    if (typeof authorizationUrl !== 'string') return;
    attempts.get(authorizationUrl)?.end();
  }

  function cancelAll(): void {
    for (const attempt of [...attempts.values()]) attempt.end();
    attempts.clear();
  }

  return { open, cancel, cancelAll };
}
