// The `kezDesktop` object that the studio page and the agent dock page see.
// It holds no logic: each method forwards its arguments to one `desktop.*`
// request channel and hands back the main process's answer, and each `on…`
// member turns one main-to-page event into listener calls. Who may call, what
// a refused caller gets and every argument check live in the main process.
//
// This module is bundled into a sandboxed preload, so it imports nothing.

/** The switch that a studio window's page process gets where page apps can be installed. */
export const PAGE_APPS_SWITCH = '--kez-page-apps';

/** Relays a main-to-page event; it receives the messaging event, then the payload. */
export type EventRelay = (event: unknown, ...payload: unknown[]) => void;

export interface DesktopBridgeOptions {
  /** Sends a request on a channel and resolves with the main process's answer. */
  invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;
  /** Adds one registration of a relay for an event channel. */
  on: (channel: string, relay: EventRelay) => void;
  /** Removes that registration again. */
  off: (channel: string, relay: EventRelay) => void;
  /** The operating system's platform name as the runtime reports it. */
  platform: string;
  /** The page process's command-line arguments. */
  argv: readonly string[];
}

/**
 * Request members: method name to its channel and how many arguments it takes.
 * A page that passes more has the rest dropped; one that passes fewer sends
 * fewer, so an argument it leaves out stays absent rather than undefined.
 */
const REQUESTS = {
  clipboard: {
    writeText: ['desktop.clipboard.write', 1],
  },
  agentDock: {
    get: ['desktop.agentDock.get', 0],
    set: ['desktop.agentDock.set', 1],
    setExpanded: ['desktop.agentDock.setExpanded', 1],
    openInMain: ['desktop.agentDock.openInMain', 1],
  },
  appBehavior: {
    get: ['desktop.appBehavior.get', 0],
    set: ['desktop.appBehavior.set', 1],
  },
  screenshot: {
    get: ['desktop.screenshot.get', 0],
    set: ['desktop.screenshot.set', 1],
    capture: ['desktop.screenshot.capture', 1],
    copyImage: ['desktop.screenshot.copyImage', 1],
    permissionStatus: ['desktop.screenshot.permissionStatus', 0],
    openPermissionSettings: ['desktop.screenshot.openPermissionSettings', 0],
    accessibilityStatus: ['desktop.screenshot.accessibilityStatus', 0],
    openAccessibilitySettings: ['desktop.screenshot.openAccessibilitySettings', 0],
  },
  thumbnail: {
    captureHtml: ['desktop.thumbnail.captureHtml', 1],
  },
  appIcon: {
    get: ['desktop.appIcon.get', 0],
    set: ['desktop.appIcon.set', 1],
  },
  badge: {
    set: ['desktop.badge.set', 1],
  },
  browser: {
    sync: ['desktop.browser.sync', 1],
    navigate: ['desktop.browser.navigate', 1],
    setGrid: ['desktop.browser.setGrid', 2],
    extract: ['desktop.browser.extract', 1],
    capture: ['desktop.browser.capture', 2],
    fetchImage: ['desktop.browser.fetchImage', 2],
    close: ['desktop.browser.close', 1],
  },
  computer: {
    requestAccess: ['desktop.computer.requestAccess', 0],
    revokeAccess: ['desktop.computer.revokeAccess', 0],
  },
  server: {
    change: ['desktop.server.change', 0],
    connectInvite: ['desktop.server.connectInvite', 1],
  },
  settings: {},
  device: {
    state: ['desktop.device.state', 0],
    setAllowed: ['desktop.device.setAllowed', 1],
  },
  locale: {
    set: ['desktop.locale.set', 1],
  },
  menu: {},
  monitoring: {
    enabled: ['desktop.monitoring.enabled', 0],
  },
  passkeys: {
    rpIds: ['desktop.passkeys.rpIds', 0],
  },
  speech: {
    start: ['desktop.speech.start', 2],
    stop: ['desktop.speech.stop', 1],
    abort: ['desktop.speech.abort', 1],
  },
  pageApps: {
    install: ['desktop.pageApps.install', 1],
    installed: ['desktop.pageApps.installed', 0],
    open: ['desktop.pageApps.open', 1],
    uninstall: ['desktop.pageApps.uninstall', 1],
  },
  window: {
    close: ['desktop.window.close', 0],
    minimize: ['desktop.window.minimize', 0],
    toggleMaximize: ['desktop.window.toggleMaximize', 0],
    state: ['desktop.window.state', 0],
  },
  update: {
    state: ['desktop.update.state', 0],
    check: ['desktop.update.check', 0],
    download: ['desktop.update.download', 0],
    install: ['desktop.update.install', 0],
  },
  oauth: {
    open: ['desktop.oauth.open', 1],
    cancel: ['desktop.oauth.cancel', 1],
  },
  mcpBrowser: {
    clear: ['desktop.mcpBrowser.clear', 1],
  },
} as const satisfies Record<string, Record<string, readonly [string, number]>>;

/** Whether an event carries a payload for the listener. */
const WITH_PAYLOAD = true;
const NO_PAYLOAD = false;

/** Subscription members: member name to its event channel. */
const EVENTS = {
  screenshot: {
    onCaptured: ['desktop.screenshot.captured', WITH_PAYLOAD],
    onAction: ['desktop.screenshot.action', WITH_PAYLOAD],
  },
  browser: {
    onState: ['desktop.browser.state', WITH_PAYLOAD],
    onCollect: ['desktop.browser.collect', WITH_PAYLOAD],
  },
  computer: {
    onConfigure: ['desktop.computer.configure', NO_PAYLOAD],
  },
  settings: {
    onOpen: ['desktop.settings.open', NO_PAYLOAD],
  },
  menu: {
    onCommand: ['desktop.menu.command', WITH_PAYLOAD],
  },
  speech: {
    onEvent: ['desktop.speech.event', WITH_PAYLOAD],
  },
  oauth: {
    onCallback: ['desktop.oauth.callback', WITH_PAYLOAD],
  },
  mcpBrowser: {
    onOAuthCallback: ['desktop.mcpBrowser.callback', WITH_PAYLOAD],
  },
} as const satisfies Partial<Record<keyof typeof REQUESTS, Record<string, readonly [string, boolean]>>>;

type Requests = typeof REQUESTS;
type Events = typeof EVENTS;
type AreaName = keyof Requests;
type EventTable = Partial<Record<AreaName, Record<string, readonly [string, boolean]>>>;

export type BridgeMethod = (...args: unknown[]) => Promise<unknown>;
export type Unsubscribe = () => void;
export type Subscription = (listener: (payload?: unknown) => void) => Unsubscribe;

type AreaOf<A extends AreaName> = { readonly [M in keyof Requests[A]]: BridgeMethod } & (A extends keyof Events
  ? { readonly [M in keyof Events[A]]: Subscription }
  : unknown) &
  (A extends 'computer' ? { readonly managesHostChoice: true } : unknown);

type AlwaysPresent = Exclude<AreaName, 'speech' | 'pageApps'>;

export type KezDesktop = {
  readonly platform: string;
  readonly nativeWindowFrame: boolean;
} & { readonly [A in AlwaysPresent]: AreaOf<A> } & {
  /** Present on macOS only. */
  readonly speech?: AreaOf<'speech'>;
  /** Present only in a studio window started with the page-apps switch. */
  readonly pageApps?: AreaOf<'pageApps'>;
};

/** The areas in the order in which the page sees them. */
const AREA_ORDER: readonly AreaName[] = [
  'clipboard',
  'agentDock',
  'appBehavior',
  'screenshot',
  'thumbnail',
  'appIcon',
  'badge',
  'browser',
  'computer',
  'server',
  'settings',
  'device',
  'locale',
  'menu',
  'monitoring',
  'passkeys',
  'speech',
  'pageApps',
  'window',
  'update',
  'oauth',
  'mcpBrowser',
];

/** Every request channel that the bridge can invoke, each once. */
export const BRIDGE_CHANNELS: readonly string[] = Object.freeze(
  AREA_ORDER.flatMap((area) => Object.values(REQUESTS[area]).map(([channel]) => channel)),
);

/** Every main-to-page event channel that the bridge listens on, each once. */
export const BRIDGE_EVENT_CHANNELS: readonly string[] = Object.freeze(
  Object.values(EVENTS).flatMap((members) => Object.values(members).map(([channel]) => channel)),
);

function hasArea(area: AreaName, options: DesktopBridgeOptions): boolean {
  if (area === 'speech') return options.platform === 'darwin';
  if (area === 'pageApps') return options.argv.includes(PAGE_APPS_SWITCH);
  return true;
}

function requestMethod(options: DesktopBridgeOptions, channel: string, arity: number): BridgeMethod {
  return (...args) => options.invoke(channel, ...args.slice(0, arity));
}

function subscription(options: DesktopBridgeOptions, channel: string, withPayload: boolean): Subscription {
  return (listener) => {
    if (typeof listener !== 'function') throw new TypeError('The listener must be a function.');
    // A fresh relay per call keeps two subscriptions of one listener apart, and
    // keeps the messaging event (sender and frame data) away from the page.
    const relay: EventRelay = (_event, ...payload) => {
      if (withPayload) listener(payload[0]);
      else listener();
    };
    options.on(channel, relay);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      options.off(channel, relay);
    };
  };
}

function buildArea(area: AreaName, options: DesktopBridgeOptions): Record<string, unknown> {
  const members: Record<string, unknown> = {};
  for (const [name, [channel, arity]] of Object.entries(REQUESTS[area])) {
    members[name] = requestMethod(options, channel, arity);
  }
  // The desktop itself saves the local instance's computer-host choice when
  // access is granted or revoked.
  if (area === 'computer') members.managesHostChoice = true;
  const events: EventTable = EVENTS;
  for (const [name, [channel, withPayload]] of Object.entries(events[area] ?? {})) {
    members[name] = subscription(options, channel, withPayload);
  }
  return members;
}

/** Builds the bridge for one document of a window. */
export function createDesktopBridge(options: DesktopBridgeOptions): KezDesktop {
  const bridge: Record<string, unknown> = {
    platform: options.platform,
    nativeWindowFrame: options.platform === 'win32',
  };
  for (const area of AREA_ORDER) {
    if (hasArea(area, options)) bridge[area] = buildArea(area, options);
  }
  return bridge as KezDesktop;
}
