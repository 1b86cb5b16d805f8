// The page-app process: shows exactly one installed page app in its own
// locked-down window, with its data folder as its user-data folder and a
// single-instance lock of its own.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  BrowserWindow,
  Notification,
  app,
  clipboard,
  dialog,
  nativeTheme,
  protocol,
  screen,
  session,
  shell,
} from 'electron';
import { bestEffort, getLogger } from '@varnel/logging';
import { desktop } from '../../desktop-state';
import { startDesktopLocale, t, withDetail } from '../../locale/i18n';
import { ipcRegistry, type IpcRegistry } from '../../ipc/ipc-registry';
import { systemWindowBackground } from '../../windows/window-background';
import { readBoundedText } from '../bounded-file-read';
import { adoptLauncherIdentity, launcherIcon, removeOwnLauncher } from '../launcher-runtime';
import { applicationsDir } from '../linux-launcher';
import { runningBundle } from '../mac/mac-installer';
import { createPageAppApi, revokePageAppToken } from '../page-app-api';
import {
  DATA_FILE_MAX_BYTES,
  PAGE_APP_CONFIG_FILE,
  pageAppDataDir,
  readPageAppHeaders,
  readPageAppToken,
  readServerOverride,
  removePageAppData,
} from '../page-app-files';
import { pageAppConfig, type PageAppConfig } from '../page-app-identity';
import { launchedPageAppId } from '../page-app-launch';
import { PAGE_APP_SCREEN_CHANNEL } from '../page-app-shell';
import { createPageAppController, type PageAppController, type PageAppHost } from './page-app-controller';
import { createPageAppDialogs } from './page-app-dialogs';
import { pageAppMenu, setPageAppMenu } from './page-app-menu';
import { registerPageAppScheme, servePageApp } from './page-app-scheme';
import { createPageAppWindow } from './page-app-window';

export interface PageAppProcessOptions {
  argv?: readonly string[];
  platform?: NodeJS.Platform;
  /** The application's resources folder, where a macOS bundle keeps its config. */
  resourcesPath?: string;
  /** The folder of the built application: dist/ holds the shell page and its preload. */
  appPath?: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** The registry the process's two channels are registered with. */
  registry?: Pick<IpcRegistry, 'handleIpc'>;
}

export function unusableConfig(): Error {
  return withDetail(new Error("This page app's config is not usable."), t("This page app's config is not usable."));
}

async function fileExists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

export interface RunningPageApp {
  config: PageAppConfig;
  server: string;
  launchedId: string | undefined;
  /** Present once the shell is ready and the app has started. */
  started: Promise<StartedPageApp | undefined>;
}

export interface StartedPageApp {
  window: BrowserWindow;
  controller: PageAppController;
  uninstall(): Promise<void>;
  removalNotice(): Promise<void>;
}

/**
 * The process's start before the shell is ready. Resolves with the app, or
 * with nothing when the process ends at once (its launcher outlived it, or
 * another process of the same app runs); fails when the config is unusable.
 */
export async function runPageAppProcess(options: PageAppProcessOptions = {}): Promise<RunningPageApp | undefined> {
  const argv = options.argv ?? process.argv;
  const platform = options.platform ?? process.platform;
  const launchedId = launchedPageAppId(argv, platform);
  const appData = app.getPath('appData');
  const configFile = launchedId
    ? path.join(pageAppDataDir(launchedId, appData), PAGE_APP_CONFIG_FILE)
    : path.join(options.resourcesPath ?? process.resourcesPath, PAGE_APP_CONFIG_FILE);
  if (launchedId && !(await fileExists(configFile))) {
    app.exit(0);
    return undefined;
  }
  const text = await readBoundedText(configFile, DATA_FILE_MAX_BYTES);
  if (text === undefined) throw unusableConfig();
  const config = pageAppConfig(JSON.parse(text) as unknown);
  if (!config || (platform !== 'darwin' && config.appId !== launchedId)) throw unusableConfig();
  const { appId, title } = config;
  const server = readServerOverride(appId, appData) ?? config.server;
  const dataDir = pageAppDataDir(appId, appData);
  app.setName(title);
  app.setPath('userData', dataDir);
  if (launchedId) adoptLauncherIdentity(appId, app, platform);
  registerPageAppScheme(protocol);
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return undefined;
  }
  let running: StartedPageApp | undefined;
  app.on('second-instance', () => {
    const window = running?.window;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  });
  app.on('window-all-closed', () => app.quit());
  const started = app.whenReady().then(async () => {
    running = await startPageApp({ config, server, launchedId, appData, platform, options });
    return running;
  });
  return { config, server, launchedId, started };
}

interface StartInput {
  config: PageAppConfig;
  server: string;
  launchedId: string | undefined;
  appData: string;
  platform: NodeJS.Platform;
  options: PageAppProcessOptions;
}

async function startPageApp(input: StartInput): Promise<StartedPageApp> {
  const { config, server, launchedId, appData, platform } = input;
  const { appId, pageId, title } = config;
  const appPath = input.options.appPath ?? app.getAppPath();
  startDesktopLocale(undefined, app.getPreferredSystemLanguages()[0] ?? app.getLocale());

  const token = await readPageAppToken(appId, appData);
  const headers = await readPageAppHeaders(appId, appData);
  const api = createPageAppApi({ server, token: token ?? '', serverHeaders: headers });
  let window: BrowserWindow | undefined;
  const currentWindow = (): BrowserWindow | undefined => (window && !window.isDestroyed() ? window : undefined);
  const dialogs = createPageAppDialogs({ name: title, window: currentWindow, dialog, bundle: launchedId === undefined });
  const notifications = new Set<Notification>();
  let removing = false;
  let controller: PageAppController;

  async function removeSelf(revoked: boolean): Promise<void> {
    let removed = false;
    try {
      if (launchedId) {
        await removeOwnLauncher(appId, appData, {
          platform,
          links: shell,
          applicationsDir: applicationsDir(input.options.env ?? process.env, input.options.home ?? app.getPath('home')),
        });
      } else {
        await shell.trashItem(runningBundle());
      }
      removed = true;
    } catch (error) {
      getLogger().warn('page app could not remove itself', { error });
    }
    if (revoked && removed) await bestEffort('remove page app data', removePageAppData(appId, appData));
    app.exit(0);
  }

  async function removalNotice(): Promise<void> {
    if (removing) return;
    removing = true;
    if (await dialogs.removalNotice()) await removeSelf(true);
    else app.exit(0);
  }

  async function uninstall(): Promise<void> {
    if (!(await dialogs.confirmUninstall())) return;
    controller.stop();
    await removeSelf(await revokePageAppToken(api));
  }

  function installMenu(botId: string | undefined, shownPageId: string): void {
    setPageAppMenu(
      pageAppMenu(
        {
          name: title,
          window: currentWindow(),
          openInVarnelEnabled: botId !== undefined,
          openInVarnel: () => {
            if (botId === undefined) return;
            const link = `varnel://app/${encodeURIComponent(botId)}?page=${encodeURIComponent(shownPageId)}`;
            void bestEffort('open page in Varnel', shell.openExternal(link));
          },
          reload: () => void controller.refresh(true),
          uninstall: () => void uninstall(),
        },
        platform,
      ),
    );
  }

  const host: PageAppHost = {
    name: title,
    theme: () => (nativeTheme.shouldUseDarkColors ? 'dark' : 'light'),
    surface: () => systemWindowBackground(nativeTheme.shouldUseDarkColors),
    show: (screen) => currentWindow()?.webContents.send(PAGE_APP_SCREEN_CHANNEL, screen),
    confirmAbility: (ability) => dialogs.consent(ability),
    notify: (notificationTitle, body) => {
      if (!Notification.isSupported()) return;
      const notification = new Notification({ title: notificationTitle, body });
      notifications.add(notification);
      notification.on('close', () => notifications.delete(notification));
      notification.on('click', () => {
        const shown = currentWindow();
        shown?.show();
        shown?.focus();
      });
      notification.show();
    },
    openLink: (url) => void bestEffort('open page link', shell.openExternal(url)),
    copy: (text) => {
      clipboard.writeText(text);
      return true;
    },
    removed: () => void removalNotice(),
    viewed: (view) => installMenu(view.page.botId ?? undefined, view.page.id),
  };
  controller = createPageAppController(api, host);

  const { handleIpc } = input.options.registry ?? ipcRegistry;
  handleIpc('desktop.pageApp.ready', () => controller.screen() ?? null);
  handleIpc('desktop.pageApp.message', (_event, data: unknown, frameAddress: unknown) =>
    controller.message(data, typeof frameAddress === 'string' ? frameAddress : ''),
  );
  servePageApp(protocol, { frameDocument: (frame) => controller.frameDocument(frame), shellDir: path.join(appPath, 'dist', 'pages', 'page-app-shell') });

  window = await createPageAppWindow({
    title,
    ...(launchedId ? { icon: launcherIcon(appId, appData, platform) } : {}),
    userDataDir: pageAppDataDir(appId, appData),
    preload: path.join(appPath, 'dist', 'preload', 'page-app-shell.cjs'),
    dark: nativeTheme.shouldUseDarkColors,
    screen,
    defaultSession: session.defaultSession,
    BrowserWindow,
    created: (made) => {
      window = made;
      desktop.pageAppWindow = made;
    },
  });
  window.on('closed', () => app.quit());
  window.on('focus', () => void controller.refresh());
  nativeTheme.on('updated', () => void controller.refresh());
  installMenu(undefined, pageId);
  const started: StartedPageApp = { window, controller, uninstall, removalNotice };
  if (token === undefined) {
    void removalNotice();
    return started;
  }
  controller.start();
  return started;
}
