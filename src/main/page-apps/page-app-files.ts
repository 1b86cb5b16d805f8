// The files of one page app's data folder. Files that hold the token, the
// headers or the server are written owner-only through the private-file
// helper; optional files read as absent when missing or malformed, and every
// other failure reaches the caller.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { PAGE_APP_TOKEN } from '@varnel/contracts/page-apps';
import { ensurePrivateFolder, writePrivateFile } from '../setup/private-files';
import { readBoundedText, readBoundedTextSync } from './bounded-file-read';
import { listFolder } from './launcher';
import { isPageAppId, serverOrigin, type PageAppConfig } from './page-app-identity';
import { invalidPageAppId } from './page-app-launch';

export const PAGE_APPS_FOLDER_NAME = 'Varnel Apps';
export const TOKEN_FILE = 'token';
export const HEADERS_FILE = 'headers.json';
export const SERVER_FILE = 'server';
export const PAGE_APP_CONFIG_FILE = 'page-app.json';
export const WINDOW_FILE = 'window.json';
/**
 * The most any small file of a data folder (token, headers, server, config,
 * window) may hold. A larger token, headers or server file is none that this
 * application wrote, and fails its read like a folder in its place would:
 * taking it for a missing file could count the app as removed.
 */
export const DATA_FILE_MAX_BYTES = 64 * 1024;

function tooLarge(file: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`EFBIG: file larger than ${DATA_FILE_MAX_BYTES} bytes, read '${file}'`), { code: 'EFBIG', path: file });
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

export function pageAppsDataDir(appData: string): string {
  return path.join(appData, PAGE_APPS_FOLDER_NAME);
}

/** The app ids that name data folders; none when "Varnel Apps" does not exist. */
export async function pageAppDataFolders(appData: string): Promise<string[]> {
  return (await listFolder(pageAppsDataDir(appData))).filter(isPageAppId);
}

export function pageAppDataDir(appId: string, appData: string): string {
  if (!isPageAppId(appId)) throw invalidPageAppId();
  return path.join(pageAppsDataDir(appData), appId);
}

export function pageAppTokenFile(appId: string, appData: string): string {
  return path.join(pageAppDataDir(appId, appData), TOKEN_FILE);
}

async function writeDataFile(appId: string, appData: string, name: string, text: string): Promise<void> {
  const dir = pageAppDataDir(appId, appData);
  await ensurePrivateFolder(dir);
  await writePrivateFile(path.join(dir, name), text);
}

/** The file's text; none when it is missing. */
async function readOptional(file: string): Promise<string | undefined> {
  let text: string | undefined;
  try {
    text = await readBoundedText(file, DATA_FILE_MAX_BYTES);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  if (text === undefined) throw tooLarge(file);
  return text;
}

export async function writePageAppToken(appId: string, token: string, appData: string): Promise<void> {
  await writeDataFile(appId, appData, TOKEN_FILE, token);
}

/** The token in the app's token file, or none when the file is missing or holds no token. */
export async function readPageAppToken(appId: string, appData: string): Promise<string | undefined> {
  const text = await readOptional(pageAppTokenFile(appId, appData));
  const token = text?.trim();
  return token !== undefined && PAGE_APP_TOKEN.test(token) ? token : undefined;
}

export async function writePageAppHeaders(appId: string, headers: Readonly<Record<string, string>>, appData: string): Promise<void> {
  if (Object.keys(headers).length === 0) return;
  await writeDataFile(appId, appData, HEADERS_FILE, JSON.stringify(headers));
}

export async function readPageAppHeaders(appId: string, appData: string): Promise<Record<string, string>> {
  const text = await readOptional(path.join(pageAppDataDir(appId, appData), HEADERS_FILE));
  if (text === undefined) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return {};
  const headers: Record<string, string> = {};
  for (const [name, item] of Object.entries(value)) if (typeof item === 'string') headers[name] = item;
  return headers;
}

export async function writeServerOverride(appId: string, server: string, appData: string): Promise<void> {
  await writeDataFile(appId, appData, SERVER_FILE, `${server}\n`);
}

/** The server the app moved to, or none. Read synchronously, as config readers need it at once. */
export function readServerOverride(appId: string, appData: string): string | undefined {
  const file = path.join(pageAppDataDir(appId, appData), SERVER_FILE);
  let text: string | undefined;
  try {
    text = readBoundedTextSync(file, DATA_FILE_MAX_BYTES);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  if (text === undefined) throw tooLarge(file);
  return serverOrigin(text.replace(/\n$/, ''));
}

/** The config with the app's server override applied. */
export function withServerOverride<T extends PageAppConfig>(config: T, appData: string): T {
  const moved = readServerOverride(config.appId, appData);
  return moved === undefined ? config : { ...config, server: moved };
}

/** The config as one line of compact JSON and a line feed, fields in their order. */
export function pageAppConfigText(config: PageAppConfig): string {
  const { appId, pageId, title, server } = config;
  return `${JSON.stringify({ appId, pageId, title, server })}\n`;
}

export async function writePageAppConfig(config: PageAppConfig, appData: string): Promise<void> {
  const dir = pageAppDataDir(config.appId, appData);
  await ensurePrivateFolder(dir);
  await fs.writeFile(path.join(dir, PAGE_APP_CONFIG_FILE), pageAppConfigText(config));
}

export async function removePageAppData(appId: string, appData: string): Promise<void> {
  await fs.rm(pageAppDataDir(appId, appData), { recursive: true, force: true });
}
