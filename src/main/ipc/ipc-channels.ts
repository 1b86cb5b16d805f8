// The channel table: every `desktop.*` request channel with the class of page
// that may call it and what a refused caller gets instead.

/** The refused call fails with "This page may not call <channel>." */
export const REJECTS: unique symbol = Symbol('ipc.rejects');
/** The refused call is answered by the registrar's own fallback. */
export const LIVE: unique symbol = Symbol('ipc.live');

export const SETUP_NOT_ACTIVE = Object.freeze({ ok: false as const, error: 'Setup is not active.' });

export type CallerClass = 'app' | 'appOrReplaced' | 'setup' | 'pageApp';
export type RefusalAnswer = typeof REJECTS | typeof LIVE | unknown;

export interface IpcChannelPolicy {
  from: CallerClass;
  refused: RefusalAnswer;
  sync: boolean;
}

export function appPage(answer: unknown): IpcChannelPolicy {
  return { from: 'app', refused: answer, sync: false };
}

export function appPageLive(): IpcChannelPolicy {
  return { from: 'app', refused: LIVE, sync: false };
}

export function ownWindow(answer: unknown): IpcChannelPolicy {
  return { from: 'appOrReplaced', refused: answer, sync: false };
}

export function setupPage(answer: unknown): IpcChannelPolicy {
  return { from: 'setup', refused: answer, sync: false };
}

export function setupPageSync(): IpcChannelPolicy {
  return { from: 'setup', refused: null, sync: true };
}

export function pageAppShell(answer: unknown): IpcChannelPolicy {
  return { from: 'pageApp', refused: answer, sync: false };
}

const NO_VALUE = undefined;

function frozen<T extends object>(value: T): Readonly<T> {
  return Object.freeze(value);
}

const AGENT_DOCK_DEFAULTS = frozen({
  enabled: false,
  side: 'right',
  trigger: 'click',
  autoHideOnBlur: true,
  shortcut: 'Alt+D',
});
const APP_BEHAVIOR_DEFAULTS = frozen({ launchAtLogin: false, closeToTray: true, globalShortcut: '' });
const SCREENSHOT_DEFAULTS = frozen({
  enabled: true,
  shortcut: 'CommandOrControl+Shift+X',
  hideWindowOnCapture: false,
  autoCopy: false,
  autoAiSummary: true,
});
const EMPTY_LIST = frozen([]);

export const ipcChannels = {
  'desktop.agentDock.get': appPage(AGENT_DOCK_DEFAULTS),
  'desktop.agentDock.openInMain': appPage(false),
  'desktop.agentDock.set': appPage(AGENT_DOCK_DEFAULTS),
  'desktop.agentDock.setExpanded': appPage(false),
  'desktop.appBehavior.get': appPage(APP_BEHAVIOR_DEFAULTS),
  'desktop.appBehavior.set': appPage(APP_BEHAVIOR_DEFAULTS),
  'desktop.screenshot.get': appPage(SCREENSHOT_DEFAULTS),
  'desktop.screenshot.set': appPage(SCREENSHOT_DEFAULTS),
  'desktop.screenshot.capture': appPage(frozen({ ok: false, error: 'Screenshot capture unavailable' })),
  'desktop.screenshot.copyImage': appPage(false),
  'desktop.screenshot.permissionStatus': appPage('unknown'),
  'desktop.screenshot.openPermissionSettings': appPage(false),
  'desktop.screenshot.accessibilityStatus': appPage('unknown'),
  'desktop.screenshot.openAccessibilitySettings': appPage(false),
  'desktop.appIcon.get': appPageLive(),
  'desktop.appIcon.set': appPage(false),
  'desktop.badge.set': appPage(false),
  'desktop.browser.capture': appPage(null),
  'desktop.browser.close': appPage(false),
  'desktop.browser.extract': appPage(null),
  'desktop.browser.fetchImage': appPage(null),
  'desktop.browser.navigate': appPage(null),
  'desktop.browser.setGrid': appPage(false),
  'desktop.browser.sync': appPage(null),
  'desktop.clipboard.write': appPage(false),
  'desktop.computer.requestAccess': appPage(REJECTS),
  'desktop.computer.revokeAccess': appPage(NO_VALUE),
  'desktop.device.setAllowed': appPage(null),
  'desktop.device.state': appPage(null),
  'desktop.locale.set': appPage(NO_VALUE),
  'desktop.mcpBrowser.clear': appPage(REJECTS),
  'desktop.monitoring.enabled': appPage(false),
  'desktop.oauth.cancel': appPage(NO_VALUE),
  'desktop.oauth.open': appPage(REJECTS),
  'desktop.pageApps.install': appPage(false),
  'desktop.pageApps.installed': appPage(EMPTY_LIST),
  'desktop.pageApps.open': appPage(false),
  'desktop.pageApps.uninstall': appPage(false),
  'desktop.passkeys.rpIds': appPage(EMPTY_LIST),
  'desktop.server.change': appPage(NO_VALUE),
  'desktop.server.connectInvite': appPage(frozen({ ok: false, error: 'Server switching is unavailable.' })),
  'desktop.speech.abort': appPage(NO_VALUE),
  'desktop.speech.start': appPage(false),
  'desktop.speech.stop': appPage(NO_VALUE),
  'desktop.thumbnail.captureHtml': appPage(frozen({ ok: false, error: 'Thumbnail capture unavailable' })),
  'desktop.update.check': appPageLive(),
  'desktop.update.download': appPageLive(),
  'desktop.update.install': appPageLive(),
  'desktop.update.state': appPageLive(),
  'desktop.window.close': ownWindow(NO_VALUE),
  'desktop.window.minimize': ownWindow(NO_VALUE),
  'desktop.window.state': ownWindow(frozen({ minimized: false, maximized: false, fullScreen: false })),
  'desktop.window.toggleMaximize': ownWindow(NO_VALUE),
  'desktop.pageApp.message': pageAppShell(null),
  'desktop.pageApp.ready': pageAppShell(null),
  'desktop.setup.locale': setupPageSync(),
  'desktop.setup.openLink': setupPage(NO_VALUE),
  'desktop.setup.quit': setupPage(NO_VALUE),
  'desktop.setup.save': setupPage(SETUP_NOT_ACTIVE),
  'desktop.setup.stack.start': setupPage(REJECTS),
  'desktop.setup.stack.state': setupPage(REJECTS),
  'desktop.setup.state': setupPage(REJECTS),
  'desktop.setup.test': setupPage(SETUP_NOT_ACTIVE),
} as const satisfies Record<string, IpcChannelPolicy>;

export type IpcChannel = keyof typeof ipcChannels;

export function isIpcChannel(name: string): name is IpcChannel {
  return Object.prototype.hasOwnProperty.call(ipcChannels, name);
}

/** The error a refused caller of a `REJECTS` channel sees. */
export function refusalError(channel: string): Error {
  return new Error(`This page may not call ${channel}.`);
}
