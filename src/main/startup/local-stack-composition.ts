// The local stack as start-up composes it: its folder and address, the Docker
// Compose controller held as `localStack` (behind the life cycle both kinds
// share), the stack state listener, the host-computer access sync, the local
// branch of the first target and the stack's wait at quit. Start-up calls
// `composeLocalStack` right after the saved setup is read; a stack choice
// between kinds replaces this module without touching start-up's order.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { BrowserWindow, Session } from 'electron';
import { bestEffort } from '@varnel/logging/best-effort';
import type { DesktopState } from '../desktop-state';
import type { StartupTarget } from '../setup/setup-config';
import type { DesktopSetup } from '../setup/setup-config';
import { managedLocalOpenUrl } from '../setup/server-address';
import { LocalStackController } from '../this-computer/stack/docker/compose-controller';
import { runDocker } from '../this-computer/stack/docker/docker-runner';
import { stackAddressVerifier } from '../this-computer/stack/stack-identity';
import { readStackWebUrl, stackDir, stackResourceDir } from '../this-computer/stack/stack-files';
import { resolveImageTag } from '../this-computer/stack/stack-image-tag';
import { StackStopMenuAvailability } from '../this-computer/stack/stack-stop-rules';
import type { StackState } from '../this-computer/stack/stack-state';
import type { AppOpener } from '../windows/server-switching';

export const STACK_CHANGED_CHANNEL = 'desktop.setup.stack.changed';

export interface LocalStackInputs {
  state: DesktopState;
  targets: WeakMap<BrowserWindow, string>;
  userDataDir: string;
  packaged: boolean;
  resourcesPath: string;
  appPath: string;
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  /** VARNEL_LOCAL_WEB_URL trimmed, when given: the stack's address, unchecked. */
  localWebUrlOverride: string | undefined;
  /** The address of the local instance when nothing else is known. */
  localWebUrl: string;
  version: string;
  imageTagOverride: string | undefined;
  probeManagedStack(address: string, token: string, signal?: AbortSignal): Promise<string | undefined>;
  sessionLoading(url: string): Session;
  installApplicationMenu(): void;
  remoteServerOrigin(): string | undefined;
  showSetupWindow(error?: string): unknown;
  isSetupSaveInProgress(): boolean;
  appOpener: AppOpener;
  writeSetup(userDataDir: string, setup: DesktopSetup): Promise<void>;
  /** Marks the hot-update boot healthy, when there is a hot-update manager. */
  markBootHealthy(): void;
}

export interface LocalStackWiring {
  /** Settles a deferred stack choice once; the Docker kind has none to settle. */
  settleLocalStack(): Promise<void>;
  /** Turns the local bridge on exactly while the studio window shows the local instance, and rebuilds the menu. */
  syncHostComputerAccess(): void;
  /** The first target when it is the local instance: open it when it runs as desired, else start it behind the setup window. */
  openLocalFirstTarget(
    target: Extract<StartupTarget, { kind: 'app' }>,
    openInitialServer: (address: string) => Promise<boolean>,
  ): Promise<void>;
  /** Start-up's own open of the local instance while it runs. */
  initialLocalOpen(): Promise<boolean> | undefined;
  /** What quitting waits for of the stack; a Docker stack keeps running, so nothing. */
  stopBeforeQuit(): Promise<void> | undefined;
}

function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

function alive(window: BrowserWindow | undefined): window is BrowserWindow {
  return window !== undefined && !window.isDestroyed();
}

export async function composeLocalStack(inputs: LocalStackInputs): Promise<LocalStackWiring> {
  const { state } = inputs;
  const folder = stackDir(inputs.userDataDir);
  const resourceDir = stackResourceDir({ packaged: inputs.packaged, resourcesPath: inputs.resourcesPath, appPath: inputs.appPath });
  const webUrl = inputs.localWebUrlOverride ?? (await readStackWebUrl(folder, inputs.localWebUrl));
  const imageTag = resolveImageTag({ override: inputs.imageTagOverride, packaged: inputs.packaged, version: inputs.version });
  const stopMenu = new StackStopMenuAvailability(inputs.installApplicationMenu);

  function onState(next: StackState): void {
    const setup = state.setupWindow;
    if (alive(setup)) {
      try {
        setup.webContents.send(STACK_CHANGED_CHANNEL, next);
      } catch {
        // The window went away between the test and the send.
      }
    }
    if (next.phase === 'ready') inputs.markBootHealthy();
    stopMenu.stackChanged(next.phase);
  }

  state.localStack = new LocalStackController({
    stackDir: folder,
    resourceDir,
    localWebUrl: webUrl,
    imageTag,
    run: runDocker,
    exists: existsSync,
    probe: (address, signal, token) => inputs.probeManagedStack(address, token, signal),
    verifyAlias: stackAddressVerifier(folder, (origin) => inputs.sessionLoading(origin)),
    randomHex,
    onState,
    onReuseConfirmed: stopMenu.reuseConfirmed,
    hostComputer: state.hostComputer?.connection ?? null,
    platform: inputs.platform,
    env: inputs.env,
  });

  let initialLocalOpen: Promise<boolean> | undefined;

  function syncHostComputerAccess(): void {
    const main = state.mainWindow;
    const local =
      state.currentSetup?.mode === 'new' && alive(main) && inputs.targets.get(main) === state.localStack.webUrl();
    state.hostComputer?.activate(local);
    const devices = state.userDevices;
    if (devices) {
      try {
        devices.select(inputs.remoteServerOrigin()).catch(() => undefined);
      } catch {
        // Device access that cannot even start its selection stays as it was.
      }
    }
    inputs.installApplicationMenu();
  }

  function adoptLocalSetup(address: string): Promise<unknown> {
    if (state.currentSetup?.mode === 'new' && state.currentSetup.serverUrl === address) return Promise.resolve();
    const setup: DesktopSetup = { mode: 'new', serverUrl: address };
    state.currentSetup = setup;
    return bestEffort('save local setup', inputs.writeSetup(inputs.userDataDir, setup));
  }

  async function openLocalFirstTarget(
    target: Extract<StartupTarget, { kind: 'app' }>,
    openInitialServer: (address: string) => Promise<boolean>,
  ): Promise<void> {
    const stack = state.localStack;
    const desired = target.source === 'saved' && state.currentSetup ? state.currentSetup.serverUrl : stack.webUrl();
    const managed = managedLocalOpenUrl(desired, stack.webUrl());
    if (managed !== null && (await stack.matchesDesiredStack())) {
      await adoptLocalSetup(managed);
      await openInitialServer(managed);
      return;
    }
    inputs.showSetupWindow();
    // Not waited for: the setup page follows the start through the pushed states.
    void stack.start().then(
      (ended) => {
        if (ended.phase !== 'ready' || state.quitting || inputs.isSetupSaveInProgress() || inputs.appOpener.busy()) return;
        if (alive(state.mainWindow)) return;
        const ready = state.localStack.webUrl();
        const opening = (async () => {
          await adoptLocalSetup(ready);
          return openInitialServer(ready);
        })();
        initialLocalOpen = opening;
        const clear = (): void => {
          if (initialLocalOpen === opening) initialLocalOpen = undefined;
        };
        opening.then(clear, clear);
      },
      () => undefined,
    );
  }

  return {
    settleLocalStack: async () => undefined,
    syncHostComputerAccess,
    openLocalFirstTarget,
    initialLocalOpen: () => initialLocalOpen,
    stopBeforeQuit: () => undefined,
  };
}
