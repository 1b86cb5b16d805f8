// The embedded browser over the shell: views in the shared browsing
// partition, the collector script built beside the main-process code, menus,
// the clipboard and the quit.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { BrowserWindow, Menu, WebContentsView, app, clipboard, ipcMain, session } from 'electron';
import { BROWSER_COLLECTOR_CHANNEL } from '@varnel/contracts/browser-collector';
import { handleIpc } from '../../ipc/ipc-registry';
import { desktopLocale, t } from '../../locale/i18n';
import { BROWSER_PARTITION } from './browser-records';
import { createEmbeddedBrowser, type EmbeddedBrowser } from './embedded-browser';

/** The first of the places the collector script may lie that holds it; none when it is nowhere. */
export function findCollectorScript(candidates: readonly string[], exists: (file: string) => boolean = existsSync): string | undefined {
  return candidates.find((file) => exists(file));
}

/** Where the collector script lies: beside the built main-process code, else in the development tree's build. */
export function collectorScriptCandidates(mainCodeDir: string, appPath: string): string[] {
  return [path.join(mainCodeDir, 'preload', 'browser-collector.cjs'), path.join(appPath, 'dist', 'preload', 'browser-collector.cjs')];
}

/** The folder of the running main-process code (the bundle's own, or the application's build folder). */
function mainCodeDir(): string {
  // The built application is one CommonJS bundle; elsewhere (tests) there is no main module.
  const entry = typeof require === 'function' ? require.main?.filename : undefined;
  return entry ? path.dirname(entry) : path.join(app.getAppPath(), 'dist');
}

/** Builds the embedded browser: its view table, its seven channels, the collector's channel and the quit. */
export function startEmbeddedBrowser(): EmbeddedBrowser {
  return createEmbeddedBrowser({
    handleIpc,
    onCollectorMessage: (listener) => {
      ipcMain.on(BROWSER_COLLECTOR_CHANNEL, listener);
    },
    createView: (webPreferences) => new WebContentsView({ webPreferences }),
    windowOf: (page) => BrowserWindow.fromWebContents(page),
    viewSession: () => session.fromPartition(BROWSER_PARTITION),
    collectorScript: findCollectorScript(collectorScriptCandidates(mainCodeDir(), app.getAppPath())),
    isZh: () => desktopLocale().startsWith('zh'),
    t,
    popupMenu: (template, window, x, y) => Menu.buildFromTemplate(template).popup({ window, x, y }),
    writeText: (text) => clipboard.writeText(text),
    beforeQuit: (step) => {
      app.on('before-quit', step);
    },
    capturePng: async (page) => (await page.capturePage()).toPNG(),
  });
}
