// The one headless Chromium of a run in the Chromium mode, launched when the
// stand-in loads. Every session of the shell is a browser context of it.
import type { Browser } from 'playwright-core';

/**
 * All frames of a page share one process, so that one DevTools session of the
 * page sees the requests and documents of its sub-frames too. Electron turns
 * off the engine's local-network-access checks at start, so pages of any
 * origin reach loopback servers as they do there.
 */
export const SHELL_ARGS = ['--disable-site-isolation-trials', '--disable-features=IsolateOrigins,site-per-process,LocalNetworkAccessChecks'];

let launched: Promise<Browser> | undefined;

export function shellBrowser(): Promise<Browser> {
  // Loaded only when needed: a scripted run never pays for playwright-core.
  launched ??= import('../../support/chromium').then(({ launchChromium }) => launchChromium({ args: SHELL_ARGS }));
  return launched;
}

/** Closes the browser (and with it every page); a later use launches a new one. */
export async function closeShellBrowser(): Promise<void> {
  const current = launched;
  launched = undefined;
  if (!current) return;
  const browser = await current.catch(() => undefined);
  await browser?.close();
}
