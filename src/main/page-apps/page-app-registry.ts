// The registry of installed page apps, `page-apps.json` in the main
// application's user-data folder. Launchers, bundles and data folders are the
// truth behind it: a damaged registry is rebuilt from them by `recover`.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writePrivateFile } from '../setup/private-files';
import { readBoundedText } from './bounded-file-read';
import { installedApp, type InstalledPageApp } from './page-app-identity';

export const REGISTRY_FILE = 'page-apps.json';
/** A registry larger than this is no list of apps this application wrote: it is rebuilt like a damaged one. */
export const REGISTRY_MAX_BYTES = 16 * 1024 * 1024;

export type RecoverApps = () => Promise<InstalledPageApp[]> | InstalledPageApp[];

export interface PageAppRegistry {
  list(): Promise<InstalledPageApp[]>;
  put(app: InstalledPageApp): Promise<void>;
  remove(appId: string): Promise<void>;
}

export async function readRegistry(userDataDir: string, recover: RecoverApps): Promise<InstalledPageApp[]> {
  let text: string | undefined;
  try {
    text = await readBoundedText(path.join(userDataDir, REGISTRY_FILE), REGISTRY_MAX_BYTES);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  let apps: unknown;
  try {
    apps = text === undefined ? undefined : (JSON.parse(text) as { apps?: unknown } | null)?.apps;
  } catch {
    apps = undefined;
  }
  if (!Array.isArray(apps)) return recover();
  return apps.map((item) => installedApp(item)).filter((app): app is InstalledPageApp => app !== undefined);
}

export function registryText(apps: readonly InstalledPageApp[]): string {
  return `${JSON.stringify({ apps }, null, 2)}\n`;
}

export function createRegistry(userDataDir: string, recover: RecoverApps): PageAppRegistry {
  let chain: Promise<void> = Promise.resolve();

  function change(edit: (apps: InstalledPageApp[]) => InstalledPageApp[]): Promise<void> {
    const result = chain.then(async () => {
      const apps = edit(await readRegistry(userDataDir, recover));
      await writePrivateFile(path.join(userDataDir, REGISTRY_FILE), registryText(apps));
    });
    chain = result.catch(() => undefined);
    return result;
  }

  return {
    async list() {
      await chain;
      return readRegistry(userDataDir, recover);
    },
    put(app) {
      const { appId, pageId, title, server, bundlePath } = app;
      return change((apps) => [...apps.filter((item) => item.appId !== appId), { appId, pageId, title, server, bundlePath }]);
    },
    remove(appId) {
      return change((apps) => apps.filter((item) => item.appId !== appId));
    },
  };
}
