// Registers the handlers of the channel table and checks every caller against
// its channel's caller class before the handler runs.
import { ipcMain as shellIpcMain } from 'electron';
import type { BrowserWindow, IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import {
  dockPermissionTarget,
  desktop,
  permissionTarget,
  replacedAppTarget,
  type AppTarget,
  type DesktopState,
} from '../desktop-state';
import { fromPageAppShell as shellCheck } from '../page-apps/page-app-shell';
import { reportDesktopError, type DesktopOperation, type ReportTags } from '../system/error-reports';
import { LIVE, REJECTS, ipcChannels, isIpcChannel, refusalError, type CallerClass, type IpcChannel } from './ipc-channels';

export type IpcEvent = IpcMainEvent | IpcMainInvokeEvent;
// The registry passes the page's arguments through untouched and each handler
// checks its own input; `never` lets a handler declare the types it expects.
export type IpcHandler = (event: IpcEvent, ...args: never[]) => unknown;

export const REPORT_EVERY_MS = 600_000;

interface IpcMainLike {
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void;
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): unknown;
}

export interface IpcRegistryOptions {
  ipcMain: IpcMainLike;
  state: Pick<DesktopState, 'setupWindow' | 'pageAppWindow'>;
  targets: {
    main: () => AppTarget | undefined;
    dock: () => AppTarget | undefined;
    replaced: () => AppTarget | undefined;
  };
  fromPageAppShell: (window: BrowserWindow | undefined, event: IpcEvent) => boolean;
  report: (error: unknown, operation: DesktopOperation, tags?: ReportTags) => void;
  /** A monotonic clock in milliseconds: a clock set back cannot silence reports. */
  now: () => number;
  /** The address of the application's own setup page file, once the setup window knows it. */
  setupPageUrl: () => string | undefined;
}

export interface IpcRegistry {
  handleIpc(channel: IpcChannel, handler: IpcHandler, whenRefused?: () => unknown): void;
  sentFrom(callerClass: CallerClass, event: IpcEvent): boolean;
  fromAppFrame(target: AppTarget | undefined, event: IpcEvent): boolean;
  reportRefusal(channel: IpcChannel, callerClass: CallerClass, event: IpcEvent): void;
  expected(callerClass: CallerClass, event: IpcEvent): boolean;
}

function originOf(address: string): string {
  return new URL(address).origin;
}

/** The address without its fragment or query, so `index.html#step` is still the setup page. */
function documentAddress(address: string): string {
  const parsed = new URL(address);
  parsed.hash = '';
  parsed.search = '';
  return parsed.href;
}

export function createIpcRegistry(options: IpcRegistryOptions): IpcRegistry {
  const reportedAt = new Map<string, number>();
  const registered = new Set<string>();

  function fromAppFrame(target: AppTarget | undefined, event: IpcEvent): boolean {
    try {
      if (!target || target.page.isDestroyed()) return false;
      if (event.sender !== target.page) return false;
      const frame = event.senderFrame;
      if (!frame || frame !== target.page.mainFrame) return false;
      const targetOrigin = originOf(target.url);
      if (targetOrigin === 'null') return false;
      return originOf(frame.url) === targetOrigin;
    } catch {
      return false;
    }
  }

  function fromSetupPage(event: IpcEvent): boolean {
    const window = options.state.setupWindow;
    if (!window || window.isDestroyed()) return false;
    const page = window.webContents;
    if (event.sender !== page) return false;
    const frame = event.senderFrame;
    if (!frame || frame !== page.mainFrame) return false;
    // The class tests no origin, so a setup window that navigated away from
    // the shipped setup page must lose its powers.
    const expectedUrl = options.setupPageUrl();
    if (!expectedUrl) return false;
    return documentAddress(frame.url) === documentAddress(expectedUrl);
  }

  function sentFrom(callerClass: CallerClass, event: IpcEvent): boolean {
    try {
      switch (callerClass) {
        case 'pageApp':
          return options.fromPageAppShell(options.state.pageAppWindow, event);
        case 'app':
          return fromAppFrame(options.targets.main(), event) || fromAppFrame(options.targets.dock(), event);
        case 'appOrReplaced':
          return (
            fromAppFrame(options.targets.main(), event) ||
            fromAppFrame(options.targets.dock(), event) ||
            fromAppFrame(options.targets.replaced(), event)
          );
        case 'setup':
          return fromSetupPage(event);
        default:
          return false;
      }
    } catch {
      return false;
    }
  }

  function expected(callerClass: CallerClass, event: IpcEvent): boolean {
    return callerClass === 'app' && fromAppFrame(options.targets.replaced(), event);
  }

  function reportRefusal(channel: IpcChannel, callerClass: CallerClass, event: IpcEvent): void {
    try {
      if (expected(callerClass, event)) return;
      const now = options.now();
      const last = reportedAt.get(channel);
      if (last !== undefined && now - last < REPORT_EVERY_MS) return;
      reportedAt.set(channel, now);
      options.report(new Error(`Refused IPC call to ${channel}`), 'desktop.ipc', { 'ipc.channel': channel });
    } catch {
      // A refusal report must never change the refused caller's answer.
    }
  }

  function refusedAnswer(channel: IpcChannel, whenRefused: (() => unknown) | undefined): unknown {
    const refused: unknown = ipcChannels[channel].refused;
    if (refused === REJECTS) throw refusalError(channel);
    if (refused === LIVE) return whenRefused?.();
    // A copy, so that no caller can change the table's own records.
    return refused === undefined ? undefined : structuredClone(refused);
  }

  function handleIpc(channel: IpcChannel, handler: IpcHandler, whenRefused?: () => unknown): void {
    // Only the table's own entries: names such as "__proto__" or "toString"
    // would otherwise find something on the object's prototype.
    if (typeof channel !== 'string' || !isIpcChannel(channel)) throw new Error(`${String(channel)} is not a desktop channel`);
    const policy = ipcChannels[channel];
    if (registered.has(channel)) throw new Error(`${channel} is registered already`);
    registered.add(channel);
    if (policy.sync) {
      options.ipcMain.on(channel, (event, ...args) => {
        if (!sentFrom(policy.from, event)) {
          reportRefusal(channel, policy.from, event);
          event.returnValue = null;
          return;
        }
        try {
          event.returnValue = handler(event, ...(args as never[]));
        } catch (error) {
          // An unanswered synchronous call would freeze the page: answer it, and report the failure.
          event.returnValue = null;
          options.report(error, 'desktop.ipc', { 'ipc.channel': channel });
        }
      });
      return;
    }
    options.ipcMain.handle(channel, (event, ...args) => {
      if (!sentFrom(policy.from, event)) {
        reportRefusal(channel, policy.from, event);
        return refusedAnswer(channel, whenRefused);
      }
      return handler(event, ...(args as never[]));
    });
  }

  return { handleIpc, sentFrom, fromAppFrame, reportRefusal, expected };
}

let setupPageAddress: string | undefined;

/** Tells the registry which file the setup window shows. */
export function setSetupPageUrl(url: string | undefined): void {
  setupPageAddress = url;
}

/** The process's registry, over the shell's IPC and the shared desktop state. */
export const ipcRegistry: IpcRegistry = createIpcRegistry({
  ipcMain: shellIpcMain,
  state: desktop,
  targets: { main: permissionTarget, dock: dockPermissionTarget, replaced: replacedAppTarget },
  fromPageAppShell: shellCheck,
  report: reportDesktopError,
  now: () => performance.now(),
  setupPageUrl: () => setupPageAddress,
});

export const { handleIpc, sentFrom, fromAppFrame, reportRefusal, expected } = ipcRegistry;
