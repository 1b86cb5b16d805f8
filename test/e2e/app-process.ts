// The application's process for the end-to-end walk: the shell stand-in in
// its Chromium mode (VARNEL_SHELL=chromium, every window a real headless
// Chromium page), the built entry dist/main.cjs loaded as Electron loads it,
// and a small control line on standard input and output through which the
// walk looks at the windows as a user does (which window shows, what its page
// says, a screenshot) and acts in them (types, clicks, quits).
//
// Requests are JSON lines on standard input, {id, op, ...}; answers are lines
// "@e2e {id, ok, value | error}" on standard output, and "@e2e {event, ...}"
// lines tell the application's life cycle as it happens. When the application
// quits, the browser is closed and the process exits with the quit's code, as
// Electron's own process does.
import { readFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { app, BrowserWindow, ipcMain, type IpcMainInvokeEvent } from 'electron';
import type { Page } from 'playwright-core';
import { app as standInApp } from '../shell/app';
import type { ChromiumWebContents } from '../shell/chromium/chromium-web-contents';
import { chromiumShellChosen, closeChromiumShell } from '../shell/chromium/install';
import { answerMessageBoxes, type MessageBoxCall } from '../shell/dialog';
import { Menu, type FakeMenuItem } from '../shell/menu';
import { LINE_PREFIX, STEP_TIMEOUT_MS, type Request, type WindowView } from './app-control';

type Window = InstanceType<typeof BrowserWindow>;

interface CompilingModule {
  _compile(source: string, file: string): void;
}

if (!chromiumShellChosen()) throw new Error('The end-to-end application runs in the Chromium mode only (VARNEL_SHELL=chromium).');

const root = process.env.VARNEL_TEST_ROOT ?? process.cwd();
// The application's folder, laid out as in development (E2E_APP_PATH, else the repository).
const appPath = process.env.E2E_APP_PATH ?? root;
standInApp.setAppPath(appPath);

function send(record: Record<string, unknown>): void {
  process.stdout.write(`${LINE_PREFIX}${JSON.stringify(record)}\n`);
}

function event(name: string, fields: Record<string, unknown> = {}): void {
  send({ event: name, at: Date.now(), uptimeMs: performance.now(), ...fields });
}

function kindOf(url: string): WindowView['kind'] {
  if (url.startsWith('file:') && url.split(/[?#]/)[0].endsWith('/pages/setup/setup.html')) return 'setup';
  if (/^https?:/.test(url)) return 'studio';
  return 'other';
}

function view(win: Window): WindowView {
  const url = win.webContents.getURL();
  return { id: win.id, kind: kindOf(url), url, title: win.webContents.getTitle(), visible: win.isVisible() };
}

function allWindows(): WindowView[] {
  return BrowserWindow.getAllWindows().map(view);
}

// Waiters look again whenever a window appears, shows, hides, closes or its page loads.
const waiters = new Set<() => void>();
function changed(): void {
  for (const look of [...waiters]) look();
}

app.on('browser-window-created', (_event: unknown, win: Window) => {
  event('window-created', { id: win.id });
  // Its page is gone by the time the window reports itself closed.
  let url = '';
  const tell = (name: string) => () => {
    if (!win.isDestroyed()) url = win.webContents.getURL();
    event(`window-${name}`, { id: win.id, url, kind: kindOf(url) });
    changed();
  };
  win.on('show', tell('show'));
  win.on('hide', tell('hide'));
  win.on('closed', tell('closed'));
  win.webContents.on('did-navigate', (_navigation: unknown, address: string) => {
    url = address;
    event('page-loaded', { id: win.id, url, kind: kindOf(url) });
    changed();
  });
  win.webContents.on('did-finish-load', changed);
});

function waitUntil<T>(look: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const check = (): void => {
      let found: T | undefined;
      try {
        found = look();
      } catch (error) {
        finish();
        reject(error);
        return;
      }
      if (found === undefined) return;
      finish();
      resolve(found);
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}; windows: ${JSON.stringify(allWindows())}`));
    }, timeoutMs);
    const finish = (): void => {
      clearTimeout(timer);
      waiters.delete(check);
    };
    waiters.add(check);
    check();
  });
}

function windowById(id: number): Window {
  const win = BrowserWindow.getAllWindows().find((each) => each.id === id);
  if (!win) throw new Error(`window ${id} is gone`);
  return win;
}

function pageOf(id: number): Promise<Page> {
  return (windowById(id).webContents as unknown as ChromiumWebContents).playwrightPage();
}

async function answer(request: Request): Promise<unknown> {
  switch (request.op) {
    case 'windows':
      return allWindows();
    case 'waitWindow':
      return waitUntil(
        () => allWindows().find((win) => win.visible && win.kind === request.kind && (!request.url || win.url.startsWith(request.url))),
        request.timeoutMs,
        `a ${request.kind} window${request.url ? ` on ${request.url}` : ''} on screen`,
      );
    case 'waitText': {
      const page = await pageOf(request.window);
      await page.waitForFunction((text) => document.body?.innerText.includes(text) === true, request.text, { timeout: request.timeoutMs });
      return page.evaluate(() => document.body.innerText);
    }
    case 'text':
      return (await pageOf(request.window)).evaluate(() => document.body.innerText);
    case 'screenshot':
      await (await pageOf(request.window)).screenshot({ path: request.file, timeout: STEP_TIMEOUT_MS });
      return request.file;
    case 'fill':
      await (await pageOf(request.window)).fill(request.selector, request.value, { timeout: STEP_TIMEOUT_MS });
      return null;
    case 'click':
      await (await pageOf(request.window)).click(request.selector, { timeout: STEP_TIMEOUT_MS });
      return null;
    case 'evaluate':
      return (await pageOf(request.window)).evaluate(request.expression);
    case 'quit':
      app.quit();
      return null;
    case 'answerDialogs':
      answerDialogs(request.responses);
      return null;
    case 'menuLabels':
      return menuItems().filter((item) => item.visible && item.label !== '').map((item) => item.label);
    case 'menuClick': {
      const item = menuItems().find((each) => each.visible && each.label === request.label);
      if (!item) throw new Error(`no menu item "${request.label}"`);
      item.click();
      return null;
    }
  }
}

/** Every item of the application menu, submenus flattened. */
function menuItems(): FakeMenuItem[] {
  const found: FakeMenuItem[] = [];
  const walk = (items: FakeMenuItem[]): void => {
    for (const item of items) {
      found.push(item);
      if (item.submenu) walk(item.submenu.items);
    }
  };
  walk(Menu.getApplicationMenu()?.items ?? []);
  return found;
}

function answerDialogs(responses: number[]): void {
  answerMessageBoxes(
    ...responses.map((response) => (call: MessageBoxCall) => {
      const { type, title, message, detail, buttons, defaultId, cancelId } = call.options;
      event('message-box', { window: call.window?.id ?? null, type, title, message, detail, buttons, defaultId, cancelId, response });
      return response;
    }),
  );
}

/** What the walk reads of an answer: a save's outcome, a stack state's phase. */
function summary(answer: unknown): Record<string, unknown> {
  if (typeof answer !== 'object' || answer === null) return {};
  const record = answer as { ok?: unknown; error?: unknown; phase?: unknown };
  return {
    ...('ok' in record ? { ok: record.ok, error: record.error } : {}),
    ...(typeof record.phase === 'string' ? { phase: record.phase } : {}),
  };
}

// Every call a page makes to the main process is told, with the kind of page that made it and what
// the walk reads of the answer: the walk sees which page asked for what, as the shell's own log would.
const registerHandler = ipcMain.handle.bind(ipcMain);
ipcMain.handle = (channel: string, handler: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown) =>
  registerHandler(channel, async (call: IpcMainInvokeEvent, ...args: unknown[]) => {
    const from = kindOf(call.senderFrame?.url ?? '');
    try {
      const answer = await handler(call, ...args);
      event('ipc', { channel, from, ...summary(answer) });
      return answer;
    } catch (error) {
      event('ipc', { channel, from, failed: error instanceof Error ? error.message : String(error) });
      throw error;
    }
  });

app.on('before-quit', () => event('before-quit', { windows: allWindows() }));
app.on('will-quit', () => event('will-quit', { windows: allWindows() }));
app.on('quit', (_event: unknown, exitCode: number) => {
  event('quit', { exitCode, windows: allWindows() });
  // Electron's process ends with its browser once the application has quit.
  void closeChromiumShell().then(
    () => {
      event('browser-closed');
      process.exit(exitCode);
    },
    (error: unknown) => {
      console.error('The browser did not close:', error);
      process.exit(1);
    },
  );
});

const control = createInterface({ input: process.stdin });
// Without its walk (the test ended or died) the application quits, and its process ends soon after in any case.
control.on('close', () => {
  setTimeout(() => process.exit(1), 10_000).unref();
  app.quit();
});
control.on('line', (line) => {
  let request: Request;
  try {
    request = JSON.parse(line) as Request;
  } catch {
    return;
  }
  answer(request).then(
    (value) => send({ id: request.id, ok: true, value: value ?? null }),
    (error: unknown) => send({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
});

// Built CommonJS files load as Node loads them, as Electron's own loader does: without the test run's
// TypeScript transform, which would otherwise put the whole bundle through a compiler first.
const extensions = (Module as unknown as { _extensions: Record<string, (module: CompilingModule, file: string) => void> })._extensions;
extensions['.cjs'] = (module, file) => module._compile(readFileSync(file, 'utf8'), file);

event('entry-start');
// The entry as the application ships it; `electron` is the stand-in (test/setup/register.mjs).
createRequire(import.meta.url)(path.join(appPath, 'dist', 'main.cjs'));
event('entry-loaded');
