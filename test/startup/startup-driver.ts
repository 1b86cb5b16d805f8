// Runs the application from its real entry in this process, under the shell
// stand-in, with the environment the test gave it (a temporary user-data
// folder among it), and reports what the user would see as one JSON line.
//
// Its steps come from VARNEL_DRIVER_STEPS, a list of:
//   "start"           load the entry, make the shell ready, wait for start-up
//   "entry"           load the entry, make the shell ready, wait until the
//                     entry it chose (the main process or a page app) loaded;
//                     with VARNEL_DRIVER_ENTRY, the built entry of that path
//   "window-shown"    wait until any window shows
//   "setup-shown"     wait until the setup window shows
//   "stack:<phase>"   wait until the local stack reaches the phase
//   "invoke:<channel>[:<JSON argument>]"
//                     the studio page calls a channel; the answer is reported
//   "hide-studio"     close the studio window as a user would (it hides)
//   "studio-shown"    wait until the studio window shows again
//   "wait-for:<file>" wait until the test creates that file
//   "hold-install"    the update controller's install holds the next quit, as
//                     the macOS updater does, until the setup window shows
//   "quit"            ask the application to quit and wait until it has
//   "report"          print what the user sees
// The driver's own command-line arguments are the application's. Pages load
// from real servers (their status, their mount markers).
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { modelStudioPages } from '../support/studio-pages';
import type { FakeWebContents } from '../shell/web-contents';

interface PageRecord {
  url: string;
  at: number;
}

const { crashReporterRecord } = await import('../shell/crash-reporter');
const loads: PageRecord[] = [];
/** Whether the crash reporter had started when the first page was made (it watches only later processes). */
let crashReporterBeforeFirstPage: boolean | undefined;
/** The first `loadURL` of any window, in milliseconds since this process started. */
let firstLoadAt: number | undefined;
/** How many application menus had been set by then. */
let menuBuildsAtFirstLoad: number | undefined;
const waiters: Array<() => void> = [];
const changed = (): void => {
  for (const waiting of waiters.splice(0)) waiting();
};

modelStudioPages({
  onPage(contents: FakeWebContents) {
    crashReporterBeforeFirstPage ??= crashReporterRecord.started !== undefined;
    const load = contents.loadURL.bind(contents);
    contents.loadURL = (url: string) => {
      firstLoadAt ??= performance.now();
      menuBuildsAtFirstLoad ??= menus.length;
      return load(url);
    };
    contents.on('did-finish-load', () => {
      loads.push({ url: contents.getURL(), at: performance.now() });
      changed();
    });
  },
});

const { app } = await import('../shell/app');
const { FakeBrowserWindow } = await import('../shell/browser-window');
const { FakeMenu } = await import('../shell/menu');
const { invokeFrom } = await import('../shell/ipc');
const { dialog } = await import('../shell/dialog');

/** The questions the application asked, with how many windows were open at that moment; each is dismissed. */
const questions: Array<{ message: string; windowsOpen: number }> = [];
const showMessageBox = dialog.showMessageBox;
dialog.showMessageBox = (...args: Parameters<typeof showMessageBox>) => {
  const options = (args[1] ?? args[0]) as { message: string };
  questions.push({ message: options.message, windowsOpen: FakeBrowserWindow.getAllWindows().length });
  return showMessageBox(...args);
};

/** Every application menu the entry set, in order. */
const menus: Array<InstanceType<typeof FakeMenu> | null> = [];
const setApplicationMenu = FakeMenu.setApplicationMenu.bind(FakeMenu);
FakeMenu.setApplicationMenu = (menu) => {
  menus.push(menu);
  setApplicationMenu(menu);
};

interface MenuRecord {
  label: string;
  submenu?: MenuRecord[];
}

function menuRecord(menu: InstanceType<typeof FakeMenu>): MenuRecord[] {
  return menu.items
    .filter((item) => item.visible && item.type !== 'separator')
    .map((item) => (item.submenu ? { label: item.label, submenu: menuRecord(item.submenu) } : { label: item.label }));
}

/** The main process's module start has run (it sets this mark). */
function mainProcessStarted(): boolean {
  return performance.getEntriesByName('zq:main:module-evaluated').length > 0;
}

/**
 * Loads the entry and makes the shell ready once the chosen entry waits for
 * it, as the shell's ready event follows the entry's own start; with a
 * page-app argument the entry runs the page-app runtime instead of the main
 * process.
 */
async function loadEntry(): Promise<void> {
  const readyListeners = app.listenerCount('ready');
  entryAt = performance.now();
  const built = process.env.VARNEL_DRIVER_ENTRY;
  // A built entry carries its own copy of the state: only the shell's windows tell what it shows.
  const entry = built ? (createRequire(import.meta.url)(built) as { entryLoaded: Promise<unknown> }) : await import('../../src/main/main');
  if (!built) desktopModule = await import('../../src/main/desktop-state');
  // The main entry has loaded when its promise settles; the page-app runtime's promise waits for ready itself.
  await Promise.race([entry.entryLoaded, until(() => app.listenerCount('ready') > readyListeners || app.ended || app.isReady())]);
  if (mainProcessStarted()) {
    if (!built) mainEntry = await import('../../src/main/startup/main-entry');
    moduleEvaluatedAt = performance.now();
  }
  app.becomeReady();
  await entry.entryLoaded;
  await mainEntry?.startupFinished();
}

/** Waits until `condition` holds, looking again whenever a page loads or a little time has passed. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) {
    await new Promise<void>((resolve) => {
      waiters.push(resolve);
      setTimeout(resolve, 20);
    });
  }
}

type Desktop = typeof import('../../src/main/desktop-state');
let desktopModule: Desktop | undefined;
let mainEntry: typeof import('../../src/main/startup/main-entry') | undefined;
/** What the studio page's calls answered, in order. */
const answers: unknown[] = [];
/** What the quit waited for, in order, and whether any window stayed visible meanwhile. */
const quitWaits: string[] = [];
let visibleWhileQuitWaits = false;
let setupShownWhileInstalling: boolean | undefined;

function windowKind(win: InstanceType<typeof FakeBrowserWindow>): string {
  const state = desktopModule?.desktop;
  if (state?.setupWindow === (win as unknown)) return 'setup';
  if (state?.mainWindow === (win as unknown)) return 'studio';
  if (state?.pageAppWindow === (win as unknown)) return 'page-app';
  return 'other';
}

function studioWindow(): InstanceType<typeof FakeBrowserWindow> | undefined {
  const win = desktopModule?.desktop.mainWindow as unknown as InstanceType<typeof FakeBrowserWindow> | undefined;
  return win && !win.isDestroyed() ? win : undefined;
}

function constructorName(read: () => unknown): string | null {
  try {
    const value = read() as { constructor?: { name?: string } } | undefined;
    return value?.constructor?.name ?? null;
  } catch {
    return null;
  }
}

function report(): void {
  const state = desktopModule?.desktop;
  const userData = app.getPath('userData');
  const setupFile = path.join(userData, 'setup.json');
  const stack = state ? (() => {
    try {
      return state.localStack.state().phase;
    } catch {
      return undefined;
    }
  })() : undefined;
  const setupWindow = state?.setupWindow as unknown as InstanceType<typeof FakeBrowserWindow> | undefined;
  const record = {
    windows: FakeBrowserWindow.getAllWindows().map((win) => ({
      kind: windowKind(win),
      url: win.webContents.getURL(),
      visible: win.isVisible(),
    })),
    loads: loads.map((load) => load.url),
    setupError: state?.setupError ?? null,
    currentSetup: state?.currentSetup ?? null,
    currentTargetUrl: state?.currentTargetUrl ?? null,
    setupFile: existsSync(setupFile) ? readFileSync(setupFile, 'utf8') : null,
    restartMarker: existsSync(path.join(userData, '.restarting-update')),
    stackPhase: stack ?? null,
    crashReporterBeforeFirstPage: crashReporterBeforeFirstPage ?? null,
    crashReporterUploads: crashReporterRecord.started?.uploadToServer ?? null,
    // The studio window's background update checks read this controller: it must be in place before any window.
    updaterPhase: (() => {
      try {
        return state?.desktopUpdater.state().phase ?? null;
      } catch {
        return null;
      }
    })(),
    stackPushes:
      setupWindow && !setupWindow.isDestroyed()
        ? setupWindow.webContents.sentMessages.filter((message) => message.channel === 'desktop.setup.stack.changed').length
        : 0,
    stackKind: constructorName(() => state?.localStack),
    updaterKind: constructorName(() => state?.desktopUpdater),
    mainEntryLoaded: mainProcessStarted(),
    menu: (() => {
      const menu = FakeMenu.getApplicationMenu();
      return menu ? menuRecord(menu) : null;
    })(),
    menuBuilds: menus.length,
    menuBuildsAtFirstLoad: menuBuildsAtFirstLoad ?? null,
    answers,
    questions,
    quitWaits,
    visibleWhileQuitWaits,
    setupShownWhileInstalling: setupShownWhileInstalling ?? null,
    ended: app.ended,
    exitCode: app.exitCode ?? null,
    // Milliseconds since this process started.
    entryAt: entryAt ?? null,
    moduleEvaluatedAt: moduleEvaluatedAt ?? null,
    firstLoadAt: firstLoadAt ?? null,
  };
  process.stdout.write(`${JSON.stringify(record)}\n`);
}

// A page app's data lives under the application-data folder: the test names one of its own.
if (process.env.VARNEL_DRIVER_APP_DATA) app.setPath('appData', process.env.VARNEL_DRIVER_APP_DATA);

let entryAt: number | undefined;
let moduleEvaluatedAt: number | undefined;
const steps = JSON.parse(process.env.VARNEL_DRIVER_STEPS ?? '["start","report"]') as string[];
for (const step of steps) {
  if (step === 'start' || step === 'entry') {
    await loadEntry();
  } else if (step === 'setup-shown') {
    await until(() => {
      const win = desktopModule?.desktop.setupWindow;
      return win !== undefined && !win.isDestroyed() && win.isVisible();
    });
  } else if (step.startsWith('stack:')) {
    const phase = step.slice('stack:'.length);
    await until(() => desktopModule?.desktop.localStack.state().phase === phase);
  } else if (step.startsWith('invoke:')) {
    const [, channel, ...rest] = step.split(':');
    const win = studioWindow();
    if (!win) throw new Error(`no studio window to call ${channel} from`);
    const args = rest.length > 0 ? [JSON.parse(rest.join(':'))] : [];
    answers.push(await invokeFrom(win.webContents, win.webContents.mainFrame, channel, ...args));
  } else if (step === 'hide-studio') {
    studioWindow()?.close();
    await until(() => studioWindow()?.isVisible() === false);
  } else if (step === 'window-shown') {
    await until(() => FakeBrowserWindow.getAllWindows().some((win) => win.isVisible()));
  } else if (step === 'studio-shown') {
    await until(() => studioWindow()?.isVisible() === true);
  } else if (step.startsWith('studio-at:')) {
    const suffix = step.slice('studio-at:'.length);
    await until(() => loads.at(-1)?.url.endsWith(suffix) === true);
  } else if (step.startsWith('wait-for:')) {
    const file = step.slice('wait-for:'.length);
    await until(() => existsSync(file));
  } else if (step === 'hold-install') {
    // The controller stays the real one; only its install is played, as the self-updater would hold the quit.
    const updater = desktopModule!.desktop.desktopUpdater;
    let holding = false;
    updater.isInstalling = () => holding;
    updater.installBeforeQuit = () => {
      if (holding) return undefined;
      holding = true;
      return until(() => {
        const setup = desktopModule?.desktop.setupWindow;
        return setup !== undefined && !setup.isDestroyed() && setup.isVisible();
      }).then(() => {
        setupShownWhileInstalling = true;
      });
    };
  } else if (step === 'quit') {
    app.quit();
    await until(() => {
      const waiting = mainEntry?.quitHandling.waiting();
      if (waiting !== undefined) {
        if (quitWaits.at(-1) !== waiting) quitWaits.push(waiting);
        const setup = desktopModule?.desktop.setupWindow;
        if (FakeBrowserWindow.getAllWindows().some((win) => win.isVisible() && win !== (setup as unknown))) visibleWhileQuitWaits = true;
      }
      return app.ended;
    });
  } else if (step === 'report') {
    report();
  } else {
    throw new Error(`unknown step ${step}`);
  }
}
process.exit(0);
