// Sealing of paired-device tokens by the shell's encrypted string store, and
// the Linux keyring choice that store depends on. A token is written only
// sealed by a key of the system's keyring: where the store would fall back to
// its fixed built-in key (Linux without a reachable keyring), it counts as
// unavailable and nothing is paired.

/** The asynchronous form of the shell's encrypted string store. */
export interface EncryptedStringStore {
  isAsyncEncryptionAvailable(): Promise<boolean>;
  encryptStringAsync(plainText: string): Promise<Buffer>;
  decryptStringAsync(encrypted: Buffer): Promise<{ result: string }>;
}

export interface DeviceTokenCipher {
  /** Whether a token can be sealed by a key of the system's keyring. */
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(bytes: Buffer): Promise<string>;
}

/** The store's mark on text sealed with its fixed built-in key. */
const FIXED_KEY_MARK = 'v10';

export function deviceTokenCipher(store: EncryptedStringStore, platform: NodeJS.Platform = process.platform): DeviceTokenCipher {
  return {
    async available() {
      if (!(await store.isAsyncEncryptionAvailable())) return false;
      if (platform !== 'linux') return true;
      const probe = await store.encryptStringAsync('probe');
      return probe.subarray(0, FIXED_KEY_MARK.length).toString('latin1') !== FIXED_KEY_MARK;
    },
    encrypt: (text) => store.encryptStringAsync(text),
    decrypt: async (bytes) => (await store.decryptStringAsync(bytes)).result,
  };
}

export interface KeyringChoiceDeps {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  commandLine: { hasSwitch(name: string): boolean; appendSwitch(name: string, value?: string): void };
}

export const PASSWORD_STORE_SWITCH = 'password-store';

/**
 * On Linux, unless the command line names a store already, asks the shell to
 * use the Secret Service keyring; KDE and Plasma desktops keep the shell's
 * own choice (their wallet). Runs before the shell is ready.
 */
export function chooseLinuxKeyring(deps: KeyringChoiceDeps): void {
  if (deps.platform !== 'linux' || deps.commandLine.hasSwitch(PASSWORD_STORE_SWITCH)) return;
  const desktop = `${deps.env.XDG_CURRENT_DESKTOP ?? ''}:${deps.env.DESKTOP_SESSION ?? ''}`.toLowerCase();
  if (desktop.includes('kde') || desktop.includes('plasma')) return;
  deps.commandLine.appendSwitch(PASSWORD_STORE_SWITCH, 'gnome-libsecret');
}
