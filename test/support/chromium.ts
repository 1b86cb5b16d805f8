// Launches the machine's own headless Chromium for page tests. No browser is
// ever downloaded: the Debian package provides /usr/bin/chromium.
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

export const CHROMIUM_PATH = '/usr/bin/chromium';

/**
 * Keeps the browser quiet and offline: no GPU, no background traffic, no
 * first-run work, and no host name resolved at all (not even the browser's own
 * update and account hosts at start, nor names the tests route), so a page can
 * reach loopback addresses and routed requests only. The rules would map the
 * loopback address literal too, so it is left out of them with localhost; an
 * address literal needs no name lookup.
 */
export const CHROMIUM_ARGS: readonly string[] = Object.freeze([
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
]);

/**
 * Starts headless Chromium. Playwright already turns Chromium's sandbox off
 * (which running as root needs), so only the flags above are added. Close the
 * browser when done, e.g. in an `after` hook.
 */
export async function launchChromium(options: Omit<LaunchOptions, 'executablePath'> = {}): Promise<Browser> {
  return chromium.launch({
    headless: true,
    ...options,
    executablePath: CHROMIUM_PATH,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  });
}
