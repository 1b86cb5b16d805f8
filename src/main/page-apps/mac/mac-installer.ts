// Installs, uninstalls and refreshes page apps as app bundles of their own in
// ~/Applications/Varnel Apps, one operation at a time. Bundles are built in a
// staging folder and moved into place; an outdated bundle that nothing runs
// from is rebuilt and swapped in beside a set-aside copy, so that a swap cut
// short can be undone at the next settle.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deadlineSignal, pollUntil } from '@varnel/core/abort';
import { bestEffort } from '@varnel/logging';
import { readBoundedFile, readBoundedText } from '../bounded-file-read';
import { pageAppName, uniqueBundleName } from '../bundle-name';
import { writeIcns } from '../icon-files';
import { exists, listFolder } from '../launcher';
import { MARK_USED_DEADLINE_MS, recordedServer, type PageAppInstaller } from '../launcher-installer';
import { createOneAtATime } from '../one-at-a-time';
import { createPageAppApi, revokePageAppToken, type HttpClient } from '../page-app-api';
import {
  DATA_FILE_MAX_BYTES,
  pageAppDataFolders,
  readPageAppHeaders,
  readPageAppToken,
  removePageAppData,
  withServerOverride,
  writePageAppHeaders,
  writePageAppToken,
  writeServerOverride,
} from '../page-app-files';
import { pageAppBundleId, pageAppConfig, type InstalledPageApp, type PageAppConfig } from '../page-app-identity';
import type { PageAppRegistry } from '../page-app-registry';
import { ICON_FILE, buildPageAppBundle } from './bundle-builder';
import { createMacTools, type MacTools } from './mac-tools';

export const STAGING = '.staging';
export const STOP_TIMEOUT_MS = 10_000;
export const STOP_POLL_MS = 200;

/** ~/Applications/Varnel Apps */
export function pageAppsFolder(home: string): string {
  return path.join(home, 'Applications', 'Varnel Apps');
}

export function stagingFolder(home: string): string {
  return path.join(pageAppsFolder(home), STAGING);
}

export function setAside(home: string, appId: string): string {
  return path.join(stagingFolder(home), `${appId}.previous.app`);
}

export function retired(home: string, appId: string): string {
  return path.join(stagingFolder(home), `${appId}.retired.app`);
}

/** The bundle of the running application: three levels above its executable. */
export function runningBundle(execPath: string = process.execPath): string {
  return path.resolve(execPath, '..', '..', '..');
}

const PATTERN_SPECIALS = /[.*+?^${}()|[\]\\]/g;

/** The pgrep pattern of processes started from a bundle's executables. */
export function bundleProcessPattern(bundle: string): string {
  return `^${path.join(bundle, 'Contents', 'MacOS').replace(PATTERN_SPECIALS, '\\$&')}/`;
}

export interface BuiltApp {
  icon: Buffer;
  config: unknown;
}

/** The most a bundle's icon may hold: every icon size of the install request, twice over. */
export const BUNDLE_ICON_MAX_BYTES = 64 * 1024 * 1024;

export async function readBuiltApp(bundle: string): Promise<BuiltApp> {
  const resources = path.join(bundle, 'Contents', 'Resources');
  const [icon, text] = await Promise.all([
    readBoundedFile(path.join(resources, ICON_FILE), BUNDLE_ICON_MAX_BYTES),
    readBoundedText(path.join(resources, 'page-app.json'), DATA_FILE_MAX_BYTES),
  ]);
  if (icon === undefined || text === undefined) throw new Error(`The page app bundle ${bundle} holds files too large to be its own.`);
  return { icon, config: JSON.parse(text) as unknown };
}

/** The installed apps that the bundle folder holds; also the registry's recovery on macOS. */
export async function installedBundles(appData: string, home: string): Promise<InstalledPageApp[]> {
  const folder = pageAppsFolder(home);
  const apps: InstalledPageApp[] = [];
  for (const name of await listFolder(folder)) {
    if (!name.endsWith('.app')) continue;
    const bundlePath = path.join(folder, name);
    const built = await bestEffort('read a page app bundle', readBuiltApp(bundlePath));
    const config = built && pageAppConfig(built.config);
    if (config) apps.push({ ...withServerOverride(config, appData), bundlePath });
  }
  return apps;
}

/** A bundle the user moved, found by its identifier: not in the Trash, and still there. */
export async function findBundle(bundleId: string, home: string, tools: MacTools): Promise<string | undefined> {
  const found = (await bestEffort('find a moved page app', tools.findByBundleId(bundleId))) ?? [];
  const trash = path.join(home, '.Trash') + path.sep;
  for (const line of found) {
    if (line.endsWith('.app') && !line.startsWith(trash) && (await exists(line))) return line;
  }
  return undefined;
}

/**
 * Builds in `.staging/<uuid>/app.app` and hands the result to `place`; the
 * build folder is removed afterwards in every case, and `.staging` with it
 * when nothing else is left there.
 */
export async function staged<T>(home: string, tools: MacTools, build: (target: string) => Promise<void>, place: (built: string) => Promise<T>): Promise<T> {
  const dir = path.join(stagingFolder(home), randomUUID());
  await fs.mkdir(dir, { recursive: true });
  try {
    const target = path.join(dir, 'app.app');
    await build(target);
    return await place(target);
  } finally {
    await tools.removeTree(dir);
    await fs.rmdir(stagingFolder(home)).catch(() => undefined);
  }
}

export interface PageAppInstallerOptions {
  registry: PageAppRegistry;
  appData: string;
  version: string;
  trash(bundle: string): Promise<void>;
  open(bundle: string): Promise<void>;
  home?: string;
  source?: string;
  tools?: MacTools;
  fetch?: HttpClient;
}

export function createPageAppInstaller(options: PageAppInstallerOptions): PageAppInstaller & { settleStaging(): Promise<void> } {
  const { registry, appData } = options;
  const home = options.home ?? os.homedir();
  const source = options.source ?? runningBundle();
  const tools = options.tools ?? createMacTools();
  const queue = createOneAtATime();
  const folder = pageAppsFolder(home);
  const apiFor = (server: string, token: string, serverHeaders: Readonly<Record<string, string>>) =>
    createPageAppApi({ server, token, serverHeaders, ...(options.fetch ? { fetch: options.fetch } : {}) });

  const runningAppPids = (bundle: string): Promise<number[]> => tools.processes(bundleProcessPattern(bundle));
  const running = async (...bundles: string[]): Promise<boolean> => {
    for (const bundle of bundles) if ((await runningAppPids(bundle)).length > 0) return true;
    return false;
  };

  async function stopApp(bundle: string): Promise<void> {
    const pids = await runningAppPids(bundle);
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      }
    }
    if (pids.length === 0) return;
    await pollUntil(async () => (await runningAppPids(bundle)).length === 0, {
      intervalMs: STOP_POLL_MS,
      timeoutMs: STOP_TIMEOUT_MS,
      waitingFor: 'the page app to quit',
    });
  }

  async function removeBundle(bundle: string): Promise<void> {
    await stopApp(bundle);
    await bestEffort('unregister page app', tools.unregister(bundle));
    await options.trash(bundle);
  }

  async function forget(app: Pick<InstalledPageApp, 'appId' | 'server'>): Promise<void> {
    const token = await readPageAppToken(app.appId, appData);
    if (token !== undefined) {
      const headers = await readPageAppHeaders(app.appId, appData);
      if (!(await revokePageAppToken(apiFor(app.server, token, headers)))) return;
    }
    await removePageAppData(app.appId, appData);
    await registry.remove(app.appId);
  }

  async function install(request: Parameters<PageAppInstaller['install']>[0], server: string, serverHeaders: Readonly<Record<string, string>>): Promise<boolean> {
    const api = apiFor(server, request.token, serverHeaders);
    const config: PageAppConfig = { appId: request.appId, pageId: request.pageId, title: request.title, server };
    const name = pageAppName(request.title);
    if ((await registry.list()).some((app) => app.appId === request.appId)) return false;
    let placed: string | undefined;
    try {
      const icns = writeIcns(request.icon);
      const bundlePath = await staged(
        home,
        tools,
        (target) => buildPageAppBundle({ source, target, name, bundleId: pageAppBundleId(request.appId), icns, config }, tools),
        async (built) => {
          // The token comes last: a data folder that holds one always names
          // its server, so that a refresh can revoke what an install cut
          // short left behind (the config lives in the bundle, not placed yet).
          await writePageAppHeaders(request.appId, serverHeaders, appData);
          await writeServerOverride(request.appId, server, appData);
          await writePageAppToken(request.appId, request.token, appData);
          const destination = path.join(folder, uniqueBundleName(name, await listFolder(folder)));
          await fs.rename(built, destination);
          placed = destination;
          return destination;
        },
      );
      await registry.put({ ...config, bundlePath });
      await bestEffort('mark a page app installed', api.view(deadlineSignal(MARK_USED_DEADLINE_MS)));
      await bestEffort('register page app', tools.register(bundlePath));
      await bestEffort('open page app', options.open(bundlePath));
      return true;
    } catch (error) {
      await revokePageAppToken(api);
      if (placed !== undefined) await bestEffort('remove an unfinished page app', tools.removeTree(placed));
      await bestEffort("remove an unfinished page app's data", removePageAppData(request.appId, appData));
      throw error;
    }
  }

  async function uninstall(appId: string): Promise<boolean> {
    const app = (await registry.list()).find((item) => item.appId === appId);
    if (!app) return false;
    if (await exists(app.bundlePath)) await removeBundle(app.bundlePath);
    await forget(app);
    return true;
  }

  async function settleStaging(): Promise<void> {
    const staging = stagingFolder(home);
    const apps = await registry.list();
    for (const name of await listFolder(staging)) {
      const entry = path.join(staging, name);
      const app = apps.find((item) => setAside(home, item.appId) === entry || retired(home, item.appId) === entry);
      if (app && entry === setAside(home, app.appId) && !(await exists(app.bundlePath))) {
        await fs.rename(entry, app.bundlePath);
        continue;
      }
      if (await running(entry, ...(app ? [app.bundlePath] : []))) continue;
      await tools.removeTree(entry);
    }
  }

  async function bundleVersion(bundle: string): Promise<unknown> {
    return (await bestEffort('read a page app version', tools.readPlist(path.join(bundle, 'Contents', 'Info.plist'))))?.CFBundleShortVersionString;
  }

  async function refreshApp(app: InstalledPageApp): Promise<void> {
    if (!(await exists(app.bundlePath))) {
      const scanned = (await installedBundles(appData, home)).find((item) => item.appId === app.appId);
      const found = scanned?.bundlePath ?? (await findBundle(pageAppBundleId(app.appId), home, tools));
      if (found !== undefined) await registry.put({ ...app, bundlePath: found });
      else await forget(app);
      return;
    }
    if ((await bundleVersion(app.bundlePath)) === options.version) return;
    if (await running(app.bundlePath)) return;
    const built = await readBuiltApp(app.bundlePath);
    const config = pageAppConfig(built.config);
    if (!config || config.appId !== app.appId) return;
    const previous = setAside(home, app.appId);
    const old = retired(home, app.appId);
    await staged(
      home,
      tools,
      (target) =>
        buildPageAppBundle(
          { source, target, name: pageAppName(config.title), bundleId: pageAppBundleId(app.appId), icns: built.icon, config },
          tools,
        ),
      async (fresh) => {
        if (await running(app.bundlePath, previous, old)) return;
        await tools.removeTree(previous);
        await tools.removeTree(old);
        await fs.rename(app.bundlePath, previous);
        try {
          await fs.rename(fresh, app.bundlePath);
        } catch (error) {
          await fs.rename(previous, app.bundlePath);
          throw error;
        }
        await fs.rename(previous, old);
      },
    );
  }

  /**
   * Data folders of no listed app: one whose bundle the user moved elsewhere
   * is listed again; one that holds a token its server file attributes (an
   * install cut short, or an app the registry lost) is forgotten, revoking the
   * token; any other is removed.
   */
  async function sweepDataFolders(): Promise<void> {
    const listed = new Set((await registry.list()).map((app) => app.appId));
    for (const appId of await pageAppDataFolders(appData)) {
      if (listed.has(appId)) continue;
      const moved = await findBundle(pageAppBundleId(appId), home, tools);
      const built = moved === undefined ? undefined : await bestEffort('read a page app bundle', readBuiltApp(moved));
      const config = built && pageAppConfig(built.config);
      if (moved !== undefined && config && config.appId === appId) {
        await registry.put({ ...withServerOverride(config, appData), bundlePath: moved });
        continue;
      }
      const server = await recordedServer(appId, appData);
      if (server !== undefined && (await readPageAppToken(appId, appData)) !== undefined) {
        await bestEffort('forget an unfinished page app', forget({ appId, server }));
        continue;
      }
      await bestEffort('remove page app data', removePageAppData(appId, appData));
    }
  }

  async function refresh(): Promise<void> {
    await queue.exclusive(async () => {
      await settleStaging();
      const listed = new Set((await registry.list()).map((app) => app.appId));
      for (const app of await installedBundles(appData, home)) if (!listed.has(app.appId)) await registry.put(app);
    });
    const apps = await registry.list();
    await Promise.all([
      ...apps.map((app) => queue.exclusive(() => bestEffort(`refresh page app ${app.appId}`, refreshApp(app)))),
      queue.exclusive(() => bestEffort('sweep page app data', sweepDataFolders())),
    ]);
  }

  return {
    install: (request, server, serverHeaders) => queue.exclusive(() => install(request, server, serverHeaders)),
    uninstall: (appId) => queue.exclusive(() => uninstall(appId)),
    refresh,
    idle: () => queue.exclusive(() => undefined),
    settleStaging: () => queue.exclusive(settleStaging),
  };
}
