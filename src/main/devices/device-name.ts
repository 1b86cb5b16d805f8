// The name under which this computer appears in a paired server's device
// list: on macOS the computer name the user gave it in the system settings,
// elsewhere (or when that cannot be read) the host name.
import { execFile } from 'node:child_process';
import os from 'node:os';
import { USER_DEVICE_MAX_NAME_CHARS } from '@varnel/contracts/user-device-limits';

export const SCUTIL = '/usr/sbin/scutil';
const SCUTIL_TIMEOUT_MS = 2_000;

export interface DeviceNameDeps {
  platform: NodeJS.Platform;
  hostname(): string;
  /** The program that tells macOS's computer name. */
  scutil: string;
}

const defaultDeps: DeviceNameDeps = { platform: process.platform, hostname: () => os.hostname(), scutil: SCUTIL };

function macComputerName(scutil: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(scutil, ['--get', 'ComputerName'], { timeout: SCUTIL_TIMEOUT_MS, encoding: 'utf8', windowsHide: true }, (error, stdout) => {
      resolve(error ? '' : stdout.trim());
    });
  });
}

/** Cut to the longest name a pairing takes, without splitting a character in two. */
function bounded(name: string): string {
  if (name.length <= USER_DEVICE_MAX_NAME_CHARS) return name;
  const cut = name.slice(0, USER_DEVICE_MAX_NAME_CHARS);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

export async function deviceName(deps: DeviceNameDeps = defaultDeps): Promise<string> {
  const computerName = deps.platform === 'darwin' ? await macComputerName(deps.scutil) : '';
  if (computerName) return bounded(computerName);
  let host = '';
  try {
    host = deps.hostname().replace(/\.local$/i, '');
  } catch {
    host = '';
  }
  return bounded(host || 'Computer');
}
