// What start-up builds of screen control: the permission probes over the
// shell, the macOS permission setup with its dialog, and, where this build
// has a screen-driver release for the platform, the screen control with its
// installer, its lock test, the OCR program and the image fitting.
import path from 'node:path';
import type { BrowserWindow, MessageBoxOptions } from 'electron';
import type { HostScreen } from '@varnel/contracts/host-computer-screen';
import { createComputerPermissionSetup, waitForComputerSetupReturn, type ApplicationReturnEvents, type PrepareComputerAccess } from './computer-permission-setup';
import { computerSetupDialog } from './computer-setup-dialog';
import { createDesktopHostScreen } from './desktop-host-screen';
import { fitImage } from './fit-image';
import { screenDriverInstaller, type DriverFetch } from './screen-driver-installer';
import { SCREEN_DRIVER_RELEASES, screenDriverRelease, type ScreenDriverRelease } from './screen-driver-release';
import { shellScreenPermissions, type PermissionShell, type ScreenPermissions } from './screen-permissions';

export const SECURITY_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security';
/** The user-data folder of the screen drivers: `bin` for the installer, `home` for the driver's state. */
export const SCREEN_DRIVER_FOLDER = 'screen-driver';
/** Idle threshold, in seconds, of the locked-screen test. */
export const LOCK_TEST_THRESHOLD_S = 1;

export interface HostScreenStartOptions {
  platform: NodeJS.Platform;
  userDataDir: string;
  packaged: boolean;
  resourcesPath: string;
  appPath: string;
  /** The shell's network fetch. */
  fetch: DriverFetch;
  shell: PermissionShell;
  /** The power monitor's system idle state for a threshold in seconds. */
  systemIdleState(idleThreshold: number): string;
  /** The application's activation and window focus. */
  events: ApplicationReturnEvents;
  openExternal(url: string): Promise<void>;
  mainWindow(): BrowserWindow | undefined;
  showMessageBox(parent: BrowserWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
  /** Sets the quitting flag, relaunches the application and quits. */
  restart(): void;
  /** The environment that locates Windows' own folder, with its tar (default: this process's). */
  env?: Record<string, string | undefined>;
  /** The release table (tests give their own). */
  releases?: Readonly<Partial<Record<string, ScreenDriverRelease>>>;
}

export interface HostScreenStart {
  permissions: ScreenPermissions;
  prepareComputerAccess: PrepareComputerAccess;
  /** The screen control, or none on this platform. */
  screen: HostScreen | undefined;
}

/** The macOS OCR program: in the resources when packaged, under the build folder otherwise. */
export function ocrHelperPath(options: { packaged: boolean; resourcesPath: string; appPath: string }): string {
  return options.packaged
    ? path.join(options.resourcesPath, 'ocr', 'varnel-ocr')
    : path.join(options.appPath, 'build', 'ocr', 'varnel-ocr');
}

export function startHostScreen(options: HostScreenStartOptions): HostScreenStart {
  const permissions = shellScreenPermissions(options.shell);
  const prepareComputerAccess = createComputerPermissionSetup({
    platform: options.platform,
    permissions,
    showSetup: computerSetupDialog({ mainWindow: options.mainWindow, showMessageBox: options.showMessageBox }),
    openSettings: () => waitForComputerSetupReturn(options.events, () => options.openExternal(SECURITY_SETTINGS_URL)),
    restart: options.restart,
  });
  const release = screenDriverRelease(options.platform, options.releases ?? SCREEN_DRIVER_RELEASES);
  const folder = path.join(options.userDataDir, SCREEN_DRIVER_FOLDER);
  const screen = release
    ? createDesktopHostScreen({
        platform: options.platform,
        driver: screenDriverInstaller({
          dir: path.join(folder, 'bin'),
          fetch: options.fetch,
          release,
          platform: options.platform,
          ...(options.env ? { env: options.env } : {}),
        }),
        home: path.join(folder, 'home'),
        permissions,
        locked: () => options.systemIdleState(LOCK_TEST_THRESHOLD_S) === 'locked',
        ...(options.platform === 'darwin' ? { ocrHelper: ocrHelperPath(options) } : {}),
        fitImage,
      })
    : undefined;
  return { permissions, prepareComputerAccess, screen };
}
