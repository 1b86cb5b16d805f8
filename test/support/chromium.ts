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

let exitsOnTerm = false;

/**
 * A test process ends on SIGTERM, as the test runner expects of a file that
 * timed out. Playwright's own SIGTERM handler only closes its browsers and so
 * keeps the process (and the runner waiting for it) alive; the exit this
 * handler makes runs Playwright's exit handler, which kills the browser.
 */
function exitOnTerm(): void {
  if (exitsOnTerm) return;
  exitsOnTerm = true;
  process.once('SIGTERM', () => process.exit(143));
}

/**
 * Starts headless Chromium. Playwright already turns Chromium's sandbox off
 * (which running as root needs), so only the flags above are added. Close the
 * browser when done, e.g. in an `after` hook.
 */
export async function launchChromium(options: Omit<LaunchOptions, 'executablePath'> = {}): Promise<Browser> {
  exitOnTerm();
  return chromium.launch({
    headless: true,
    ...options,
    handleSIGTERM: false,
    handleSIGHUP: false,
    executablePath: CHROMIUM_PATH,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  });
}
