// The stack folder in the user-data folder, the shipped resource folder, and the
// managed web address that the controllers keep there.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { readPrivateFile, writePrivateFile } from '../../setup/private-files';

export const STACK_DIR_NAME = 'stack';
export const COMPOSE_FILE_NAME = 'docker-compose.images.yml';
export const ENV_TEMPLATE_FILE_NAME = '.env.images.example';
export const STACK_ENV_FILE_NAME = '.env';
export const STACK_TOKEN_FILE_NAME = '.desktop-stack-token';
export const STACK_WEB_URL_FILE_NAME = '.desktop-web-url';
export const STACK_HOST_CONFIG_FILE_NAME = '.desktop-host-config';

export const MAX_STACK_WEB_URL_BYTES = 128;
export const MAX_HOST_CONFIG_BYTES = 256;

const STACK_WEB_URL = /^http:\/\/127\.0\.0\.1:([1-9][0-9]{3,4})$/;

export function stackDir(userDataDir: string): string {
  return path.join(userDataDir, STACK_DIR_NAME);
}

export interface StackResourceLocation {
  packaged: boolean;
  resourcesPath: string;
  appPath: string;
}

export function stackResourceDir({ packaged, resourcesPath, appPath }: StackResourceLocation): string {
  if (packaged) return path.join(resourcesPath, STACK_DIR_NAME);
  return path.join(appPath, '..', '..', 'infra', 'compose');
}

/** Creates the stack folder owner-only, with its parents. */
export async function ensureStackFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
}

export function isStackWebUrl(text: string): boolean {
  const match = STACK_WEB_URL.exec(text);
  if (!match) return false;
  const port = Number(match[1]);
  return port >= 1024 && port <= 65535;
}

/** The saved managed web address, or `fallback` for anything but exactly http://127.0.0.1:<port>. */
export async function readStackWebUrl(dir: string, fallback: string): Promise<string> {
  const text = await readPrivateFile(path.join(dir, STACK_WEB_URL_FILE_NAME), MAX_STACK_WEB_URL_BYTES);
  return text !== null && isStackWebUrl(text) ? text : fallback;
}

export async function writeStackWebUrl(dir: string, url: string): Promise<void> {
  await writePrivateFile(path.join(dir, STACK_WEB_URL_FILE_NAME), url);
}

export function webUrlForPort(port: number): string {
  return `http://127.0.0.1:${port}`;
}
