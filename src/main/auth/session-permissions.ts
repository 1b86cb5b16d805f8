// What the browser engine may grant a page. Everything is refused except for
// the current studio window's page, in its main frame and on its own secure
// origin, which may show notifications, write to the clipboard and use the
// microphone (audio alone). The handlers hold no state: they ask for the
// current studio window at every decision, so they follow it as it changes.
import type { Session, WebContents } from 'electron';
import { secureHttpOrigin } from '@varnel/contracts/network-host';
import type { AppTarget } from '../desktop-state';

export type AppTargetSource = () => AppTarget | undefined;

/** The permissions the studio page may hold, besides the microphone. */
const PAGE_PERMISSIONS: ReadonlySet<string> = new Set(['notifications', 'clipboard-sanitized-write']);

/** What the engine tells about a permission request (Electron's request details, as far as they are read). */
export interface PermissionRequestDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  securityOrigin?: string;
  mediaTypes?: readonly string[];
}

/** What the engine tells about a permission check. */
export interface PermissionCheckDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  embeddingOrigin?: string;
  securityOrigin?: string;
  mediaType?: string;
}

interface GrantableApp {
  page: WebContents;
  origin: string;
}

/**
 * The studio page that may be granted anything: the current target's page,
 * alive, in the session being asked, with a secure origin that its current
 * address shares. Anything missing means no app.
 */
function grantableApp(getApp: AppTargetSource, session: Session): GrantableApp | undefined {
  const target = getApp();
  if (!target || target.page.isDestroyed() || target.page.session !== session) return undefined;
  const origin = secureHttpOrigin(target.url);
  if (origin === null || secureHttpOrigin(target.page.getURL()) !== origin) return undefined;
  return { page: target.page, origin };
}

function sameSecureOrigin(url: string | undefined, origin: string): boolean {
  return typeof url === 'string' && secureHttpOrigin(url) === origin;
}

export function decidePermissionRequest(
  getApp: AppTargetSource,
  session: Session,
  webContents: WebContents | null,
  permission: string,
  details: PermissionRequestDetails,
): boolean {
  const app = grantableApp(getApp, session);
  if (!app || webContents !== app.page || details.isMainFrame !== true) return false;
  if (!sameSecureOrigin(details.requestingUrl, app.origin)) return false;
  if (permission === 'media') {
    const types = details.mediaTypes;
    return (
      sameSecureOrigin(details.securityOrigin, app.origin) &&
      Array.isArray(types) &&
      types.length > 0 &&
      types.every((type) => type === 'audio')
    );
  }
  return PAGE_PERMISSIONS.has(permission);
}

export function decidePermissionCheck(
  getApp: AppTargetSource,
  session: Session,
  webContents: WebContents | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
): boolean {
  const app = grantableApp(getApp, session);
  if (!app || !sameSecureOrigin(requestingOrigin, app.origin)) return false;
  if (details.embeddingOrigin !== undefined && !sameSecureOrigin(details.embeddingOrigin, app.origin)) return false;
  if (details.securityOrigin !== undefined && !sameSecureOrigin(details.securityOrigin, app.origin)) return false;
  if (webContents === null) {
    return permission === 'notifications' && sameSecureOrigin(details.embeddingOrigin, app.origin);
  }
  if (webContents !== app.page || details.isMainFrame !== true) return false;
  if (!sameSecureOrigin(details.requestingUrl, app.origin)) return false;
  if (permission === 'media') return details.mediaType === 'audio';
  return PAGE_PERMISSIONS.has(permission);
}

/** Puts both permission handlers on `session`; `getApp` is asked at every decision. */
export function installSessionPermissions(session: Session, getApp: AppTargetSource): void {
  session.setPermissionRequestHandler((webContents, permission, callback, details) => {
    let granted = false;
    try {
      granted = decidePermissionRequest(getApp, session, webContents, permission, details as PermissionRequestDetails);
    } catch {
      granted = false;
    }
    callback(granted);
  });
  session.setPermissionCheckHandler((webContents, permission, requestingOrigin, details) => {
    try {
      return decidePermissionCheck(getApp, session, webContents, permission, requestingOrigin, details as PermissionCheckDetails);
    } catch {
      return false;
    }
  });
}
