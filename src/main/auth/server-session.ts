// The browser session each server is shown in. Every server gets a persistent
// partition of its own, derived from its origin, so that the cookies, storage
// and caches of two servers never mix. Servers whose sign-in or data already
// lives in the shell's default session (where earlier versions kept every
// server) stay there; a flag file in the user-data folder records that choice
// so that it is made once.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { app, session, type Cookie, type Session } from 'electron';
import { secureHttpOrigin } from '@varnel/contracts/network-host';
import { permissionTarget, type AppTarget } from '../desktop-state';
import { writePrivateFile } from '../setup/private-files';
import { safeOrigin } from '../windows/origin-lock';
import { sessionPartitionForServerUrl } from '../setup/server-address';
import { defaultSessionHasOriginData, type OriginData } from './session-probe';

export interface SessionChoice {
  /** The partition name, or undefined for the default session. */
  partition: string | undefined;
  value: Session;
}

/** Folders and files in the user-data folder that show the default session holds a profile. */
export const DEFAULT_PROFILE_ENTRIES: readonly string[] = [
  'Local Storage',
  'IndexedDB',
  'Cookies',
  path.join('Network', 'Cookies'),
  'Cache Storage',
];

/** "legacy-default-" + the partition with every character but letters, digits, "_" and "-" made "_" + ".flag". */
export function legacyFlagFileName(partition: string): string {
  return `legacy-default-${partition.replace(/[^A-Za-z0-9_-]/g, '_')}.flag`;
}

export interface ServerSessionOptions {
  userDataDir: () => string;
  defaultSession: () => Session;
  fromPartition: (partition: string) => Session;
  /** The current studio window's page and recorded address, if any. */
  currentApp: () => AppTarget | undefined;
  defaultSessionHasOriginData: (origin: string) => Promise<OriginData>;
  /** Whether something exists at the path (links are not followed). */
  pathExists?: (file: string) => Promise<boolean>;
  writeFlag?: (file: string, text: string) => Promise<void>;
  now?: () => Date;
}

export interface ServerSessions {
  /** The session to open `targetUrl` in; never fails. */
  resolveSessionForTarget(targetUrl: string): Promise<SessionChoice>;
  /** The session that shows, or would show, `url`, without consulting the legacy flag. */
  sessionLoading(url: string): Session;
  /** Whether the default session holds a profile at all. */
  defaultSessionProfileExists(): Promise<boolean>;
}

async function lstatExists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a cookie goes to the origin on some path of it: the origin's own
 * host's or a parent domain's (the port does not count for cookies), a
 * Secure one only to a secure origin: https, or http on a loopback host,
 * which the browser counts as trustworthy too (the local instance).
 */
function cookieOfOrigin(cookie: Cookie, host: string, secure: boolean): boolean {
  if (cookie.secure && !secure) return false;
  const domain = (cookie.domain ?? '').replace(/^\./, '').toLowerCase();
  if (cookie.hostOnly) return domain === host;
  return domain === host || host.endsWith(`.${domain}`);
}

// A read by address gives only the cookies of that address's path, so a
// sign-in kept under a path such as /app would be missed: read them all and
// keep those of the origin.
async function hasCookies(ses: Session, origin: string): Promise<boolean> {
  const { hostname } = new URL(origin);
  const secure = secureHttpOrigin(origin) !== null;
  const cookies = await ses.cookies.get({});
  return cookies.some((cookie) => cookieOfOrigin(cookie, hostname.toLowerCase(), secure));
}

export function createServerSessions(options: ServerSessionOptions): ServerSessions {
  const pathExists = options.pathExists ?? lstatExists;
  const writeFlag = options.writeFlag ?? writePrivateFile;
  const now = options.now ?? (() => new Date());

  async function defaultSessionProfileExists(): Promise<boolean> {
    const folder = options.userDataDir();
    for (const entry of DEFAULT_PROFILE_ENTRIES) {
      if (await pathExists(path.join(folder, entry))) return true;
    }
    return false;
  }

  async function choose(targetUrl: string): Promise<SessionChoice> {
    const inDefault = (): SessionChoice => ({ partition: undefined, value: options.defaultSession() });
    const partition = sessionPartitionForServerUrl(targetUrl) ?? undefined;
    const origin = safeOrigin(targetUrl);
    if (partition === undefined || origin === undefined) return inDefault();
    const inPartition = (): SessionChoice => ({ partition, value: options.fromPartition(partition) });

    const flag = path.join(options.userDataDir(), legacyFlagFileName(partition));
    const recordLegacy = (): Promise<void> => writeFlag(flag, now().toISOString());
    if (await pathExists(flag)) return inDefault();

    try {
      if (await hasCookies(options.defaultSession(), origin)) {
        await recordLegacy();
        return inDefault();
      }
    } catch {
      // Unreadable cookies or an unwritable flag: the profile step decides.
    }

    if (await defaultSessionProfileExists()) {
      const data = await options.defaultSessionHasOriginData(origin);
      if (data === 'present') {
        try {
          await recordLegacy();
        } catch {
          // The choice holds for this open; the next one decides again.
        }
        return inDefault();
      }
      if (data === 'unknown') {
        // Not recorded either way: the next open decides again.
        try {
          return (await hasCookies(options.fromPartition(partition), origin)) ? inPartition() : inDefault();
        } catch {
          return inDefault();
        }
      }
    }
    return inPartition();
  }

  async function resolveSessionForTarget(targetUrl: string): Promise<SessionChoice> {
    try {
      return await choose(targetUrl);
    } catch {
      // Choosing must never stop an open; the default session is where every server used to live.
      return { partition: undefined, value: options.defaultSession() };
    }
  }

  function sessionLoading(url: string): Session {
    const current = options.currentApp();
    if (current && !current.page.isDestroyed() && current.url === url) return current.page.session;
    const partition = sessionPartitionForServerUrl(url);
    return partition ? options.fromPartition(partition) : options.defaultSession();
  }

  return { resolveSessionForTarget, sessionLoading, defaultSessionProfileExists };
}

const shellSessions = createServerSessions({
  userDataDir: () => app.getPath('userData'),
  defaultSession: () => session.defaultSession,
  fromPartition: (partition) => session.fromPartition(partition),
  currentApp: permissionTarget,
  defaultSessionHasOriginData,
});

export function resolveSessionForTarget(targetUrl: string): Promise<SessionChoice> {
  return shellSessions.resolveSessionForTarget(targetUrl);
}

export function sessionLoading(url: string): Session {
  return shellSessions.sessionLoading(url);
}

export function defaultSessionProfileExists(): Promise<boolean> {
  return shellSessions.defaultSessionProfileExists();
}
