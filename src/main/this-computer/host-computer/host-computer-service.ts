// What the rest of the application relies on of the bots' access to this
// computer: the local bridge handle and the paired-device access. The screen
// control they hand to their runners is the `HostScreen` of the shared
// records. The host-computer subsystem builds them.

/** Where the local stack reaches the bridge, and its bearer token (in this member order). */
export interface HostComputerConnection {
  url: string;
  token: string;
}

export interface HostComputerBridge {
  readonly connection: HostComputerConnection;
  /** True while the bridge serves requests: active and consented. */
  isEnabled(): boolean;
  /** True while the studio window shows the app-managed local instance. */
  activate(flag: boolean): void;
  /** Records the user's consent; the bridge serves once it is written (and the window still shows the instance). */
  grant(): Promise<void>;
  /** Withdraws the consent: the bridge stops at once, then the kept consent is emptied. */
  revoke(): Promise<void>;
  close(): Promise<void>;
}

export interface UserDeviceState {
  /** The server's id of this device, or none while it is not paired. */
  deviceId: string | null;
  allowed: boolean;
}

export interface UserDeviceAccess {
  select(origin: string | undefined): Promise<void>;
  /** Pairs this computer with the selected server when needed; resolves at once when there is nothing to do. */
  pair(): Promise<void>;
  /** The state for the selected server; none for any other origin. */
  state(origin: string): UserDeviceState | null;
  setAllowed(origin: string, allowed: boolean): Promise<void>;
  close(): void;
}

export type ComputerHost = 'this-mac' | 'docker' | string;

/**
 * Asks the paired-device access, when there is one, to pair with the current
 * server; nothing waits for it and its failures stay with it.
 */
export function pairWithCurrentServer(devices: Pick<UserDeviceAccess, 'pair'> | undefined): void {
  if (!devices) return;
  try {
    devices.pair().catch(() => undefined);
  } catch {
    // A pairing that cannot even start leaves the window as it is.
  }
}
