// Runs the application from its real entry in this process, under the shell
// stand-in, with the environment the test gave it (a temporary user-data
// folder among it), and reports what the user would see as one JSON line.
//
// Its steps come from VARNEL_DRIVER_STEPS, a list of:
//   "start"           load the entry, make the shell ready, wait for start-up
//   "setup-shown"     wait until the setup window shows
//   "stack:<phase>"   wait until the local stack reaches the phase
//   "quit"            ask the application to quit and wait until it has
//   "report"          print what the user sees
// Pages load from real servers (their status, their mount markers).
import { existsSync, readFileSync } from 'node:fs';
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

function windowKind(win: InstanceType<typeof FakeBrowserWindow>): string {
  const state = desktopModule?.desktop;
  if (state?.setupWindow === (win as unknown)) return 'setup';
  if (state?.mainWindow === (win as unknown)) return 'studio';
  return 'other';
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
    ended: app.ended,
    exitCode: app.exitCode ?? null,
    // Milliseconds since this process started.
    entryAt: entryAt ?? null,
    moduleEvaluatedAt: moduleEvaluatedAt ?? null,
    firstLoadAt: firstLoadAt ?? null,
  };
  process.stdout.write(`${JSON.stringify(record)}\n`);
}

let entryAt: number | undefined;
let moduleEvaluatedAt: number | undefined;
const steps = JSON.parse(process.env.VARNEL_DRIVER_STEPS ?? '["start","report"]') as string[];
for (const step of steps) {
  if (step === 'start') {
    entryAt = performance.now();
    await import('../../src/main/main');
    const entry = await import('../../src/main/startup/main-entry');
    moduleEvaluatedAt = performance.now();
    desktopModule = await import('../../src/main/desktop-state');
    app.becomeReady();
    await entry.startupFinished();
  } else if (step === 'setup-shown') {
    await until(() => {
      const win = desktopModule?.desktop.setupWindow;
      return win !== undefined && !win.isDestroyed() && win.isVisible();
    });
  } else if (step.startsWith('stack:')) {
    const phase = step.slice('stack:'.length);
    await until(() => desktopModule?.desktop.localStack.state().phase === phase);
  } else if (step === 'quit') {
    app.quit();
    await until(() => app.ended);
  } else if (step === 'report') {
    report();
  } else {
    throw new Error(`unknown step ${step}`);
  }
}
process.exit(0);
