// The main process's side of the local stack: at start-up it gathers the
// stack's inputs, decides between the Docker Compose and the native stack,
// starts the host computer bridge and puts the one controller in place; later
// it settles a deferred choice (asking about the move off Docker), feeds every
// stack state to the setup window, ties the bridge to the local instance, runs
// the local branch of the first target and waits for the native stop at quit.
import { isLoopbackHost, normalizeServerUrl, parseUrl } from '@varnel/contracts/network-host';
import { bestEffort } from '@varnel/logging/best-effort';
import { t } from '../../locale/i18n';
import { DEFAULT_LOCAL_WEB_URL, type DesktopSetup } from '../../setup/setup-config';
import { managedLocalOpenUrl } from '../../setup/server-address';
import { reportDesktopError } from '../../system/error-reports';
import type { HostComputerBridge } from '../host-computer/host-computer-service';
import { LocalStackController } from './docker/compose-controller';
import { resolveDockerBinary, type EnvRecord } from './docker/docker-discovery';
import type { CommandRunner } from './docker/docker-runner';
import { moveDockerStack } from './move-from-docker';
import { resolveEmbeddedPostgres, type EmbeddedPostgres } from './native/embedded-postgres';
import { NativeStackController, prefetchForUpdate } from './native/native-controller';
import type { HttpFetch } from './native/runtime-install';
import { nativeStackEligible, readServerBundle, type ServerBundle } from './native/server-bundle';
import {
  chooseStack,
  dockerRunning,
  moveAccepted,
  readStackChoice,
  settleStackWhenNeeded,
  stackExists,
  writeStackChoice,
  type SavedStackChoice,
  type StackChoice,
  type StackFacts,
} from './stack-choice';
import { readStackWebUrl, stackDir as stackDirOf, stackResourceDir } from './stack-files';
import { resolveImageTag } from './stack-image-tag';
import type { LocalStack } from './stack-lifecycle';
import type { StackState } from './stack-state';
import { StackStopMenuAvailability } from './stack-stop-rules';
import { defaultSleep } from './stack-timing';
import { readStackToken } from './stack-token';

/** The slots of the shared desktop state that the wiring reads and fills. */
export interface WiringState {
  localStack: LocalStack;
  hostComputer: HostComputerBridge | undefined;
  currentSetup: DesktopSetup | undefined;
  quitting: boolean;
}

export interface WindowLike {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

export interface StackQuestion {
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** The runtime that the hot-update manager selected to boot. */
export interface BootRuntime {
  isHot: boolean;
  version: string;
  serverDir?: string;
}

export interface LocalStackWiringOptions {
  state: WiringState;
  userDataDir: string;
  platform: string;
  env: EnvRecord;
  packaged: boolean;
  resourcesPath: string;
  appPath: string;
  appVersion: string;
  bootRuntime?: BootRuntime;
  /** Where hot updates of the server bundle live: programs run from there count as the native stack's. */
  hotUpdatesDir?: string;
  /** What start-up located: the server bundle and the embedded PostgreSQL, or none. */
  serverBundle: ServerBundle | undefined;
  embeddedPostgres: EmbeddedPostgres | undefined;
  /** The application's own executable. */
  nodeBinary: string;
  uid: number;
  exists: (file: string) => boolean;
  run: CommandRunner;
  randomHex: (bytes: number) => string;
  /** The identity probe of a managed stack: its image tag, or none. */
  probeManagedStack: (address: string, token: string, signal?: AbortSignal) => Promise<string | undefined>;
  verifyAlias: (address: string, managedUrl: string) => Promise<boolean>;
  /** The shell's HTTP client, bypassing custom scheme handlers. */
  fetch: HttpFetch;
  launchDockerApp?: (binary: string) => Promise<string | undefined>;
  prepareHostComputer: (userDataDir: string, kind: 'docker' | 'native') => Promise<HostComputerBridge>;
  rebuildMenu: () => void;
  markBootHealthy?: () => unknown;
  updateState: () => { phase: string; availableVersion?: string } | undefined;
  setupWindow: () => WindowLike | undefined;
  /** Shows the question, modal to the setup window when one is given; resolves with the button index. */
  ask: (question: StackQuestion, parent: WindowLike | undefined) => Promise<number>;
  saveLocalComputerHost: (target: { origin: string; token: string }, computerHost: string, request: HttpFetch) => Promise<void>;
  /** The server address the live studio window shows, or none. */
  studioWindowTarget: () => string | undefined;
  /** `remoteServerOrigin` selected on the paired-device access; failures are ignored. */
  selectRemoteServer: () => Promise<void> | void;
  writeSetup: (setup: DesktopSetup) => Promise<void>;
  openInitialServer: (address: string) => Promise<boolean>;
  showSetupWindow: () => void;
  setupSaveInProgress: () => boolean;
  appOpenerBusy: () => boolean;
  studioWindowPresent: () => boolean;
}

export interface LocalStackWiring {
  useStack(choice: SavedStackChoice): Promise<void>;
  settleLocalStack(): Promise<void>;
  offerDockerMove(): Promise<SavedStackChoice>;
  onState(state: StackState): void;
  saveHostChoice(computerHost: string): Promise<void>;
  syncHostComputerAccess(): void;
  /** The first target is the local instance (source "local", or "saved" with a "new" setup). */
  openLocalTarget(target: { source: string; url: string }): Promise<void>;
  /** The pending first open of the local instance, or none. */
  initialLocalOpen(): Promise<boolean> | undefined;
  /** The native stack's stop to wait for before quitting, or none. */
  nativeStopBeforeQuit(): Promise<void> | undefined;
  readonly localWebUrl: string;
  readonly imageTag: string;
  readonly stopMenu: StackStopMenuAvailability;
}

/** `VARNEL_LOCAL_WEB_URL` counts only as a loopback http address; anything else leaves the saved or default one. */
export function localWebUrlOverride(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  if (!trimmed) return undefined;
  const url = parseUrl(trimmed);
  if (!url || url.protocol !== 'http:' || !isLoopbackHost(url.hostname) || url.username !== '' || url.password !== '') return undefined;
  return normalizeServerUrl(trimmed) ?? undefined;
}

export interface NativeStackLocation {
  env: EnvRecord;
  packaged: boolean;
  resourcesPath: string;
  appPath: string;
  platform: string;
  arch: string;
  /** The operating system's kernel release text. */
  release: string;
  exists: (file: string) => boolean;
}

/**
 * Start-up's look for the native stack's parts: the embedded PostgreSQL
 * (`VARNEL_POSTGRES_DIR` first), and the server bundle's descriptor when
 * PostgreSQL was found or this computer can run the native stack at all.
 */
export async function locateNativeStack(location: NativeStackLocation): Promise<{ embeddedPostgres: EmbeddedPostgres | undefined; serverBundle: ServerBundle | undefined }> {
  const embeddedPostgres = resolveEmbeddedPostgres({
    override: location.env.VARNEL_POSTGRES_DIR,
    resourcesPath: location.resourcesPath,
    appPath: location.appPath,
    exists: location.exists,
  });
  const wanted = embeddedPostgres !== undefined || nativeStackEligible(location);
  const serverBundle = wanted
    ? await readServerBundle({ override: location.env.VARNEL_SERVER_BUNDLE, packaged: location.packaged, resourcesPath: location.resourcesPath, appPath: location.appPath })
    : undefined;
  return { embeddedPostgres, serverBundle };
}

/** The bundle the native stack runs: the shipped one, or that of the hot update the application booted. */
export function effectiveServerBundle(bundle: ServerBundle | undefined, boot: BootRuntime | undefined): ServerBundle | undefined {
  if (!bundle) return undefined;
  if (boot?.isHot && boot.serverDir) return { ...bundle, version: boot.version, dir: boot.serverDir, file: undefined };
  return bundle;
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}

/** Builds the local stack's composition and puts its first controller in place (start-up's stack step). */
export async function composeLocalStack(options: LocalStackWiringOptions): Promise<LocalStackWiring> {
  const { state, env } = options;
  const stackDir = stackDirOf(options.userDataDir);
  const resourceDir = stackResourceDir({ packaged: options.packaged, resourcesPath: options.resourcesPath, appPath: options.appPath });
  const localWebUrl = localWebUrlOverride(env.VARNEL_LOCAL_WEB_URL) ?? (await readStackWebUrl(stackDir, DEFAULT_LOCAL_WEB_URL));
  const imageTag = resolveImageTag({
    override: env.VARNEL_IMAGE_TAG,
    packaged: options.packaged,
    version: options.bootRuntime?.isHot ? options.bootRuntime.version : options.appVersion,
  });
  const bundle = effectiveServerBundle(options.serverBundle, options.bootRuntime);
  const stopMenu = new StackStopMenuAvailability(options.rebuildMenu);
  let initialOpen: Promise<boolean> | undefined;

  function onState(next: StackState): void {
    const window = options.setupWindow();
    if (window && !window.isDestroyed()) window.webContents.send('desktop.setup.stack.changed', next);
    if (next.phase === 'ready' && options.markBootHealthy) void bestEffort('mark the hot update healthy', Promise.resolve().then(() => options.markBootHealthy!()));
    stopMenu.stackChanged(next.phase);
  }

  const stackDeps = {
    stackDir,
    resourceDir,
    localWebUrl,
    imageTag,
    run: options.run,
    exists: options.exists,
    probe: (url: string, signal: AbortSignal, token: string) => options.probeManagedStack(url, token, signal),
    verifyAlias: options.verifyAlias,
    randomHex: options.randomHex,
    onState,
    onReuseConfirmed: stopMenu.reuseConfirmed,
  };
  const moveDeps = { stackDir, platform: options.platform, env, exists: options.exists, run: options.run, sleep: defaultSleep };

  async function stackFacts(): Promise<StackFacts> {
    return {
      eligible: bundle !== undefined,
      ...stackExists(stackDir, options.exists),
      dockerInstalled: resolveDockerBinary(options.platform, env, options.exists) !== undefined,
      choice: await readStackChoice(stackDir),
    };
  }

  const decideStack = async (): Promise<StackChoice> => chooseStack(await stackFacts());

  function dockerStack(): LocalStackController {
    return new LocalStackController({
      ...stackDeps,
      hostComputer: state.hostComputer?.connection ?? null,
      platform: options.platform,
      env,
      launchDockerApp: options.launchDockerApp,
    });
  }

  function nativeStack(serverBundle: ServerBundle, moving: boolean): NativeStackController {
    return new NativeStackController({
      ...stackDeps,
      hostComputer: state.hostComputer?.connection ?? null,
      serverBundle,
      embeddedPostgres: options.embeddedPostgres ?? null,
      nodeBinary: options.nodeBinary,
      env,
      uid: options.uid,
      fetch: options.fetch,
      platform: options.platform,
      programRoots: options.hotUpdatesDir ? [options.hotUpdatesDir] : [],
      importFromDocker: moving ? (target) => moveDockerStack(moveDeps, target) : undefined,
    });
  }

  async function useStack(choice: SavedStackChoice): Promise<void> {
    const serverBundle = choice === 'native' ? bundle : undefined;
    const moving = serverBundle ? moveAccepted(await stackFacts()) : false;
    state.hostComputer = await bestEffort('start the desktop computer bridge', options.prepareHostComputer(options.userDataDir, serverBundle ? 'native' : 'docker'));
    state.localStack = serverBundle ? nativeStack(serverBundle, moving) : dockerStack();
    prefetchForUpdate(state.localStack, options.updateState());
  }

  async function offerDockerMove(): Promise<SavedStackChoice> {
    if (!(await dockerRunning(moveDeps))) return 'docker';
    const window = options.setupWindow();
    const parent = window && !window.isDestroyed() ? window : undefined;
    const answer = await options.ask(
      {
        message: t('Run Varnel without Docker?'),
        detail: t('Your bots and data move over. Docker is stopped, not removed.'),
        buttons: [t('Move'), t('Keep Docker')],
        defaultId: 0,
        cancelId: 1,
      },
      parent,
    );
    const choice: SavedStackChoice = answer === 0 ? 'native' : 'docker';
    try {
      await writeStackChoice(stackDir, choice);
    } catch (error) {
      reportDesktopError(error, 'desktop.startup');
      return 'docker';
    }
    return choice;
  }

  const initialChoice = await decideStack();
  if (initialChoice === 'ask') state.localStack = dockerStack();
  else await useStack(initialChoice);

  const settleLocalStack = settleStackWhenNeeded(
    initialChoice,
    async () => {
      const fresh = await decideStack();
      return fresh === 'ask' ? offerDockerMove() : fresh;
    },
    useStack,
  );
  if (state.currentSetup?.mode === 'new') await settleLocalStack();

  async function saveHostChoice(computerHost: string): Promise<void> {
    const stack = state.localStack;
    const origin = originOf(stack.webUrl());
    const token = await readStackToken(stackDir);
    if (!token || !(await stack.matchesDesiredStack())) throw new Error(t('Local server is unavailable'));
    await options.saveLocalComputerHost({ origin, token }, computerHost, options.fetch);
  }

  function syncHostComputerAccess(): void {
    const target = options.studioWindowTarget();
    const serving = state.currentSetup?.mode === 'new' && target !== undefined && target === originOf(state.localStack.webUrl());
    state.hostComputer?.activate(serving);
    void Promise.resolve()
      .then(() => options.selectRemoteServer())
      .catch(() => undefined);
    options.rebuildMenu();
  }

  function saveLocal(address: string): Promise<unknown> {
    const setup: DesktopSetup = { mode: 'new', serverUrl: address };
    state.currentSetup = setup;
    return bestEffort('save local setup', options.writeSetup(setup));
  }

  async function openLocalTarget(target: { source: string; url: string }): Promise<void> {
    if (state.currentSetup?.mode !== 'new') await settleLocalStack();
    const stack = state.localStack;
    const desired = target.source === 'saved' ? target.url : stack.webUrl();
    const managed = managedLocalOpenUrl(desired, stack.webUrl());
    if (managed !== null && (await stack.matchesDesiredStack())) {
      if (state.currentSetup?.mode !== 'new') await saveLocal(managed);
      await options.openInitialServer(managed);
      return;
    }
    options.showSetupWindow();
    void stack.start().then(async (ended) => {
      if (ended.phase !== 'ready' || state.quitting || options.setupSaveInProgress() || options.appOpenerBusy() || options.studioWindowPresent()) return;
      const ready = normalizeServerUrl(state.localStack.webUrl()) ?? state.localStack.webUrl();
      const open = (async () => {
        if (state.currentSetup?.mode !== 'new' || state.currentSetup.serverUrl !== ready) await saveLocal(ready);
        return options.openInitialServer(ready);
      })();
      initialOpen = open;
      try {
        await open;
      } finally {
        if (initialOpen === open) initialOpen = undefined;
      }
    }).catch((error: unknown) => reportDesktopError(error, 'desktop.startup'));
  }

  function nativeStopBeforeQuit(): Promise<void> | undefined {
    const stack = state.localStack;
    return stack instanceof NativeStackController ? stack.stopBeforeQuit() : undefined;
  }

  return {
    useStack,
    settleLocalStack,
    offerDockerMove,
    onState,
    saveHostChoice,
    syncHostComputerAccess,
    openLocalTarget,
    initialLocalOpen: () => initialOpen,
    nativeStopBeforeQuit,
    localWebUrl,
    imageTag,
    stopMenu,
  };
}
