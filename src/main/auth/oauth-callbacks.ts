// Reading the final redirect of a sign-in: the addresses that carry an
// authorization code (or a provider's refusal) back to the desktop, and the
// browser session that keeps each MCP server's sign-in apart.
import { createHash } from 'node:crypto';
import { parseUrl } from '@varnel/contracts/network-host';
import { safeOrigin } from '../windows/origin-lock';

/** The hosts a sign-in may return to on this computer. */
export const LOOPBACK_HOSTS: readonly string[] = Object.freeze(['localhost', '127.0.0.1', '[::1]']);

/** The path on the studio's own origin to which MCP sign-ins return. */
export const MCP_OAUTH_CALLBACK_PATH = '/mcp/oauth/callback';

/** The single sign-on popup: its callbacks belong to the provider's own flow and are never caught. */
export const SSO_POPUP_NAME = 'kez-sso-oauth';

const MCP_SERVER_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** What `desktop.oauth.callback` carries to the page. */
export interface OAuthCallback {
  code: string;
  state?: string;
}

/** An MCP sign-in's result: a code, or none when the provider refused. */
export interface McpOAuthResult {
  code: string | null;
  state: string;
}

export function isMcpOAuthServerId(value: unknown): value is string {
  return typeof value === 'string' && MCP_SERVER_ID.test(value);
}

/** One persistent session per studio origin and MCP server. */
export function mcpOAuthPartition(appUrl: string, serverId: string): string {
  // The studio's origin, or the address itself when it has none.
  const key = JSON.stringify([safeOrigin(appUrl) ?? appUrl, serverId]);
  return `persist:kez-mcp-${createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 24)}`;
}

function isLoopbackUrl(url: URL): boolean {
  return LOOPBACK_HOSTS.includes(url.hostname);
}

function trimmedAll(url: URL, name: string): string[] {
  return url.searchParams.getAll(name).map((value) => value.trim());
}

function trimmed(url: URL, name: string): string {
  return (url.searchParams.get(name) ?? '').trim();
}

/** The one non-empty state, or none when there is no state, an empty one or several. */
function singleState(url: URL): string | undefined {
  const states = trimmedAll(url, 'state');
  return states.length === 1 && states[0] !== '' ? states[0] : undefined;
}

/** An MCP sign-in returning to the studio's own callback path: a code, or the provider's refusal. */
export function mcpOAuthCallbackFrom(url: string, appOrigin: string): McpOAuthResult | undefined {
  const parsed = parseUrl(url);
  if (!parsed || parsed.origin !== appOrigin || parsed.pathname !== MCP_OAUTH_CALLBACK_PATH) return undefined;
  const state = singleState(parsed);
  if (state === undefined) return undefined;
  const codes = trimmedAll(parsed, 'code');
  if (codes.length > 1) return undefined;
  if (codes.length === 1 && codes[0] !== '') return { code: codes[0], state };
  if (trimmed(parsed, 'error') !== '') return { code: null, state };
  return undefined;
}

/** A provider's refusal sent to a loopback address: no code, an error and one state. */
export function mcpLoopbackRefusalFrom(url: string): McpOAuthResult | undefined {
  const parsed = parseUrl(url);
  if (!parsed || parsed.protocol !== 'http:' || !isLoopbackUrl(parsed)) return undefined;
  if (parsed.searchParams.has('code') || trimmed(parsed, 'error') === '') return undefined;
  const state = singleState(parsed);
  return state === undefined ? undefined : { code: null, state };
}

export interface OAuthCallbackContext {
  frameName: string;
  /** Origins never caught (the studio's own, which may itself be a loopback address). */
  excludeOrigins: readonly string[];
}

/** A popup's callback to a loopback address carrying a code. */
export function oauthCallbackFrom(url: string, context: OAuthCallbackContext): OAuthCallback | undefined {
  if (context.frameName === SSO_POPUP_NAME) return undefined;
  const parsed = parseUrl(url);
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return undefined;
  if (!isLoopbackUrl(parsed) || context.excludeOrigins.includes(parsed.origin)) return undefined;
  const code = trimmed(parsed, 'code');
  if (code === '') return undefined;
  const state = trimmed(parsed, 'state');
  return state === '' ? { code } : { code, state };
}
