// When the local stack is stopped: a plain quit leaves a Docker stack running;
// switching setup away from it stops it, and so does the menu item "Quit and
// Stop Bots", which then quits. The menu is rebuilt whenever that item may
// appear or vanish.
import { normalizeServerUrl } from '@varnel/contracts/network-host';
import { t } from '../../locale/i18n';
import { managedLocalOpenUrl } from '../../setup/server-address';
import type { SetupMode } from '../../setup/setup-config';
import { reportDesktopError } from '../../system/error-reports';
import type { LocalStack } from './stack-lifecycle';
import type { StackPhase, StackState } from './stack-state';

/** Phases of a stack coming up. */
export const STARTING: readonly StackPhase[] = [
  'checking-docker',
  'docker-not-running',
  'preparing',
  'pulling',
  'starting',
  'waiting-healthy',
];

export const QUIT_AND_STOP_BOTS_ID = 'quit-and-stop-bots';

export function stackStopAvailable(mode: SetupMode | null | undefined, stackRunning: boolean): boolean {
  return mode === 'new' || stackRunning;
}

export interface QuitAndStopBotsInput {
  mode: SetupMode | null | undefined;
  stackRunning: boolean;
  stop: () => Promise<StackState>;
  quit: () => void;
  rebuildMenu: () => void;
}

export interface StackStopMenuItem {
  id: string;
  label: string;
  visible: boolean;
  enabled: boolean;
  click: () => void;
}

export function quitAndStopBotsItem(input: QuitAndStopBotsInput): StackStopMenuItem {
  return {
    id: QUIT_AND_STOP_BOTS_ID,
    label: t('Quit and Stop Bots'),
    visible: stackStopAvailable(input.mode, input.stackRunning),
    enabled: true,
    click: () => {
      let stopping: Promise<StackState>;
      try {
        stopping = Promise.resolve(input.stop());
      } catch (error) {
        stopping = Promise.reject(error);
      }
      input.rebuildMenu();
      stopping
        .then(
          (state) => {
            if (state.phase !== 'failed') input.quit();
          },
          (error: unknown) => reportDesktopError(error, 'desktop.menu'),
        )
        .finally(() => input.rebuildMenu());
    },
  };
}

export interface StackLeftBehindInput {
  /** The new setup's mode and address. */
  mode: SetupMode;
  serverUrl?: string | null;
  /** The setup mode before the switch. */
  previousMode: SetupMode | null | undefined;
  stack: Pick<LocalStack, 'managedStackRunning' | 'state' | 'stop' | 'webUrl' | 'servesAddress'> | null | undefined;
  rebuildMenu: () => void;
}

/**
 * Decides whether saving a new server leaves the managed stack behind and, if
 * so, begins its stop through `begin`. Resolves once the decision is made.
 */
export async function stopStackUnlessChosen(
  input: StackLeftBehindInput,
  begin: (stopping: Promise<void>) => void,
): Promise<void> {
  const { stack } = input;
  if (input.mode === 'new' || !stack) return;
  if (input.previousMode !== 'new' && !stack.managedStackRunning() && !STARTING.includes(stack.state().phase)) return;
  if (input.serverUrl) {
    const address = normalizeServerUrl(input.serverUrl);
    if (address !== null && managedLocalOpenUrl(address, stack.webUrl()) !== null) return;
    if (await stack.servesAddress(input.serverUrl)) return;
  }
  let stopping: Promise<unknown>;
  try {
    stopping = Promise.resolve(stack.stop());
  } catch (error) {
    stopping = Promise.reject(error);
  }
  begin(
    stopping
      .then(
        () => undefined,
        (error: unknown) => reportDesktopError(error, 'desktop.ipc'),
      )
      .finally(() => input.rebuildMenu()),
  );
}

export interface StackLeftBehind {
  /** Completes once the decision is made and a stop, if any, has begun; fails when the decision failed. */
  decided: Promise<void>;
  /** Completes after `decided` and the begun stop have settled. */
  settled: Promise<void>;
}

export function stopStackLeftBehind(input: StackLeftBehindInput): StackLeftBehind {
  let begun: Promise<void> | undefined;
  const decided = stopStackUnlessChosen(input, (stopping) => {
    begun = stopping;
  });
  const settled = decided.then(
    () => begun,
    () => undefined,
  );
  return { decided, settled };
}

/** Rebuilds the menu when the stack's phase changes, and on every confirmed reuse. */
export class StackStopMenuAvailability {
  private lastPhase: StackPhase | undefined;

  constructor(private readonly rebuild: () => void) {}

  // Bound, so both can be handed on as plain callbacks.
  readonly stackChanged = (phase: StackPhase): void => {
    if (phase === this.lastPhase) return;
    this.lastPhase = phase;
    this.rebuild();
  };

  readonly reuseConfirmed = (): void => {
    this.rebuild();
  };
}
