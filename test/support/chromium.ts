// Launches the machine's own headless Chromium for page tests. No browser is
// ever downloaded: the Debian package provides /usr/bin/chromium.
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

export const CHROMIUM_PATH = '/usr/bin/chromium';

/**
 * The browser resolves no host name: every name fails as unresolved, except
 * the loopback names that tests' own servers listen on. Tests thus reach only
 * this machine, and no DNS query leaves it.
 */
export const NO_HOST_RESOLUTION = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

/** Keeps the browser quiet and offline: no GPU, no background traffic, no first-run work, no name resolution. */
export const CHROMIUM_ARGS: readonly string[] = Object.freeze([
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  NO_HOST_RESOLUTION,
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
