// Installs, uninstalls and refreshes page apps on Windows and Linux, one
// operation at a time: the data folder holds the app, a launcher starts it,
// and the registry lists it. A refresh rebuilds what the registry lost,
// repoints launchers at the current executable and clears what interrupted
// installs left behind.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { deadlineSignal } from '@varnel/core/abort';
import { bestEffort } from '@varnel/logging';
import { readBoundedText } from './bounded-file-read';
import type { IconImages } from './icon-files';
import { exists, type PageAppLauncher } from './launcher';
import { createOneAtATime } from './one-at-a-time';
import { createPageAppApi, revokePageAppToken, type HttpClient } from './page-app-api';
import {
  DATA_FILE_MAX_BYTES,
  PAGE_APP_CONFIG_FILE,
  pageAppDataDir,
  pageAppDataFolders,
  pageAppTokenFile,
  readPageAppHeaders,
  readPageAppToken,
  readServerOverride,
  removePageAppData,
  withServerOverride,
  writePageAppConfig,
  writePageAppHeaders,
  writePageAppToken,
} from './page-app-files';
import { pageAppConfig, type InstalledPageApp, type PageAppConfig } from './page-app-identity';
import type { PageAppRegistry } from './page-app-registry';

export const MARK_USED_DEADLINE_MS = 15_000;
export const MAX_COPIES = 20;

/** A checked install request: the app, its token and its icon images. */
export interface PageAppInstallRequest {
  appId: string;
  pageId: string;
  title: string;
  token: string;
  icon: IconImages;
}

/** What the install flow uses of a platform's installer. */
export interface PageAppInstaller {
  install(request: PageAppInstallRequest, server: string, serverHeaders: Readonly<Record<string, string>>): Promise<boolean>;
  uninstall(appId: string): Promise<boolean>;
  refresh(): Promise<void>;
  idle(): Promise<void>;
}

export interface LauncherInstallerOptions {
  registry: PageAppRegistry;
  launcher: PageAppLauncher;
  appData: string;
  open(appId: string): Promise<void>;
  fetch?: HttpClient;
}

/** The config of an app's data folder (with its server override), or none. */
export async function readLauncherConfig(appId: string, appData: string): Promise<PageAppConfig | undefined> {
  const text = await bestEffort("read a page app's config", readBoundedText(path.join(pageAppDataDir(appId, appData), PAGE_APP_CONFIG_FILE), DATA_FILE_MAX_BYTES));
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const config = pageAppConfig(value);
  return config && config.appId === appId ? withServerOverride(config, appData) : undefined;
}

/** The server an app's server file names; none when it names none or cannot be read (logged). */
export function recordedServer(appId: string, appData: string): Promise<string | undefined> {
  return bestEffort("read a page app's server", Promise.resolve().then(() => readServerOverride(appId, appData)));
}

/** The installed apps that the disk shows: a data folder with a token file, a config and a launcher. */
export async function launcherApps(appData: string, launcher: PageAppLauncher): Promise<InstalledPageApp[]> {
  const apps: InstalledPageApp[] = [];
  for (const appId of await pageAppDataFolders(appData)) {
    if (!(await exists(pageAppTokenFile(appId, appData)))) continue;
    const config = await readLauncherConfig(appId, appData);
    if (!config) continue;
    const bundlePath = await launcher.find(appId);
    if (bundlePath !== undefined) apps.push({ ...config, bundlePath });
  }
  return apps;
}

export function createLauncherInstaller(options: LauncherInstallerOptions): PageAppInstaller {
  const { registry, launcher, appData } = options;
  const queue = createOneAtATime();
  const apiFor = (server: string, token: string, serverHeaders: Readonly<Record<string, string>>) =>
    createPageAppApi({ server, token, serverHeaders, ...(options.fetch ? { fetch: options.fetch } : {}) });

  async function forget(app: Pick<InstalledPageApp, 'appId' | 'server'>): Promise<boolean> {
    const token = await readPageAppToken(app.appId, appData);
    if (token !== undefined) {
      const headers = await readPageAppHeaders(app.appId, appData);
      if (!(await revokePageAppToken(apiFor(app.server, token, headers)))) return false;
    }
    await fs.rm(pageAppTokenFile(app.appId, appData), { force: true });
    await bestEffort('remove page app data', removePageAppData(app.appId, appData));
    await registry.remove(app.appId);
    return true;
  }

  async function install(request: PageAppInstallRequest, server: string, serverHeaders: Readonly<Record<string, string>>): Promise<boolean> {
    const api = apiFor(server, request.token, serverHeaders);
    const config: PageAppConfig = { appId: request.appId, pageId: request.pageId, title: request.title, server };
    const dataDir = pageAppDataDir(request.appId, appData);
    if ((await registry.list()).some((app) => app.appId === request.appId)) return false;
    let bundlePath: string | undefined;
    try {
      // The token comes last: a data folder that holds one always says which
      // server it belongs to, so that a refresh can revoke what an install cut
      // short left behind.
      await writePageAppHeaders(request.appId, serverHeaders, appData);
      await writePageAppConfig(config, appData);
      await writePageAppToken(request.appId, request.token, appData);
      bundlePath = await launcher.write({ config, icon: request.icon, dataDir });
      await registry.put({ ...config, bundlePath });
    } catch (error) {
      await revokePageAppToken(api);
      if (bundlePath !== undefined) await bestEffort('remove an unfinished launcher', launcher.remove(bundlePath));
      await bestEffort("remove an unfinished page app's data", removePageAppData(request.appId, appData));
      throw error;
    }
    await bestEffort('mark a page app installed', api.view(deadlineSignal(MARK_USED_DEADLINE_MS)));
    await bestEffort('open page app', options.open(request.appId));
    return true;
  }

  async function uninstall(appId: string): Promise<boolean> {
    const app = (await registry.list()).find((item) => item.appId === appId);
    if (!app) return false;
    for (let removed = 0; removed < MAX_COPIES; removed += 1) {
      const found = await launcher.find(appId);
      if (found === undefined) break;
      await launcher.remove(found);
    }
    await forget(app);
    return true;
  }

  async function refreshApp(entry: InstalledPageApp, kept: Set<string>): Promise<void> {
    let app = entry;
    if (!(await exists(app.bundlePath))) {
      const found = await launcher.find(app.appId);
      if (found !== undefined) {
        app = { ...app, bundlePath: found };
        await registry.put(app);
      }
    }
    const hasToken = (await readPageAppToken(app.appId, appData)) !== undefined;
    const configReads = (await readLauncherConfig(app.appId, appData)) !== undefined;
    const launcherExists = await exists(app.bundlePath);
    const dataDir = pageAppDataDir(app.appId, appData);
    if (launcherExists && !hasToken) {
      const removed = await bestEffort("remove a removed app's launcher", launcher.remove(app.bundlePath).then(() => true));
      if (removed) {
        await bestEffort('remove page app data', removePageAppData(app.appId, appData));
        await registry.remove(app.appId);
      }
      return;
    }
    if (hasToken && !configReads) await bestEffort("restore a page app's config", writePageAppConfig(app, appData));
    if (launcherExists) {
      kept.add(app.appId);
      await bestEffort('repoint page app', launcher.repoint(app, dataDir));
      return;
    }
    if ((await bestEffort('forget page app', forget(app))) !== true) kept.add(app.appId);
  }

  async function refresh(): Promise<void> {
    const listed = new Set((await registry.list()).map((app) => app.appId));
    for (const app of await launcherApps(appData, launcher)) if (!listed.has(app.appId)) await registry.put(app);
    const kept = new Set<string>();
    for (const app of await registry.list()) {
      await bestEffort(`refresh page app ${app.appId}`, refreshApp(app, kept));
    }
    if (launcher.sweep) await bestEffort('remove unfinished launchers', launcher.sweep());
    for (const appId of await pageAppDataFolders(appData)) {
      if (kept.has(appId)) continue;
      // The server the token belongs to: the config's, or, without a config
      // that reads, the one the app's server file names.
      const server = (await readLauncherConfig(appId, appData))?.server ?? (await recordedServer(appId, appData));
      if (server !== undefined && (await exists(pageAppTokenFile(appId, appData)))) {
        await bestEffort('forget an unfinished page app', forget({ appId, server }));
        continue;
      }
      const found = await launcher.find(appId);
      if (found !== undefined) await bestEffort('remove a dead page app launcher', launcher.remove(found));
      await bestEffort('remove page app data', removePageAppData(appId, appData));
    }
  }

  return {
    install: (request, server, serverHeaders) => queue.exclusive(() => install(request, server, serverHeaders)),
    uninstall: (appId) => queue.exclusive(() => uninstall(appId)),
    refresh: () => queue.exclusive(refresh),
    idle: () => Promise.resolve(),
  };
}
