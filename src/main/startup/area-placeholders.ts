// What start-up calls of the areas this build does not have yet: the bots'
// access to this computer over its transports (the local bridge server with
// its consent, the paired-device connection, screen control). Each is
// the interface start-up relies on, with the least behaviour: the
// channels of an area that is not here answer their refusal answer, and
// everything else does nothing. An area replaces its part here when it lands;
// start-up keeps calling it from here, so that only this file changes.
import type { IpcMainInvokeEvent } from 'electron';
import type { DesktopState } from '../desktop-state';
import type { IpcEvent, IpcHandler } from '../ipc/ipc-registry';
import type { HandleIpc } from '../ipc/refused-answers';
import type { HostComputerBridge, ScreenControl, UserDeviceAccess } from '../this-computer/host-computer/host-computer-service';

export type { HandleIpc };

// --- The bots' access to this computer --------------------------------------

/** Chooses the encrypted string store on Linux, before the shell is ready. */
export function chooseLinuxKeyring(): void {}

export interface LocalComputerChoice {
  persist(computerHost: string): Promise<void>;
  revoke(): Promise<void>;
}

export function createLocalComputerChoice(options: {
  save(computerHost: string): Promise<void>;
  revoke(): void;
  settled(): void;
}): LocalComputerChoice {
  return {
    persist: (computerHost) => options.save(computerHost),
    revoke: async () => {
      options.revoke();
      options.settled();
    },
  };
}

/**
 * Starts the local bridge server for the bots' requests. It is not part of
 * this build: the start fails, and the local stack runs without a bridge.
 */
export async function prepareHostComputer(_userDataDir: string, _kind: 'docker' | 'native'): Promise<HostComputerBridge> {
  throw new Error('The local computer bridge is not part of this build.');
}

/** Tells the local instance which computer its bots use; without the local bridge there is none to choose. */
export async function saveLocalComputerHost(_target: { origin: string; token: string }, _computerHost: string): Promise<void> {
  throw new Error('Could not save local computer choice');
}

export interface ComputerPermissionSetup {
  prepare(valid: () => boolean): Promise<void>;
}

export function createComputerPermissionSetup(): ComputerPermissionSetup {
  return { prepare: async () => undefined };
}

/** The screen control of this platform, or none (no screen driver ships yet). */
export function createDesktopHostScreen(): ScreenControl | undefined {
  return undefined;
}

/** The paired remote servers' access to this computer, or none until it is here. */
export function createUserDeviceAccess(): UserDeviceAccess | undefined {
  return undefined;
}

/** This computer's name as shown to paired servers. */
export function deviceName(): string {
  return 'Computer';
}

/** The handler of "desktop.computer.requestAccess": without a local bridge there is nothing to grant. */
export function createComputerAccessHandler(_options: {
  persist(): Promise<void>;
  rebuildMenu(): void;
  permissionSetup: ComputerPermissionSetup;
}): IpcHandler {
  return async () => {
    throw new Error('Local computer access requires an app-managed local instance.');
  };
}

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
