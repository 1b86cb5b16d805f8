// Puts the Chromium mode in place when the stand-in loads with
// VARNEL_SHELL=chromium: sessions become browser contexts, windows get real
// pages, and the shell becomes ready once its browser is up, as Electron's
// app does by itself.
import { app } from '../app';
import { setPageFactory } from '../browser-window';
import { setSessionFactory } from '../session';
import { closeShellBrowser, shellBrowser } from './browser';
import { ChromiumSession } from './chromium-session';
import { ChromiumWebContents } from './chromium-web-contents';
import { takeAdoptedPage } from './page-windows';

export { CHROMIUM_SHELL, chromiumShellChosen } from './shell-choice';

let installed = false;

/** Puts the mode in place once; later calls do nothing. */
export function installChromiumShell(): void {
  if (installed) return;
  installed = true;
  setSessionFactory((partition) => new ChromiumSession(partition));
  setPageFactory((session, webPreferences) => {
    if (!(session instanceof ChromiumSession)) throw new Error('A window of the Chromium mode needs a session of it.');
    return new ChromiumWebContents(session, webPreferences, takeAdoptedPage());
  });
  shellBrowser().then(
    () => app.becomeReady(),
    (error: unknown) => {
      console.error('The Chromium shell could not start its browser:', error);
      process.exitCode = 1;
    },
  );
}

/** Ends the run's browser and every page in it; tests call it when they are done. */
export function closeChromiumShell(): Promise<void> {
  return closeShellBrowser();
}
