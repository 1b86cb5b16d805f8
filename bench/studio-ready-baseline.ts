// The baseline of the studio-ready benchmark: a bare playwright-core process
// that launches the same headless Chromium with the shell's flags, loads the
// studio page and waits until the desktop's own mount reader says "ready".
// It prints when that happened, in milliseconds since this process started.
import { launchChromium } from '../test/support/chromium';
import { SHELL_ARGS } from '../test/shell/chromium/browser';
import { APP_DOCUMENT_STATE_SCRIPT } from '../src/main/windows/mount-reader-script';

const address = process.env.BENCH_STUDIO_URL;
if (!address) throw new Error('BENCH_STUDIO_URL names the studio page');
const browser = await launchChromium({ args: SHELL_ARGS });
try {
  const page = await (await browser.newContext()).newPage();
  await page.goto(address);
  await page.waitForFunction(`${APP_DOCUMENT_STATE_SCRIPT} === 'ready'`, undefined, { polling: 'raf' });
  process.stdout.write(`${JSON.stringify({ readyAt: performance.now() })}\n`);
} finally {
  await browser.close();
}
