// Sign-in popups: the child windows of the studio page that open inside the
// application under agreed frame names, and the watch that catches their final
// redirect, hands the result to the studio page and closes the popup.
import type { BrowserWindow, Event as ShellEvent } from 'electron';
import { MCP_SIGNIN_WINDOW_PREFIX } from '@varnel/contracts/sign-in-frames';
import { parseUrl } from '@varnel/contracts/network-host';
import type { SignInPopupRules } from '../windows/studio-window';
import {
  SSO_POPUP_NAME,
  isMcpOAuthServerId,
  mcpLoopbackRefusalFrom,
  mcpOAuthCallbackFrom,
  mcpOAuthPartition,
  oauthCallbackFrom,
} from './oauth-callbacks';

export const OAUTH_POPUP_NAMES: readonly string[] = Object.freeze([
  'kez-app-connect',
  'kez-mcp-oauth',
  SSO_POPUP_NAME,
  'kez-model-oauth',
  'kez-plugin-connect',
]);

const MCP_OAUTH_NAME_PREFIX = 'kez-mcp-oauth:';

export const OAUTH_CALLBACK_CHANNEL = 'desktop.oauth.callback';
export const MCP_BROWSER_CALLBACK_CHANNEL = 'desktop.mcpBrowser.callback';

/** The MCP server id of an MCP sign-in frame name, or none for any other name. */
export function mcpSignInServerId(frameName: string): string | undefined {
  if (!frameName.startsWith(MCP_SIGNIN_WINDOW_PREFIX)) return undefined;
  const serverId = frameName.slice(MCP_SIGNIN_WINDOW_PREFIX.length);
  return isMcpOAuthServerId(serverId) ? serverId : undefined;
}

function isSignInFrameName(frameName: string): boolean {
  if (OAUTH_POPUP_NAMES.includes(frameName)) return true;
  if (frameName.startsWith(MCP_OAUTH_NAME_PREFIX) && frameName.length > MCP_OAUTH_NAME_PREFIX.length) return true;
  return mcpSignInServerId(frameName) !== undefined;
}

/** Whether a child window of the studio page opens as an in-app sign-in popup. */
export function shouldOpenInAppPopup(appOrigin: string | undefined, childUrl: string, frameName: string): boolean {
  const child = parseUrl(childUrl);
  if (!child) return false;
  if (childUrl === 'about:blank' && frameName === SSO_POPUP_NAME) return true;
  const web = child.protocol === 'http:' || child.protocol === 'https:';
  if (appOrigin !== undefined && child.origin === appOrigin) return web;
  return child.protocol === 'https:' && isSignInFrameName(frameName);
}

/** The partition of a popup that must not share the studio window's session (an MCP sign-in), else none. */
export function ownPopupPartition(appUrl: string, frameName: string): string | undefined {
  const serverId = mcpSignInServerId(frameName);
  return serverId === undefined ? undefined : mcpOAuthPartition(appUrl, serverId);
}

export interface PopupWatch {
  frameName: string;
  /** The address of the studio window that opened the popup. */
  appUrl: string;
  opener: BrowserWindow;
}

function sendToOpener(opener: BrowserWindow, channel: string, payload: unknown): void {
  if (opener.isDestroyed() || opener.webContents.isDestroyed()) return;
  opener.webContents.send(channel, payload);
}

/**
 * Watches every main-frame navigation and redirect of a popup. A sign-in
 * result cancels the navigation, goes to the studio window that opened the
 * popup, and closes the popup.
 */
export function watchSignInPopup(popup: BrowserWindow, watch: PopupWatch): void {
  const appOrigin = parseUrl(watch.appUrl)?.origin;
  const studioOrigin = appOrigin && appOrigin !== 'null' ? appOrigin : undefined;
  const serverId = mcpSignInServerId(watch.frameName);

  const caught = (address: string): (() => void) | undefined => {
    if (serverId !== undefined && studioOrigin !== undefined) {
      const onStudio = parseUrl(address)?.origin === studioOrigin;
      const result = mcpOAuthCallbackFrom(address, studioOrigin) ?? (onStudio ? undefined : mcpLoopbackRefusalFrom(address));
      if (result) return () => sendToOpener(watch.opener, MCP_BROWSER_CALLBACK_CHANNEL, { serverId, ...result });
    }
    const callback = oauthCallbackFrom(address, {
      frameName: watch.frameName,
      excludeOrigins: studioOrigin === undefined ? [] : [studioOrigin],
    });
    return callback ? () => sendToOpener(watch.opener, OAUTH_CALLBACK_CHANNEL, callback) : undefined;
  };

  const onNavigation = (event: ShellEvent, address: string, isMainFrame: boolean): void => {
    if (!isMainFrame || popup.isDestroyed()) return;
    const deliver = caught(address);
    if (!deliver) return;
    event.preventDefault();
    deliver();
    // Destroyed rather than asked to close: a provider page's unload handler must not keep it open.
    popup.destroy();
  };
  const page = popup.webContents;
  page.on('will-navigate', (event, address) => onNavigation(event, address, true));
  page.on('will-redirect', (event, address, _inPlace, isMainFrame) => onNavigation(event, address, isMainFrame));
}

/** The rules the studio window applies to its page's child windows. */
export const signInPopupRules: SignInPopupRules = {
  shouldOpenInAppPopup,
  ownPartition: ownPopupPartition,
  watchPopup: watchSignInPopup,
};
