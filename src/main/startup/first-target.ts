// The first window of the run: the setup window, the local instance, the
// saved server once it answers, or the environment's server as given.
import type { StartupTarget } from '../setup/setup-config';
import type { ServerProbeResult } from '../setup/server-probe';
import type { DesktopState } from '../desktop-state';
import type { AppOpener } from '../windows/server-switching';

export const RECONNECT_FAILED = 'Could not reconnect to the saved server. {detail}';

export interface InitialServerDeps {
  appOpener: AppOpener;
  commitPendingAppSwitch(): void;
  destroySetupWindow(): void;
  /** Confirms the hot-update boot, when there is a hot-update manager; not waited for. */
  markBootHealthy(): void;
}

/** Opens the first server of the run; true once its window shows, after the setup window has gone. */
export function createInitialServerOpener(deps: InitialServerDeps): (address: string) => Promise<boolean> {
  return async (address) => {
    if (!(await deps.appOpener.open(address))) return false;
    deps.commitPendingAppSwitch();
    deps.destroySetupWindow();
    deps.markBootHealthy();
    return true;
  };
}

export interface FirstTargetDeps {
  state: Pick<DesktopState, 'currentSetup' | 'localStack'>;
  probeServer(address: string, headers?: Readonly<Record<string, string>>): Promise<ServerProbeResult>;
  showSetupWindow(error?: string): unknown;
  openInitialServer(address: string): Promise<boolean>;
  /** The local stack's branch: the local instance when it runs as desired, else its start behind the setup window. */
  openLocalTarget(target: Extract<StartupTarget, { kind: 'app' }>): Promise<void>;
  t(text: string, values?: Record<string, string>): string;
}

export async function openFirstTarget(target: StartupTarget, deps: FirstTargetDeps): Promise<void> {
  if (target.kind === 'setup') {
    deps.showSetupWindow();
    return;
  }
  const saved = deps.state.currentSetup;
  if (target.source === 'local' || (target.source === 'saved' && saved?.mode === 'new')) {
    await deps.openLocalTarget(target);
    return;
  }
  if (target.source === 'env') {
    // A failed open shows the setup window with its own reason.
    await deps.openInitialServer(target.url);
    return;
  }
  const probe = await deps.probeServer(target.url, saved?.headers ?? {});
  if (!probe.ok) {
    if (target.source === 'saved') deps.showSetupWindow(deps.t(RECONNECT_FAILED, { detail: probe.error ?? '' }));
    else deps.showSetupWindow(probe.error);
    return;
  }
  // The saved address may be the local instance under another loopback name; the answer is not needed here.
  if (target.source === 'saved') await deps.state.localStack.servesAddress(target.url);
  await deps.openInitialServer(target.url);
}
