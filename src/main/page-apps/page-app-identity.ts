// Who a page app is: its ids, the server it belongs to, its config record and
// the installed-app record, and the bundle identifier formed from its id.
import path from 'node:path';

/** An app id names folders, files and arguments, so it keeps to a small set of characters. */
export const PAGE_APP_ID = /^[A-Za-z0-9_-]{1,64}$/;
export const PAGE_ID = /^[A-Za-z0-9_-]{1,200}$/;
export const PAGE_APP_TITLE_MAX_LENGTH = 200;
/** The product's reverse-DNS identifier prefix (a build setting). */
export const PRODUCT_ID_PREFIX = 'app.varnel.desktop';

export interface PageAppConfig {
  appId: string;
  pageId: string;
  title: string;
  server: string;
}

export interface InstalledPageApp extends PageAppConfig {
  /** The absolute path of the app's bundle, shortcut or desktop entry. */
  bundlePath: string;
}

export function isPageAppId(value: unknown): value is string {
  return typeof value === 'string' && PAGE_APP_ID.test(value);
}

export function isPageAppTitle(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= PAGE_APP_TITLE_MAX_LENGTH;
}

export function isPageAppIdentity(appId: unknown, pageId: unknown, title: unknown): boolean {
  return isPageAppId(appId) && typeof pageId === 'string' && PAGE_ID.test(pageId) && isPageAppTitle(title);
}

/** The origin of an absolute http or https address; none for anything else. */
export function serverOrigin(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** An origin on one of the loopback names of this computer, on any port. */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The config in a stored value, with exactly its four fields and the server as an origin; none when any is wrong. */
export function pageAppConfig(value: unknown): PageAppConfig | undefined {
  const stored = record(value);
  if (!stored || !isPageAppIdentity(stored.appId, stored.pageId, stored.title)) return undefined;
  const server = serverOrigin(stored.server);
  if (server === undefined) return undefined;
  return { appId: stored.appId as string, pageId: stored.pageId as string, title: stored.title as string, server };
}

export function installedApp(value: unknown): InstalledPageApp | undefined {
  const config = pageAppConfig(value);
  const bundlePath = record(value)?.bundlePath;
  if (!config || typeof bundlePath !== 'string' || !path.isAbsolute(bundlePath)) return undefined;
  return { ...config, bundlePath };
}

/** The macOS bundle identifier and the Windows application user model id of an app. */
export function pageAppBundleId(appId: string): string {
  return `${PRODUCT_ID_PREFIX}.page-app.${appId.toLowerCase().replace(/_/g, '-')}`;
}
