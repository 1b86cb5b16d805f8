// The paired remote servers' access to this computer. It follows the remote
// server that the studio window shows: pairs this computer with it for the
// signed-in user (over HTTP, with the window's sign-in cookies), keeps the
// device token sealed and the user's choice in small files per server, ties a
// kept token to the current sign-in, runs the device connection and answers
// its question whether a request may run, asking the user the first time.
import { randomBytes } from 'node:crypto';
import { secureHttpOrigin } from '@varnel/contracts/network-host';
import { USER_DEVICE_PAIR_PATH, USER_DEVICE_SELF_PATH, USER_DEVICE_SESSION_PATH } from '@varnel/contracts/user-device-limits';
import type { UserDevicePlatform, UserDeviceRevokeReason } from '@varnel/contracts/user-devices';
import { deadlineSignal } from '@varnel/core/abort';
import { parseRetryAfter } from '@varnel/core/retry-policy';
import { bestEffort } from '@varnel/logging/best-effort';
import type { DeviceTokenCipher } from '../auth/device-token-cipher';
import { t } from '../locale/i18n';
import { readProbeJson } from '../setup/server-probe';
import type { UserDeviceAccess, UserDeviceState } from '../this-computer/host-computer/host-computer-service';
import {
  readDeviceConsent,
  readPairedDevice,
  removeDeviceConsent,
  removePairedDevice,
  savePairedDevice,
  writeDeviceConsent,
  type DeviceConsent,
  type DeviceConsentChoice,
  type DevicePairing,
} from './device-files';

export const PAIR_TIMEOUT_MS = 15_000;
export const SESSION_TIMEOUT_MS = 10_000;
/** The wait before the next pairing when the server gave no Retry-After, or could not be reached. */
export const PAIR_RETRY_MS = 5_000;

/** What the device connection is given of the access. */
export interface DeviceClientEvents {
  serverHeaders(url: string): Readonly<Record<string, string>>;
  onRevoked(reason: UserDeviceRevokeReason | undefined): void;
  authorize(): Promise<boolean>;
}

export interface DeviceClientHandle {
  close(): void;
  cancelAll(): void;
}

export interface UserDeviceAccessDeps {
  userDataDir: string;
  cipher: DeviceTokenCipher;
  /** The saved setup's custom headers for a request address. */
  serverHeaders(url: string): Readonly<Record<string, string>>;
  /** This computer's name and platform, as a pairing names them. */
  device(): Promise<{ name: string; platform: UserDevicePlatform }>;
  /** The consent question for bots on `host` (host and port); true for "Allow". */
  confirm(host: string): Promise<boolean>;
  /** The macOS permission setup, run while `valid()` holds. */
  prepareAccess(valid: () => boolean): Promise<void>;
  /** An HTTP request with the studio window's sign-in (its browsing partition's cookies). */
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** Starts the device connection to `origin`. */
  connect(origin: string, token: string, events: DeviceClientEvents): DeviceClientHandle;
  now?: () => number;
  randomHex?: (bytes: number) => string;
}

/** The platform a pairing names: Windows and Linux as they are, every other as macOS. */
export function devicePlatform(platform: NodeJS.Platform): UserDevicePlatform {
  return platform === 'win32' || platform === 'linux' ? platform : 'darwin';
}

/** Why pairing with a server is off for this run. */
type Unavailable = 'storage' | 'refused';

/** The texts of a pairing that cannot happen, in the user's words. */
export const PAIRING_FAILED = 'Could not pair this computer';
export const PAIRING_NEEDS_KEYRING =
  'Could not pair this computer: it has no system keyring to keep the pairing secret safe. Set up the keyring (for example GNOME Keyring or KWallet), then try again.';

async function discard(answer: Response): Promise<void> {
  await answer.body?.cancel().catch(() => undefined);
}

export function createUserDeviceAccess(deps: UserDeviceAccessDeps): UserDeviceAccess {
  const now = deps.now ?? Date.now;
  const randomHex = deps.randomHex ?? ((bytes: number) => randomBytes(bytes).toString('hex'));
  const dir = deps.userDataDir;

  let current: string | undefined;
  let selection = 0;
  let client: { origin: string; handle: DeviceClientHandle } | undefined;
  const paired = new Map<string, DevicePairing>();
  const consents = new Map<string, DeviceConsent>();
  const changes = new Map<string, number>();
  const consentWrites = new Map<string, Promise<void>>();
  const unavailable = new Map<string, Unavailable>();
  const prompts = new Map<string, Promise<boolean>>();
  const pairings = new Map<string, Promise<void>>();
  const pairingKeys = new Map<string, string>();
  const backoffUntil = new Map<string, number>();
  const untied = new Map<string, string>();
  const tieLoops = new Map<string, { again: boolean }>();
  const removals = new Map<string, Promise<void>>();

  const changeCount = (origin: string): number => changes.get(origin) ?? 0;
  const bumpChange = (origin: string): void => void changes.set(origin, changeCount(origin) + 1);
  const declined = (origin: string): boolean => consents.get(origin)?.consent === 'declined';

  function isAllowed(origin: string): boolean {
    const consent = consents.get(origin);
    const pairing = paired.get(origin);
    return consent?.consent === 'allowed' && pairing !== undefined && consent.userId === pairing.userId;
  }

  function headers(url: string, extra: Record<string, string>): Record<string, string> {
    return { ...deps.serverHeaders(url), ...extra };
  }

  /** Runs `write` after the origin's earlier consent writes; later ones wait for it, whatever its outcome. */
  function chainConsentWrite(origin: string, write: () => Promise<void>): Promise<void> {
    const run = (consentWrites.get(origin) ?? Promise.resolve()).then(write);
    consentWrites.set(origin, run.catch(() => undefined));
    return run;
  }

  async function decide(origin: string, choice: DeviceConsentChoice): Promise<void> {
    const record: DeviceConsent = { consent: choice, userId: paired.get(origin)?.userId ?? null };
    consents.set(origin, record);
    bumpChange(origin);
    await chainConsentWrite(origin, async () => {
      try {
        await writeDeviceConsent(dir, origin, record);
      } catch (error) {
        if (choice === 'allowed') {
          if (consents.get(origin) === record) consents.delete(origin);
        } else {
          // No older "allowed" may survive on disk.
          await removeDeviceConsent(dir, origin).catch(() => undefined);
        }
        throw error;
      }
    });
  }

  function ask(origin: string): Promise<boolean> {
    const open = prompts.get(origin);
    if (open) return open;
    const prompt = Promise.resolve()
      .then(() => deps.confirm(new URL(origin).host))
      .then((answer) => answer === true, () => false)
      .finally(() => prompts.delete(origin));
    prompts.set(origin, prompt);
    return prompt;
  }

  function startPermissionSetup(origin: string, label: string): void {
    const valid = (): boolean => current === origin && isAllowed(origin);
    void bestEffort(label, Promise.resolve().then(() => deps.prepareAccess(valid)));
  }

  async function authorize(origin: string): Promise<boolean> {
    if (declined(origin)) return false;
    await consentWrites.get(origin);
    if (declined(origin)) return false;
    if (isAllowed(origin)) return true;
    const seen = changeCount(origin);
    const answer = await ask(origin);
    if (changeCount(origin) !== seen) {
      // Decided elsewhere meanwhile (the switch, a revocation): that decision holds, not this prompt's.
      await consentWrites.get(origin);
      return isAllowed(origin);
    }
    await decide(origin, answer ? 'allowed' : 'declined');
    const yes = answer && current === origin && isAllowed(origin);
    if (yes) startPermissionSetup(origin, 'prepare computer app control');
    return yes;
  }

  function revokeToken(origin: string, token: string): void {
    const url = `${origin}${USER_DEVICE_SELF_PATH}`;
    void deps
      .fetch(url, {
        method: 'DELETE',
        headers: headers(url, { authorization: `Bearer ${token}` }),
        credentials: 'omit',
        redirect: 'manual',
        signal: deadlineSignal(SESSION_TIMEOUT_MS),
      })
      .then(discard, () => undefined);
  }

  function closeClient(): void {
    const closing = client;
    client = undefined;
    closing?.handle.close();
  }

  function onRevoked(origin: string, handle: DeviceClientHandle | undefined, reason: UserDeviceRevokeReason | undefined): void {
    if (client !== undefined && client.handle === handle) client = undefined;
    paired.delete(origin);
    untied.delete(origin);
    const removal = removePairedDevice(dir, origin)
      .catch(() => undefined)
      .finally(() => {
        if (removals.get(origin) === removal) removals.delete(origin);
      });
    removals.set(origin, removal);
    if (reason !== 'session-ended') {
      // The server removed or refused this device: its bots stay refused until the user turns access on.
      void decide(origin, 'declined').catch(() => undefined);
      return;
    }
    bumpChange(origin);
    if (current === origin) void pair().catch(() => undefined);
  }

  function start(origin: string, token: string): void {
    closeClient();
    let handle: DeviceClientHandle | undefined;
    handle = deps.connect(origin, token, {
      serverHeaders: (url) => deps.serverHeaders(url),
      onRevoked: (reason) => onRevoked(origin, handle, reason),
      authorize: () => authorize(origin),
    });
    client = { origin, handle };
  }

  async function tieToSignIn(origin: string): Promise<void> {
    const running = tieLoops.get(origin);
    if (running) {
      running.again = true;
      return;
    }
    const loop = { again: false };
    tieLoops.set(origin, loop);
    try {
      for (;;) {
        const token = untied.get(origin);
        if (token === undefined) return;
        loop.again = false;
        const url = `${origin}${USER_DEVICE_SESSION_PATH}`;
        let tied = false;
        try {
          const answer = await deps.fetch(url, {
            method: 'POST',
            headers: headers(url, { authorization: `Bearer ${token}` }),
            credentials: 'include',
            redirect: 'manual',
            signal: deadlineSignal(SESSION_TIMEOUT_MS),
          });
          await discard(answer);
          tied = answer.status === 204;
        } catch {
          tied = false;
        }
        if (tied) {
          if (untied.get(origin) === token) untied.delete(origin);
          return;
        }
        if (!loop.again) return;
      }
    } finally {
      tieLoops.delete(origin);
    }
  }

  function retryLater(origin: string, ms: number): void {
    backoffUntil.set(origin, now() + ms);
  }

  function giveUp(origin: string, why: Unavailable): void {
    pairingKeys.delete(origin);
    unavailable.set(origin, why);
  }

  async function pairWith(origin: string): Promise<void> {
    if (!(await deps.cipher.available().catch(() => false))) {
      unavailable.set(origin, 'storage');
      return;
    }
    let key = pairingKeys.get(origin);
    if (key === undefined) {
      key = randomHex(32);
      pairingKeys.set(origin, key);
    }
    const url = `${origin}${USER_DEVICE_PAIR_PATH}`;
    let body: unknown;
    try {
      const device = await deps.device();
      const answer = await deps.fetch(url, {
        method: 'POST',
        headers: headers(url, { 'content-type': 'application/json' }),
        body: JSON.stringify({ name: device.name, platform: device.platform, pairingKey: key }),
        credentials: 'include',
        redirect: 'manual',
        signal: deadlineSignal(PAIR_TIMEOUT_MS),
      });
      if (answer.status < 200 || answer.status > 299) {
        await discard(answer);
        const status = answer.status;
        if (status === 408 || status === 429 || status >= 500) {
          retryLater(origin, parseRetryAfter(answer.headers.get('retry-after'), now()) ?? PAIR_RETRY_MS);
          return;
        }
        backoffUntil.delete(origin);
        // Not signed in: nothing is remembered, so the next navigation tries again.
        if (status === 401) pairingKeys.delete(origin);
        else giveUp(origin, 'refused');
        return;
      }
      // A pairing's answer is a few short texts: a longer one is no pairing, and is not read to its end.
      body = await readProbeJson(answer);
    } catch {
      retryLater(origin, PAIR_RETRY_MS);
      return;
    }
    // The wire's record schemas load only once there is an answer to read.
    const { userDevicePairAnswer } = await import('@varnel/contracts/user-devices');
    const checked = userDevicePairAnswer.safeParse(body);
    if (!checked.success) {
      giveUp(origin, 'refused');
      return;
    }
    const pairing = { token: checked.data.token, deviceId: checked.data.deviceId, userId: checked.data.userId ?? null };
    backoffUntil.delete(origin);
    await removals.get(origin);
    try {
      await savePairedDevice(dir, origin, pairing, deps.cipher);
    } catch {
      revokeToken(origin, pairing.token);
      giveUp(origin, (await deps.cipher.available().catch(() => false)) ? 'refused' : 'storage');
      return;
    }
    pairingKeys.delete(origin);
    paired.set(origin, { deviceId: pairing.deviceId, userId: pairing.userId });
    // A token from a pairing is tied to the sign-in already.
    untied.delete(origin);
    if (current === origin) start(origin, pairing.token);
  }

  function pairOnce(origin: string): Promise<void> {
    if (paired.has(origin) || unavailable.has(origin) || (backoffUntil.get(origin) ?? 0) > now()) return Promise.resolve();
    const running = pairings.get(origin);
    if (running) return running;
    const pairing = pairWith(origin).finally(() => pairings.delete(origin));
    pairings.set(origin, pairing);
    return pairing;
  }

  async function pair(): Promise<void> {
    const origin = current;
    if (origin === undefined) return;
    void tieToSignIn(origin);
    if (declined(origin)) return;
    await pairOnce(origin);
  }

  async function select(requested: string | undefined): Promise<void> {
    const origin = secureHttpOrigin(requested) ?? undefined;
    if (origin === current) return;
    selection += 1;
    const mine = selection;
    closeClient();
    current = origin;
    if (origin === undefined) return;
    const [stored, consent] = await Promise.all([readPairedDevice(dir, origin, deps.cipher), readDeviceConsent(dir, origin)]);
    if (selection !== mine) return;
    if (!declined(origin)) {
      if (consent) consents.set(origin, consent);
      else consents.delete(origin);
    }
    if (stored) {
      paired.set(origin, { deviceId: stored.deviceId, userId: stored.userId });
      untied.set(origin, stored.token);
      start(origin, stored.token);
      void tieToSignIn(origin);
    } else {
      paired.delete(origin);
      void pair().catch(() => undefined);
    }
  }

  function state(requested: string): UserDeviceState | null {
    const origin = secureHttpOrigin(requested);
    if (origin === null || origin !== current) return null;
    return { deviceId: paired.get(origin)?.deviceId ?? null, allowed: isAllowed(origin) };
  }

  async function turnOn(origin: string): Promise<void> {
    // No question whose "Allow" could not be kept: without sealed storage no pairing can happen.
    if (!(await deps.cipher.available().catch(() => false))) throw new Error(t(PAIRING_NEEDS_KEYRING));
    if (declined(origin)) {
      consents.delete(origin);
      await chainConsentWrite(origin, () => removeDeviceConsent(dir, origin).catch(() => undefined));
    }
    const seen = changeCount(origin);
    if (!isAllowed(origin) && !(await ask(origin))) return;
    if (changeCount(origin) !== seen && consents.get(origin)?.consent !== 'allowed') return;
    unavailable.delete(origin);
    backoffUntil.delete(origin);
    await pairOnce(origin);
    if (!paired.has(origin)) {
      throw new Error(unavailable.get(origin) === 'storage' ? t(PAIRING_NEEDS_KEYRING) : t(PAIRING_FAILED));
    }
    if (changeCount(origin) !== seen) return;
    await decide(origin, 'allowed');
    if (current === origin && isAllowed(origin)) startPermissionSetup(origin, 'prepare computer app control');
  }

  async function setAllowed(requested: string, allowed: boolean): Promise<void> {
    const origin = secureHttpOrigin(requested);
    if (origin === null || origin !== current) return;
    if (allowed) return turnOn(origin);
    const writing = decide(origin, 'declined');
    if (client?.origin === origin) client.handle.cancelAll();
    await writing;
  }

  function close(): void {
    selection += 1;
    current = undefined;
    closeClient();
  }

  return { select, pair, state, setAllowed, close };
}
