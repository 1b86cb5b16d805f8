// The files of a paired server in the user-data folder's `devices` folder,
// one pair per server origin: `<key>.json` holds the pairing with its device
// token sealed by the shell's encrypted string store, and `<key>.consent.json`
// the user's choice for that server's bots. Both are owner-only and read
// leniently: whatever is corrupt, foreign or too large reads as absent, and
// so does anything in a folder that is a link or another user's, or a file
// that another user put there.
import { createHash } from 'node:crypto';
import { chmod, lstat, rm } from 'node:fs/promises';
import path from 'node:path';
import { USER_DEVICE_MAX_TOKEN_CHARS } from '@varnel/contracts/user-device-limits';
import { ensurePrivateFolder, readPrivateFile, writePrivateFile } from '../setup/private-files';
import type { DeviceTokenCipher } from '../auth/device-token-cipher';

export const DEVICES_FOLDER = 'devices';
export const MAX_DEVICE_FILE_BYTES = 8 * 1024;
export const MAX_TOKEN_LENGTH = USER_DEVICE_MAX_TOKEN_CHARS;

export type DeviceConsentChoice = 'allowed' | 'declined';

export interface DevicePairing {
  deviceId: string | null;
  userId: string | null;
}

export interface StoredDevice extends DevicePairing {
  /** The device token, unsealed; it lives in memory only. */
  token: string;
}

export interface DeviceConsent {
  consent: DeviceConsentChoice;
  /** The user id of the pairing when the choice was made. */
  userId: string | null;
}

/** The per-server file key: the first 32 hexadecimal digits of the SHA-256 of the origin. */
export function deviceFileKey(origin: string): string {
  return createHash('sha256').update(origin, 'utf8').digest('hex').slice(0, 32);
}

export function devicesFolder(userDataDir: string): string {
  return path.join(userDataDir, DEVICES_FOLDER);
}

function pairingFile(userDataDir: string, origin: string): string {
  return path.join(devicesFolder(userDataDir), `${deviceFileKey(origin)}.json`);
}

function consentFile(userDataDir: string, origin: string): string {
  return path.join(devicesFolder(userDataDir), `${deviceFileKey(origin)}.consent.json`);
}

/** This process's user where the system has owners and modes (not on Windows). */
const ownUser = (): number | undefined => process.getuid?.();

/**
 * Whether the devices folder can be trusted: a real folder (not a link) of
 * this user's. One that others may write to is made owner-only first; files
 * that others left in it while it was open count as absent (see `ownFile`).
 */
async function trustedFolder(folder: string): Promise<boolean> {
  const user = ownUser();
  let seen;
  try {
    seen = await lstat(folder);
  } catch {
    return false;
  }
  if (!seen.isDirectory()) return false;
  if (user === undefined) return true;
  if (seen.uid !== user) return false;
  if ((seen.mode & 0o077) !== 0) await chmod(folder, 0o700);
  return true;
}

async function ownFile(file: string): Promise<boolean> {
  const user = ownUser();
  if (user === undefined) return true;
  try {
    return (await lstat(file)).uid === user;
  } catch {
    return false;
  }
}

/** Creates the devices folder owner-only; fails where the name is taken by a link, a file or another user's folder. */
async function ensureDevicesFolder(userDataDir: string): Promise<void> {
  const folder = devicesFolder(userDataDir);
  await ensurePrivateFolder(folder);
  if (!(await trustedFolder(folder))) throw new Error('The devices folder is not a private folder of this user');
}

async function readRecord(file: string): Promise<Record<string, unknown> | undefined> {
  if (!(await trustedFolder(path.dirname(file)).catch(() => false)) || !(await ownFile(file))) return undefined;
  const text = await readPrivateFile(file, MAX_DEVICE_FILE_BYTES);
  if (text === null) return undefined;
  try {
    const record: unknown = JSON.parse(text);
    return typeof record === 'object' && record !== null && !Array.isArray(record) ? (record as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The pairing kept for `origin`, its token unsealed; none when there is no usable one. */
export async function readPairedDevice(userDataDir: string, origin: string, cipher: DeviceTokenCipher): Promise<StoredDevice | undefined> {
  const record = await readRecord(pairingFile(userDataDir, origin));
  if (!record || record.origin !== origin || typeof record.token !== 'string') return undefined;
  let token: string;
  try {
    token = await cipher.decrypt(Buffer.from(record.token, 'base64'));
  } catch {
    return undefined;
  }
  if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) return undefined;
  return { token, deviceId: textOrNull(record.deviceId), userId: textOrNull(record.userId) };
}

/** Seals the token and writes the pairing; fails, writing nothing, where tokens cannot be sealed. */
export async function savePairedDevice(userDataDir: string, origin: string, device: StoredDevice, cipher: DeviceTokenCipher): Promise<void> {
  if (!(await cipher.available())) throw new Error('Device tokens cannot be stored sealed on this computer');
  const sealed = await cipher.encrypt(device.token);
  await ensureDevicesFolder(userDataDir);
  await writePrivateFile(
    pairingFile(userDataDir, origin),
    JSON.stringify({ origin, token: sealed.toString('base64'), deviceId: device.deviceId, userId: device.userId }),
  );
}

export function removePairedDevice(userDataDir: string, origin: string): Promise<void> {
  return rm(pairingFile(userDataDir, origin), { force: true });
}

/** The choice kept for `origin`; a "declined" without a user id field counts as none. */
export async function readDeviceConsent(userDataDir: string, origin: string): Promise<DeviceConsent | undefined> {
  const record = await readRecord(consentFile(userDataDir, origin));
  if (!record || record.origin !== origin) return undefined;
  if (record.consent !== 'allowed' && record.consent !== 'declined') return undefined;
  if (record.consent === 'declined' && !Object.hasOwn(record, 'userId')) return undefined;
  return { consent: record.consent, userId: textOrNull(record.userId) };
}

export async function writeDeviceConsent(userDataDir: string, origin: string, consent: DeviceConsent): Promise<void> {
  await ensureDevicesFolder(userDataDir);
  await writePrivateFile(consentFile(userDataDir, origin), JSON.stringify({ origin, consent: consent.consent, userId: consent.userId }));
}

export function removeDeviceConsent(userDataDir: string, origin: string): Promise<void> {
  return rm(consentFile(userDataDir, origin), { force: true });
}
