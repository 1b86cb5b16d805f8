// Stand-in for Electron's `safeStorage`, in its synchronous and asynchronous
// forms, as the shell's own checks have them: nothing works before the shell
// is ready; sealed text begins "v10" when only the storage's fixed built-in
// key protects it (Linux without a reachable keyring, the "basic_text"
// back end) and "v11" when a keyring key does; the synchronous form counts
// "basic_text" as available only after `setUsePlainTextEncryption(true)`,
// while the asynchronous form always has an encryptor once the shell is ready
// (its fallback is the fixed key); decrypting bytes that are not sealed text
// fails with the shell's error texts.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { app } from './app';

export type StorageBackend = 'basic_text' | 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6' | 'unknown';

// The fixed key is the same for every process, as the shell's is.
const FIXED_KEY = createHash('sha256').update('stand-in fixed storage key').digest();

let backend: StorageBackend = 'gnome_libsecret';
let keyringSecret = 'stand-in keyring';
let keyringAvailable = true;
let usePlainText = false;
let temporarilyUnavailable = false;
let asyncHeld: Promise<void> | undefined;

function keyringKey(): Buffer {
  return createHash('sha256').update(keyringSecret).digest();
}

function usesFixedKey(): boolean {
  return backend === 'basic_text' || !keyringAvailable;
}

function seal(text: string, fixed: boolean): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', fixed ? FIXED_KEY : keyringKey(), iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from(fixed ? 'v10' : 'v11', 'ascii'), iv, cipher.getAuthTag(), body]);
}

function unseal(data: Buffer): string | undefined {
  const mark = data.subarray(0, 3).toString('latin1');
  if ((mark !== 'v10' && mark !== 'v11') || data.length < 3 + 12 + 16) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', mark === 'v10' ? FIXED_KEY : keyringKey(), data.subarray(3, 15));
    decipher.setAuthTag(data.subarray(15, 31));
    return Buffer.concat([decipher.update(data.subarray(31)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

function syncAvailable(): boolean {
  if (!app.isReady()) return false;
  return !usesFixedKey() || (usePlainText && backend === 'basic_text');
}

export const safeStorage = {
  isEncryptionAvailable(): boolean {
    return syncAvailable();
  },

  setUsePlainTextEncryption(use: boolean): void {
    usePlainText = Boolean(use);
  },

  getSelectedStorageBackend(): StorageBackend {
    return app.isReady() ? backend : 'unknown';
  },

  encryptString(plainText: string): Buffer {
    if (!syncAvailable()) {
      if (!app.isReady()) throw new Error('safeStorage cannot be used before app is ready');
      throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
    }
    return seal(String(plainText), usesFixedKey());
  },

  decryptString(encrypted: Buffer): string {
    if (!syncAvailable()) {
      if (!app.isReady()) throw new Error('safeStorage cannot be used before app is ready');
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
    }
    if (!Buffer.isBuffer(encrypted)) throw new Error('Expected the first argument of decryptString() to be a buffer');
    if (encrypted.length === 0) return '';
    const mark = encrypted.subarray(0, 3).toString('latin1');
    if (mark !== 'v10' && mark !== 'v11') {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Ciphertext does not appear to be encrypted.');
    }
    const text = unseal(encrypted);
    if (text === undefined) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return text;
  },

  async isAsyncEncryptionAvailable(): Promise<boolean> {
    if (!app.isReady()) return false;
    await asyncHeld;
    return true;
  },

  async encryptStringAsync(plainText: string): Promise<Buffer> {
    if (!app.isReady()) throw new Error('safeStorage cannot be used before app is ready');
    await asyncHeld;
    return seal(String(plainText), usesFixedKey());
  },

  async decryptStringAsync(encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }> {
    if (!app.isReady()) throw new Error('safeStorage cannot be used before app is ready');
    if (!Buffer.isBuffer(encrypted)) throw new Error('Expected the first argument of decryptStringAsync() to be a buffer');
    if (encrypted.length === 0) return { shouldReEncrypt: false, result: '' };
    await asyncHeld;
    if (temporarilyUnavailable) throw new Error('safeStorage.decryptStringAsync is temporarily unavailable. Please try again.');
    const text = unseal(encrypted);
    if (text === undefined) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptStringAsync.');
    // Text sealed by the fixed key while a keyring is there now would be sealed anew.
    const shouldReEncrypt = encrypted.subarray(0, 3).toString('latin1') === 'v10' && !usesFixedKey();
    return { shouldReEncrypt, result: text };
  },
};

/**
 * Test helper: the storage's back end, and whether its keyring can be
 * reached. "basic_text", or a keyring that cannot be reached, leaves only the
 * fixed key.
 */
export function setStorageBackend(next: StorageBackend, options: { keyringAvailable?: boolean } = {}): void {
  backend = next;
  keyringAvailable = options.keyringAvailable ?? true;
}

/** Test helper: another keyring secret, as on another machine or after the keyring was reset. */
export function setKeyringSecret(secret: string): void {
  keyringSecret = secret;
}

/** Test helper: asynchronous decrypts fail as "temporarily unavailable" (a locked keyring). */
export function setDecryptTemporarilyUnavailable(unavailable: boolean): void {
  temporarilyUnavailable = unavailable;
}

/** Test helper: asynchronous calls wait (the keyring is asking the user) until the returned function is called. */
export function holdAsyncEncryptor(): () => void {
  let release!: () => void;
  asyncHeld = new Promise<void>((resolve) => (release = resolve));
  return () => {
    asyncHeld = undefined;
    release();
  };
}

export function resetSafeStorage(): void {
  backend = 'gnome_libsecret';
  keyringSecret = 'stand-in keyring';
  keyringAvailable = true;
  usePlainText = false;
  temporarilyUnavailable = false;
  asyncHeld = undefined;
}
