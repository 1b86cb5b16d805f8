// The studio page's four page-app channels: install one of its pages as an
// app, list, open and remove the apps of its own server. Each app belongs to
// the server that installed it; apps of the app-managed local instance follow
// it when it comes back on another port.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { app, shell } from 'electron';
import { PAGE_APP_TOKEN } from '@varnel/contracts/page-apps';
import { bestEffort } from '@varnel/logging';
import { desktop } from '../desktop-state';
import { handleIpc, type IpcEvent } from '../ipc/ipc-registry';
import { serverHeadersFor } from '../setup/server-headers';
import { writePrivateFile } from '../setup/private-files';
import { reportDesktopError } from '../system/error-reports';
import { ICON_SIZES, isSquarePng } from './icon-files';
import { exists } from './launcher';
import { createLauncherInstaller, launcherApps, type PageAppInstaller, type PageAppInstallRequest } from './launcher-installer';
import { createPageAppInstaller, installedBundles } from './mac/mac-installer';
import { pageAppDataDir, writeServerOverride } from './page-app-files';
import { isLoopbackOrigin, isPageAppIdentity, serverOrigin, type InstalledPageApp } from './page-app-identity';
import { startPageApp } from './page-app-launch';
import { createRegistry, type PageAppRegistry } from './page-app-registry';
import { pageAppsSupported } from './page-app-shell';
import { platformLauncher } from './platform-launcher';

export const MAX_ICON_ENTRIES = 12;
export const MAX_ICON_BASE64 = 4 * 1024 * 1024;
/** Marks a data folder whose app the app-managed local instance installed. */
export const LOCAL_INSTANCE_MARKER = 'local-instance';

export interface ListedPageApp {
  appId: string;
  pageId: string;
  title: string;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The checked install request of what the studio page sent, or none. */
export function pageAppInstallRequest(input: unknown): PageAppInstallRequest | undefined {
  const value = record(input);
  if (!value) return undefined;
  const { appId, pageId, title, token, icon } = value;
  if (typeof appId !== 'string' || typeof token !== 'string' || !PAGE_APP_TOKEN.test(token)) return undefined;
  if (!Array.isArray(icon) || icon.length > MAX_ICON_ENTRIES) return undefined;
  if (!isPageAppIdentity(appId, pageId, title)) return undefined;
  const images = new Map<number, Uint8Array>();
  for (const item of icon) {
    const element = record(item) ?? {};
    const { size, png } = element;
    if (typeof size !== 'number' || images.has(size)) return undefined;
    if (!ICON_SIZES.includes(size)) continue;
    if (typeof png !== 'string' || png.length > MAX_ICON_BASE64) return undefined;
    const bytes = Buffer.from(png, 'base64');
    if (!isSquarePng(bytes, size)) return undefined;
    images.set(size, bytes);
  }
  if (images.size === 0) return undefined;
  return { appId, pageId: pageId as string, title: title as string, token, icon: images };
}

/** The origin of the calling frame when it is http or https. */
export function callerServer(event: IpcEvent): string | undefined {
  try {
    return serverOrigin(event.senderFrame?.url);
  } catch {
    return undefined;
  }
}

export interface PageAppsIpcOptions {
  installer: PageAppInstaller;
  registry: PageAppRegistry;
  appData: string;
  platform: NodeJS.Platform;
  /** The origin of the app-managed local instance while the setup uses it, else none. */
  managedLocalServer(): string | undefined;
  serverHeaders(server: string): Readonly<Record<string, string>>;
  /** Opens a macOS bundle with the system; fails with the system's error text. */
  openBundle(bundle: string): Promise<void>;
  startApp(appId: string): Promise<void>;
  report(error: unknown, channel: string): void;
}

export interface PageAppsIpc {
  appsFor(event: IpcEvent): Promise<InstalledPageApp[]>;
  install(event: IpcEvent, input: unknown): Promise<boolean>;
  installed(event: IpcEvent): Promise<ListedPageApp[]>;
  open(event: IpcEvent, appId: unknown): Promise<boolean>;
  uninstall(event: IpcEvent, appId: unknown): Promise<boolean>;
}

export function createPageAppsIpc(options: PageAppsIpcOptions): PageAppsIpc {
  const { installer, registry, appData } = options;
  const markerFile = (appId: string): string => path.join(pageAppDataDir(appId, appData), LOCAL_INSTANCE_MARKER);

  async function appsFor(event: IpcEvent): Promise<InstalledPageApp[]> {
    const server = callerServer(event);
    if (server === undefined) return [];
    const local = server === options.managedLocalServer();
    const apps: InstalledPageApp[] = [];
    for (const entry of await registry.list()) {
      if (entry.server === server) {
        apps.push(entry);
        continue;
      }
      // The local instance takes only the loopback apps it installed itself,
      // so a token never goes to a server that did not issue it.
      if (!local || !isLoopbackOrigin(entry.server) || !(await exists(markerFile(entry.appId)))) continue;
      await writeServerOverride(entry.appId, server, appData);
      const moved = { ...entry, server };
      await registry.put(moved);
      apps.push(moved);
    }
    return apps;
  }

  async function find(event: IpcEvent, appId: unknown): Promise<InstalledPageApp | undefined> {
    if (typeof appId !== 'string') return undefined;
    return (await appsFor(event)).find((entry) => entry.appId === appId);
  }

  return {
    appsFor,
    async install(event, input) {
      const request = pageAppInstallRequest(input);
      const server = callerServer(event);
      if (!request || server === undefined) return false;
      const owner = (await registry.list()).find((entry) => entry.appId === request.appId);
      if (owner && owner.server !== server) return false;
      try {
        const installed = await installer.install(request, server, options.serverHeaders(server));
        if (installed && server === options.managedLocalServer()) {
          await bestEffort('mark a page app of the local instance', writePrivateFile(markerFile(request.appId), `${server}\n`));
        }
        return installed;
      } catch (error) {
        options.report(error, 'desktop.pageApps.install');
        return false;
      }
    },
    async installed(event) {
      const listed: ListedPageApp[] = [];
      for (const entry of await appsFor(event)) {
        if (await exists(entry.bundlePath)) listed.push({ appId: entry.appId, pageId: entry.pageId, title: entry.title });
      }
      return listed;
    },
    async open(event, appId) {
      await installer.idle();
      const entry = await find(event, appId);
      if (!entry || !(await exists(entry.bundlePath))) return false;
      if (options.platform === 'darwin') {
        try {
          await options.openBundle(entry.bundlePath);
          return true;
        } catch {
          return false;
        }
      }
      try {
        await options.startApp(entry.appId);
        return true;
      } catch (error) {
        options.report(error, 'desktop.pageApps.open');
        return false;
      }
    },
    async uninstall(event, appId) {
      const entry = await find(event, appId);
      if (!entry) return false;
      try {
        return await installer.uninstall(entry.appId);
      } catch (error) {
        options.report(error, 'desktop.pageApps.uninstall');
        return false;
      }
    },
  };
}

async function openWithSystem(bundle: string): Promise<void> {
  const error = await shell.openPath(bundle);
  if (error !== '') throw new Error(error);
}

/** The installer and registry of this platform over the application's folders. */
export function platformPageApps(userDataDir: string, appData: string, platform: NodeJS.Platform = process.platform): { installer: PageAppInstaller; registry: PageAppRegistry } {
  if (platform === 'darwin') {
    const registry = createRegistry(userDataDir, () => installedBundles(appData, app.getPath('home')));
    const installer = createPageAppInstaller({
      registry,
      appData,
      version: app.getVersion(),
      trash: (bundle) => shell.trashItem(bundle),
      open: openWithSystem,
    });
    return { installer, registry };
  }
  const launcher = platformLauncher(appData, { platform });
  if (!launcher) throw new Error(`No page-app launcher on ${platform}`);
  const registry = createRegistry(userDataDir, () => launcherApps(appData, launcher));
  const installer = createLauncherInstaller({ registry, launcher, appData, open: (appId) => startPageApp(appId) });
  return { installer, registry };
}

function managedLocalServer(): string | undefined {
  if (desktop.currentSetup?.mode !== 'new') return undefined;
  try {
    return serverOrigin(desktop.localStack.webUrl());
  } catch {
    return undefined;
  }
}

/** Registers the four page-app channels and starts a refresh of every installed app; nothing in a development run. */
export function registerPageApps(userDataDir: string): void {
  if (!pageAppsSupported()) return;
  const appData = app.getPath('appData');
  const { installer, registry } = platformPageApps(userDataDir, appData);
  const ipc = createPageAppsIpc({
    installer,
    registry,
    appData,
    platform: process.platform,
    managedLocalServer,
    serverHeaders: (server) => serverHeadersFor(server, desktop.currentSetup),
    openBundle: openWithSystem,
    startApp: (appId) => startPageApp(appId),
    report: (error, channel) => reportDesktopError(error, 'desktop.ipc', { 'ipc.channel': channel }),
  });
  handleIpc('desktop.pageApps.install', (event, input: unknown) => ipc.install(event, input));
  handleIpc('desktop.pageApps.installed', (event) => ipc.installed(event));
  handleIpc('desktop.pageApps.open', (event, appId: unknown) => ipc.open(event, appId));
  handleIpc('desktop.pageApps.uninstall', (event, appId: unknown) => ipc.uninstall(event, appId));
  void bestEffort('refresh page apps', installer.refresh());
}
