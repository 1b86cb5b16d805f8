// Small address rules around the saved setup: team invite links, the browsing
// partition of a server, the app-managed local instance's aliases, and which
// URLs may be handed to the system browser.
import { createHash } from 'node:crypto';
import { isLoopbackHost, normalizeServerUrl, parseUrl } from '@varnel/contracts/network-host';

export interface TeamInvite {
  /** The invite server's origin. */
  serverUrl: string;
  /** The invite path without trailing slashes, e.g. "/join/abcd". */
  path: string;
  /** `serverUrl` followed by `path`: no query, no fragment. */
  inviteUrl: string;
}

export const TEAM_INVITE_PATH_RE = /^\/(?:join|invite)\/[A-Za-z0-9_-]{4,200}$/;

function isHttpUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

export function parseTeamInviteUrl(link: string): TeamInvite | null {
  if (typeof link !== 'string') return null;
  const text = link.trim();
  if (text === '') return null;
  const url = parseUrl(text);
  if (!url || !isHttpUrl(url)) return null;
  const invitePath = url.pathname.replace(/\/+$/, '');
  if (!TEAM_INVITE_PATH_RE.test(invitePath)) return null;
  // The origin carries no user name or password, so those are dropped here.
  const serverUrl = normalizeServerUrl(url.origin);
  if (serverUrl === null) return null;
  return { serverUrl, path: invitePath, inviteUrl: `${serverUrl}${invitePath}` };
}

const PARTITION_PREFIX = 'persist:kez-';

/** "persist:kez-" and 24 hex digits of the SHA-256 of the server's origin; one partition per origin. */
export function sessionPartitionForServerUrl(url: string): string | null {
  const parsed = typeof url === 'string' ? parseUrl(url) : null;
  if (!parsed || !isHttpUrl(parsed)) return null;
  const digest = createHash('sha256').update(parsed.origin, 'utf8').digest('hex');
  return `${PARTITION_PREFIX}${digest.slice(0, 24)}`;
}

/** The explicit port, else 443 for https and 80 for http. */
export function effectivePort(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** The local instance's origin when the requested address is exactly that origin. */
export function managedLocalOpenUrl(requested: string, localUrl: string): string | null {
  const local = normalizeServerUrl(localUrl);
  if (local === null) return null;
  return normalizeServerUrl(requested) === local ? local : null;
}

/** True for another loopback name of the local instance: same scheme and port, both hosts loopback, origins differ. */
export function isLoopbackAliasOfManagedStack(requested: string, localUrl: string): boolean {
  const a = normalizeServerUrl(requested);
  const b = normalizeServerUrl(localUrl);
  if (a === null || b === null || a === b) return false;
  const first = new URL(a);
  const second = new URL(b);
  return (
    first.protocol === second.protocol &&
    effectivePort(first) === effectivePort(second) &&
    isLoopbackHost(first.hostname) &&
    isLoopbackHost(second.hostname)
  );
}

/** Whether the target is served from the bundled web assets: only on the app-managed local instance. */
export function servesBundledRenderer(targetUrl: string, managedLocalInUse: boolean): boolean {
  if (!managedLocalInUse) return false;
  const url = typeof targetUrl === 'string' ? parseUrl(targetUrl) : null;
  return url !== null && isHttpUrl(url) && isLoopbackHost(url.hostname);
}

/** An http or https URL in its full standard serialisation; anything else is not handed out. */
export function safeExternalUrl(url: string): string | null {
  const parsed = typeof url === 'string' ? parseUrl(url) : null;
  return parsed && isHttpUrl(parsed) ? parsed.href : null;
}
