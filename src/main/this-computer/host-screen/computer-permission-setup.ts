// The macOS permission setup that follows a grant of computer access: it lets
// the system ask for Accessibility and Screen Recording, then guides the user
// with the "Mac app control" dialog until both are granted and Varnel has
// restarted, or the user leaves it for later. One setup runs at a time; it
// never fails its caller.
import { bestEffort } from '@varnel/logging/best-effort';
import type { ScreenPermissions } from './screen-permissions';

export type ComputerSetupAnswer = 'settings' | 'restart' | 'later';

/** Runs the setup while `valid()` holds (default: always). */
export type PrepareComputerAccess = (valid?: () => boolean) => Promise<void>;

export interface ComputerPermissionSetupDeps {
  platform: NodeJS.Platform;
  permissions: ScreenPermissions;
  /** The setup dialog, ready for restart when both permissions are granted. */
  showSetup(readyForRestart: boolean): Promise<ComputerSetupAnswer>;
  /** Opens the Privacy & Security settings and waits for the user to come back. */
  openSettings(): Promise<void>;
  /** Relaunches the application and quits. */
  restart(): void | Promise<void>;
}

interface PendingSetup {
  valid: () => boolean;
  done: Promise<void>;
}

export function createComputerPermissionSetup(deps: ComputerPermissionSetupDeps): PrepareComputerAccess {
  const { permissions } = deps;
  let pending: PendingSetup | undefined;
  const bothGranted = (): boolean =>
    permissions.isTrustedAccessibilityClient(false) && permissions.getMediaAccessStatus('screen') === 'granted';

  async function setup(valid: () => boolean): Promise<void> {
    if (deps.platform !== 'darwin' || !valid()) return;
    const trusted = permissions.isTrustedAccessibilityClient(false);
    const screen = permissions.getMediaAccessStatus('screen') === 'granted';
    if (trusted && screen) return;
    if (!trusted) permissions.isTrustedAccessibilityClient(true);
    if (!screen) await bestEffort('request Mac screen permission', permissions.requestScreenCapture());
    while (valid()) {
      const answer = await deps.showSetup(bothGranted());
      if (!valid() || answer === 'later') return;
      if (answer === 'restart') {
        await deps.restart();
        return;
      }
      await deps.openSettings();
    }
  }

  return async (valid = () => true) => {
    if (!valid()) return;
    while (pending) {
      const other = pending;
      const completed = await other.done.then(
        () => true,
        (failure: unknown) => bestEffort('wait for Mac app control setup', Promise.reject(failure)).then(() => false),
      );
      if ((completed && other.valid()) || !valid()) return;
    }
    const mine: PendingSetup = { valid, done: Promise.resolve() };
    mine.done = (async () => {
      try {
        await setup(valid);
      } finally {
        if (pending === mine) pending = undefined;
      }
    })();
    pending = mine;
    await bestEffort('set up Mac app control', mine.done);
  };
}

/** What tells that the user came back to the application. */
export interface ApplicationReturnEvents {
  on(event: 'activate' | 'browser-window-focus', listener: () => void): unknown;
  removeListener(event: 'activate' | 'browser-window-focus', listener: () => void): unknown;
}

/**
 * Opens the settings, then finishes once the application is activated again
 * or one of its windows gains focus, whichever comes first.
 */
export async function waitForComputerSetupReturn(events: ApplicationReturnEvents, openSettings: () => Promise<unknown>): Promise<void> {
  await openSettings();
  await new Promise<void>((resolve) => {
    const back = (): void => {
      events.removeListener('activate', back);
      events.removeListener('browser-window-focus', back);
      resolve();
    };
    events.on('activate', back);
    events.on('browser-window-focus', back);
  });
}
