// The one mutable record of the main process, and the helpers that turn its
// window slots into targets (a window's page and the server address it shows).
import type { BrowserWindow, WebContents } from 'electron';
import type { DesktopSetup } from './setup/setup-config';
import type { HostComputerBridge, UserDeviceAccess } from './this-computer/host-computer/host-computer-service';
import type { LocalStack } from './this-computer/stack/stack-lifecycle';
import type { DesktopUpdateController } from './updates/update-service';

export type { DesktopSetup };

export interface DesktopState {
  mainWindow: BrowserWindow | undefined;
  dockWindow: BrowserWindow | undefined;
  replacedAppWindow: BrowserWindow | undefined;
  setupWindow: BrowserWindow | undefined;
  pageAppWindow: BrowserWindow | undefined;
  currentSetup: DesktopSetup | undefined;
  currentTargetUrl: string | undefined;
  setupError: string | undefined;
  quitting: boolean;
  warmWindowTimer: ReturnType<typeof setTimeout> | undefined;
  liveProbeWindows: number;
  launchUpdateCheckScheduled: boolean;
  hostComputer: HostComputerBridge | undefined;
  userDevices: UserDeviceAccess | undefined;
  /** Put in place by start-up before any window, timer or channel that reads it exists. */
  localStack: LocalStack;
  /** Put in place by start-up before any window, timer or channel that reads it exists. */
  desktopUpdater: DesktopUpdateController;
}

/** A service slot read before start-up filled it: any use fails with a clear message. */
function notComposedYet<T extends object>(name: string): T {
  return new Proxy(
    {} as T,
    {
      get(_target, property) {
        if (property === 'then' || typeof property === 'symbol') return undefined;
        throw new Error(`${name} is used before start-up has built it`);
      },
    },
  );
}

export function createDesktopState(): DesktopState {
  return {
    mainWindow: undefined,
    dockWindow: undefined,
    replacedAppWindow: undefined,
    setupWindow: undefined,
    pageAppWindow: undefined,
    currentSetup: undefined,
    currentTargetUrl: undefined,
    setupError: undefined,
    quitting: false,
    warmWindowTimer: undefined,
    liveProbeWindows: 0,
    launchUpdateCheckScheduled: false,
    hostComputer: undefined,
    userDevices: undefined,
    localStack: notComposedYet<LocalStack>('The local stack'),
    desktopUpdater: notComposedYet<DesktopUpdateController>('The update controller'),
  };
}

/** The state of this process; never replaced, only its fields change. */
export const desktop: DesktopState = createDesktopState();

/** The server address each studio window (and the agent dock window) shows; entries go with their windows. */
export const appWindowTargets = new WeakMap<BrowserWindow, string>();

export interface AppTarget {
  page: WebContents;
  url: string;
}

export function appTarget(window: BrowserWindow | null | undefined): AppTarget | undefined {
  if (!window || window.isDestroyed()) return undefined;
  const url = appWindowTargets.get(window);
  if (url === undefined) return undefined;
  return { page: window.webContents, url };
}

export function permissionTarget(): AppTarget | undefined {
  return appTarget(desktop.mainWindow);
}

export function dockPermissionTarget(): AppTarget | undefined {
  return appTarget(desktop.dockWindow);
}

export function replacedAppTarget(): AppTarget | undefined {
  return appTarget(desktop.replacedAppWindow);
}

/** The origin recorded for a new studio window: the address's origin, or the text itself when it has none. */
export function targetTextFor(address: string): string {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? address : origin;
  } catch {
    return address;
  }
}
