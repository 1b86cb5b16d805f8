// The studio page of the app-managed local instance asks for its bots'
// access to this computer ("desktop.computer.requestAccess"): the user is
// asked once, the bridge switched on, and the local server told that its bots
// use this computer. One request at a time; a second one while the question
// is open answers false.
import type { IpcMainInvokeEvent } from 'electron';
import { bestEffort } from '@varnel/logging/best-effort';
import type { DesktopState } from '../../desktop-state';
import type { IpcEvent } from '../../ipc/ipc-registry';
import { t } from '../../locale/i18n';
import type { HostComputerBridge } from './host-computer-service';

/** True when the call is the studio page of the app-managed local instance. */
export function isManagedComputerRequest(
  sentFromApp: (event: IpcEvent) => boolean,
  state: Pick<DesktopState, 'currentSetup' | 'mainWindow' | 'localStack'>,
  targets: WeakMap<object, string>,
  event: IpcMainInvokeEvent,
): boolean {
  const main = state.mainWindow;
  return (
    sentFromApp(event) &&
    state.currentSetup?.mode === 'new' &&
    main !== undefined &&
    !main.isDestroyed() &&
    targets.get(main) === state.localStack.webUrl()
  );
}

export const LOCAL_ACCESS_DETAIL =
  'Bots on this local instance can run commands, read and change files, and launch apps with your account’s permissions. You can revoke access from the app menu.';

export interface ComputerAccessHandlerDeps {
  isManagedRequest(event: IpcMainInvokeEvent): boolean;
  /** The bridge handle; none when the bridge could not start. */
  hostComputer(): HostComputerBridge | undefined;
  /** Whether the running local stack is the one this application wants. */
  matchesDesiredStack(): Promise<boolean>;
  /** The consent question with the given detail; true for "Allow". */
  confirm(detail: string): Promise<boolean>;
  /** Tells the local server that its bots use this computer ("this-mac"). */
  persistHostChoice(): Promise<void>;
  installApplicationMenu(): void;
  /** The macOS permission setup, run while `valid()` holds. */
  prepareAccess(valid: () => boolean): Promise<void>;
}

export function createComputerAccessHandler(deps: ComputerAccessHandlerDeps): (event: IpcMainInvokeEvent) => Promise<boolean> {
  let handling = false;

  async function handle(event: IpcMainInvokeEvent, bridge: HostComputerBridge): Promise<boolean> {
    if (!(await deps.matchesDesiredStack()) || !deps.isManagedRequest(event)) return false;
    if (!bridge.isEnabled()) {
      if (!(await deps.confirm(t(LOCAL_ACCESS_DETAIL)))) return false;
      if (!deps.isManagedRequest(event)) return false;
      bridge.activate(true);
      await bridge.grant();
      try {
        await deps.persistHostChoice();
      } catch (error) {
        await bridge.revoke().catch(() => undefined);
        throw error;
      } finally {
        deps.installApplicationMenu();
      }
    } else {
      await deps.persistHostChoice();
    }
    const valid = (): boolean => deps.isManagedRequest(event) && bridge.isEnabled();
    void bestEffort('prepare local computer app control', Promise.resolve().then(() => deps.prepareAccess(valid)));
    return valid();
  }

  return async (event) => {
    const bridge = deps.hostComputer();
    if (!deps.isManagedRequest(event) || !bridge) throw new Error(t('Local computer access requires an app-managed local instance.'));
    if (handling) return false;
    handling = true;
    try {
      return await handle(event, bridge);
    } finally {
      handling = false;
    }
  };
}
