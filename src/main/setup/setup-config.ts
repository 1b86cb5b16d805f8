// The saved setup: which server the studio window shows, kept in setup.json
// of the user-data folder, and the decision of what to open at start-up.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ensurePrivateFolder, readPrivateFile, writePrivateFile } from './private-files';

/** Address of the app-managed local instance when nothing else is known. */
export const DEFAULT_LOCAL_WEB_URL = 'http://127.0.0.1:45173';
/** Whether the desktop offers a hosted server as its default. */
export const CLOUD_MODE_ENABLED = false;
/** The hosted server's address. */
export const VARNEL_CLOUD_URL = '';
export const SETUP_FILE_NAME = 'setup.json';
export const MAX_SETUP_BYTES = 65536;

export type SetupMode = 'new' | 'existing';

export interface DesktopSetup {
  /** "new": the app-managed local instance on a loopback address; "existing": any other server. */
  mode: SetupMode;
  /** The server's origin, as `normalizeServerUrl` gives it. */
  serverUrl: string;
  /** Custom request headers for that server only; present only with at least one header. */
  headers?: Record<string, string>;
}

/** setup.json's text: keys in a fixed order, two-space indent, one final newline. */
export function serializeSetup(setup: DesktopSetup): string {
  const record: DesktopSetup = { mode: setup.mode, serverUrl: setup.serverUrl };
  if (setup.headers && Object.keys(setup.headers).length > 0) record.headers = setup.headers;
  return `${JSON.stringify(record, null, 2)}\n`;
}

export function setupFilePath(userDataDir: string): string {
  return path.join(userDataDir, SETUP_FILE_NAME);
}

/** The saved setup, or null when there is none or it does not read (missing, linked, oversized, malformed, refused). */
export async function readSetup(userDataDir: string): Promise<DesktopSetup | null> {
  const text = await readPrivateFile(setupFilePath(userDataDir), MAX_SETUP_BYTES);
  // The record's parser (and its schema library) loads only when there is a record to read.
  return text === null ? null : (await import('./setup-record')).parseStoredSetup(text);
}

export async function writeSetup(userDataDir: string, setup: DesktopSetup): Promise<void> {
  await ensurePrivateFolder(userDataDir);
  await writePrivateFile(setupFilePath(userDataDir), serializeSetup(setup));
}

export async function clearSetup(userDataDir: string): Promise<void> {
  await fs.rm(setupFilePath(userDataDir), { force: true });
}

/** True when anything is at the setup path, or when that cannot be told; false only when nothing is there. */
export async function hasSavedSetup(userDataDir: string): Promise<boolean> {
  try {
    await fs.lstat(setupFilePath(userDataDir));
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code !== 'ENOENT';
  }
}

export type StartupSource = 'env' | 'saved' | 'local' | 'cloud';

export type StartupTarget = { kind: 'setup' } | { kind: 'app'; url: string; source: StartupSource };

export interface CloudSettings {
  enabled: boolean;
  url: string;
}

const BUILD_CLOUD: CloudSettings = { enabled: CLOUD_MODE_ENABLED, url: VARNEL_CLOUD_URL };

export interface StartupInputs {
  /** VARNEL_FORCE_SETUP equal to "1". */
  forceSetup: boolean;
  /** VARNEL_WEB_URL as given, or nothing. */
  environmentUrl: string | null | undefined;
  /** The setup read at start-up, or nothing. */
  savedSetup: unknown;
  /** Whether something lies at the setup path, readable or not. */
  setupFileExists: boolean;
  /** The build's hosted-server settings; tests may set others. */
  cloud?: CloudSettings;
}

const SETUP_WINDOW: StartupTarget = { kind: 'setup' };

/** The start-up rules over a saved record already read: `saved` is its parsed setup, `savedGiven` whether there was a record at all. */
export interface ReadStartupInputs extends Omit<StartupInputs, 'savedSetup'> {
  saved: DesktopSetup | null;
  savedGiven: boolean;
}

export function startupTargetFor(inputs: ReadStartupInputs): StartupTarget {
  const cloud = inputs.cloud ?? BUILD_CLOUD;
  if (inputs.forceSetup) return SETUP_WINDOW;
  const environmentUrl = (inputs.environmentUrl ?? '').trim();
  if (environmentUrl !== '') return { kind: 'app', url: environmentUrl, source: 'env' };
  const { saved } = inputs;
  if (!cloud.enabled) {
    if (saved && (saved.mode === 'new' || saved.serverUrl !== cloud.url)) {
      return { kind: 'app', url: saved.serverUrl, source: 'saved' };
    }
    return { kind: 'app', url: DEFAULT_LOCAL_WEB_URL, source: 'local' };
  }
  if (inputs.savedGiven) {
    return saved ? { kind: 'app', url: saved.serverUrl, source: 'saved' } : SETUP_WINDOW;
  }
  if (inputs.setupFileExists) return SETUP_WINDOW;
  return { kind: 'app', url: cloud.url, source: 'cloud' };
}

export async function savedStartupTarget(
  inputs: Omit<StartupInputs, 'setupFileExists'> & { userDataDir: string },
): Promise<StartupTarget> {
  const { userDataDir, ...rest } = inputs;
  const setupFileExists = await hasSavedSetup(userDataDir);
  // A saved record is read by the record's parser, which (with its schema library) loads only for one.
  if (rest.savedSetup !== null && rest.savedSetup !== undefined) {
    return (await import('./setup-record')).resolveStartupTarget({ ...rest, setupFileExists });
  }
  return startupTargetFor({ ...rest, saved: null, savedGiven: false, setupFileExists });
}
