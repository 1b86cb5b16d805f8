// The local server's side of the choice: whether the bots of the app-managed
// local instance use this computer through the bridge ("this-mac") or not
// ("docker"). Saves go one at a time, each after the previous one settled;
// withdrawing access revokes the bridge's consent and saves "docker" at once.
import { isLoopbackHost, parseUrl } from '@varnel/contracts/network-host';
import { deadlineSignal } from '@varnel/core/abort';
import { t } from '../../locale/i18n';
import type { ComputerHost } from './host-computer-service';

export const LOCAL_COMPUTER_HOST_PATH = '/api/desktop-settings/computer-host';
export const LOCAL_SETTINGS_TOKEN_HEADER = 'x-kez-local-settings-token';
export const LOCAL_SETTINGS_TIMEOUT_MS = 10_000;

/** Where the choice goes: the local instance's web origin and its stack token. */
export interface LocalSettingsTarget {
  origin: string;
  token: string;
}

export type LocalSettingsRequest = (url: string, init: RequestInit) => Promise<Response>;

/** A bare http(s) origin on a loopback host, written exactly as its own origin. */
function validTarget(origin: string): boolean {
  const url = parseUrl(origin);
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === origin && isLoopbackHost(url.hostname);
}

/** Sends one choice to the local server; fails unless it answers with success. */
export async function saveLocalComputerHost(target: LocalSettingsTarget, computerHost: ComputerHost, request: LocalSettingsRequest): Promise<void> {
  if (!validTarget(target.origin)) throw new Error(t('Invalid local settings target'));
  let answer: Response;
  try {
    answer = await request(`${target.origin}${LOCAL_COMPUTER_HOST_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [LOCAL_SETTINGS_TOKEN_HEADER]: target.token },
      body: JSON.stringify({ computerHost }),
      credentials: 'omit',
      redirect: 'manual',
      signal: deadlineSignal(LOCAL_SETTINGS_TIMEOUT_MS),
    });
  } catch (error) {
    throw new Error(t('Could not save local computer choice'), { cause: error });
  }
  await answer.body?.cancel().catch(() => undefined);
  if (answer.status < 200 || answer.status > 299) throw new Error(t('Could not save local computer choice'));
}

export interface LocalComputerChoiceDeps {
  /** One save of a choice on the local server. */
  save(computerHost: ComputerHost): Promise<void>;
  /** The bridge's consent withdrawal, when there is a bridge. */
  revoke(): Promise<void> | void;
  /** Runs once a revoke has settled, whatever its outcome (the menu rebuild). */
  settled(): void;
}

export interface LocalComputerChoice {
  persist(computerHost: ComputerHost): Promise<void>;
  /** Withdraws the bridge's consent and saves "docker"; fails with the first failure, the revoke's before the save's. */
  revoke(): Promise<void>;
}

export function createLocalComputerChoice(deps: LocalComputerChoiceDeps): LocalComputerChoice {
  let saves: Promise<void> = Promise.resolve();

  function persist(computerHost: ComputerHost): Promise<void> {
    const save = saves.then(() => deps.save(computerHost));
    saves = save.catch(() => undefined);
    return save;
  }

  async function revoke(): Promise<void> {
    const revoking = (async () => deps.revoke())();
    const [revoked, saved] = await Promise.allSettled([revoking, persist('docker')]);
    try {
      deps.settled();
    } catch {
      // The menu rebuild reports its own failures.
    }
    if (revoked.status === 'rejected') throw revoked.reason;
    if (saved.status === 'rejected') throw saved.reason;
  }

  return { persist, revoke };
}
