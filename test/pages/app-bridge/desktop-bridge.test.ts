import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  BRIDGE_CHANNELS,
  BRIDGE_EVENT_CHANNELS,
  PAGE_APPS_SWITCH,
  createDesktopBridge,
  type KezDesktop,
} from '../../../pages/app-bridge/desktop-bridge';

interface Invocation {
  channel: string;
  args: unknown[];
}

/** A bridge over a recording `invoke` and an event emitter in the place of ipcRenderer. */
function bridgeFor(platform = 'linux', argv: string[] = []) {
  const invocations: Invocation[] = [];
  const events = new EventEmitter();
  const bridge = createDesktopBridge({
    invoke: async (channel, ...args) => {
      invocations.push({ channel, args });
      return { answeredOn: channel };
    },
    on: (channel, relay) => {
      events.on(channel, relay);
    },
    off: (channel, relay) => {
      events.off(channel, relay);
    },
    platform,
    argv,
  });
  return { bridge, invocations, events };
}

/** What the page sees as one member of one area. */
function member(bridge: KezDesktop, area: string, name: string): (...args: unknown[]) => unknown {
  const found = (bridge as unknown as Record<string, Record<string, unknown> | undefined>)[area]?.[name];
  assert.equal(typeof found, 'function', `${area}.${name} should be a function`);
  return found as (...args: unknown[]) => unknown;
}

const ALWAYS_BEFORE = [
  'platform',
  'nativeWindowFrame',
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
];
const ALWAYS_AFTER = ['window', 'update', 'oauth', 'mcpBrowser'];

describe('kezDesktop areas', () => {
  const cases = [
    { platform: 'darwin', argv: [], speech: true, pageApps: false, nativeWindowFrame: false },
    { platform: 'win32', argv: [], speech: false, pageApps: false, nativeWindowFrame: true },
    { platform: 'linux', argv: [], speech: false, pageApps: false, nativeWindowFrame: false },
    { platform: 'darwin', argv: ['/app/Varnel', '--type=renderer', PAGE_APPS_SWITCH], speech: true, pageApps: true, nativeWindowFrame: false },
    { platform: 'linux', argv: ['--type=renderer', '--kez-page-apps'], speech: false, pageApps: true, nativeWindowFrame: false },
    // Only the exact switch counts.
    { platform: 'win32', argv: ['--kez-page-apps=1', '--kez-page-apps-x'], speech: false, pageApps: false, nativeWindowFrame: true },
  ];
  for (const c of cases) {
    it(`on ${c.platform} with [${c.argv.join(' ')}] has speech=${c.speech}, pageApps=${c.pageApps}`, () => {
      const { bridge } = bridgeFor(c.platform, c.argv);
      const expected = [
        ...ALWAYS_BEFORE,
        ...(c.speech ? ['speech'] : []),
        ...(c.pageApps ? ['pageApps'] : []),
        ...ALWAYS_AFTER,
      ];
      assert.deepEqual(Object.keys(bridge), expected);
      assert.equal(bridge.platform, c.platform);
      assert.equal(bridge.nativeWindowFrame, c.nativeWindowFrame);
    });
  }

  it('gives macOS speech its three methods and its event', () => {
    const { bridge } = bridgeFor('darwin');
    assert.deepEqual(Object.keys(bridge.speech ?? {}), ['start', 'stop', 'abort', 'onEvent']);
  });

  it('says that the desktop manages the computer-host choice', () => {
    assert.equal(bridgeFor().bridge.computer.managesHostChoice, true);
  });
});

// [area, method, channel, number of arguments], as the page is promised them.
const METHODS: ReadonlyArray<readonly [string, string, string, number]> = [
  ['clipboard', 'writeText', 'desktop.clipboard.write', 1],
  ['agentDock', 'get', 'desktop.agentDock.get', 0],
  ['agentDock', 'set', 'desktop.agentDock.set', 1],
  ['agentDock', 'setExpanded', 'desktop.agentDock.setExpanded', 1],
  ['agentDock', 'openInMain', 'desktop.agentDock.openInMain', 1],
  ['appBehavior', 'get', 'desktop.appBehavior.get', 0],
  ['appBehavior', 'set', 'desktop.appBehavior.set', 1],
  ['screenshot', 'get', 'desktop.screenshot.get', 0],
  ['screenshot', 'set', 'desktop.screenshot.set', 1],
  ['screenshot', 'capture', 'desktop.screenshot.capture', 1],
  ['screenshot', 'copyImage', 'desktop.screenshot.copyImage', 1],
  ['screenshot', 'permissionStatus', 'desktop.screenshot.permissionStatus', 0],
  ['screenshot', 'openPermissionSettings', 'desktop.screenshot.openPermissionSettings', 0],
  ['screenshot', 'accessibilityStatus', 'desktop.screenshot.accessibilityStatus', 0],
  ['screenshot', 'openAccessibilitySettings', 'desktop.screenshot.openAccessibilitySettings', 0],
  ['thumbnail', 'captureHtml', 'desktop.thumbnail.captureHtml', 1],
  ['appIcon', 'get', 'desktop.appIcon.get', 0],
  ['appIcon', 'set', 'desktop.appIcon.set', 1],
  ['badge', 'set', 'desktop.badge.set', 1],
  ['browser', 'sync', 'desktop.browser.sync', 1],
  ['browser', 'navigate', 'desktop.browser.navigate', 1],
  ['browser', 'setGrid', 'desktop.browser.setGrid', 2],
  ['browser', 'extract', 'desktop.browser.extract', 1],
  ['browser', 'capture', 'desktop.browser.capture', 2],
  ['browser', 'fetchImage', 'desktop.browser.fetchImage', 2],
  ['browser', 'close', 'desktop.browser.close', 1],
  ['computer', 'requestAccess', 'desktop.computer.requestAccess', 0],
  ['computer', 'revokeAccess', 'desktop.computer.revokeAccess', 0],
  ['server', 'change', 'desktop.server.change', 0],
  ['server', 'connectInvite', 'desktop.server.connectInvite', 1],
  ['device', 'state', 'desktop.device.state', 0],
  ['device', 'setAllowed', 'desktop.device.setAllowed', 1],
  ['locale', 'set', 'desktop.locale.set', 1],
  ['monitoring', 'enabled', 'desktop.monitoring.enabled', 0],
  ['passkeys', 'rpIds', 'desktop.passkeys.rpIds', 0],
  ['speech', 'start', 'desktop.speech.start', 2],
  ['speech', 'stop', 'desktop.speech.stop', 1],
  ['speech', 'abort', 'desktop.speech.abort', 1],
  ['pageApps', 'install', 'desktop.pageApps.install', 1],
  ['pageApps', 'installed', 'desktop.pageApps.installed', 0],
  ['pageApps', 'open', 'desktop.pageApps.open', 1],
  ['pageApps', 'uninstall', 'desktop.pageApps.uninstall', 1],
  ['window', 'close', 'desktop.window.close', 0],
  ['window', 'minimize', 'desktop.window.minimize', 0],
  ['window', 'toggleMaximize', 'desktop.window.toggleMaximize', 0],
  ['window', 'state', 'desktop.window.state', 0],
  ['update', 'state', 'desktop.update.state', 0],
  ['update', 'check', 'desktop.update.check', 0],
  ['update', 'download', 'desktop.update.download', 0],
  ['update', 'install', 'desktop.update.install', 0],
  ['oauth', 'open', 'desktop.oauth.open', 1],
  ['oauth', 'cancel', 'desktop.oauth.cancel', 1],
  ['mcpBrowser', 'clear', 'desktop.mcpBrowser.clear', 1],
];

describe('kezDesktop methods', () => {
  it('offer exactly the promised methods, each on its own channel', () => {
    const { bridge } = bridgeFor('darwin', [PAGE_APPS_SWITCH]);
    const offered = Object.entries(bridge)
      .filter(([, value]) => typeof value === 'object')
      .flatMap(([area, members]) =>
        Object.entries(members as Record<string, unknown>)
          .filter(([name, value]) => typeof value === 'function' && !/^on[A-Z]/.test(name))
          .map(([name]) => `${area}.${name}`),
      );
    assert.deepEqual(offered.sort(), METHODS.map(([area, name]) => `${area}.${name}`).sort());
    assert.deepEqual([...BRIDGE_CHANNELS].sort(), METHODS.map(([, , channel]) => channel).sort());
  });

  for (const [area, name, channel, arity] of METHODS) {
    it(`${area}.${name} forwards ${arity} argument(s) to ${channel}`, async () => {
      const { bridge, invocations } = bridgeFor('darwin', [PAGE_APPS_SWITCH]);
      const call = member(bridge, area, name);
      const given = [{ first: true }, 'second', 3].slice(0, arity);

      // Given in full plus one more: the extra one is not sent.
      assert.deepEqual(await call(...given, 'extra'), { answeredOn: channel });
      // Left out: nothing is sent in its place.
      await call();

      assert.equal(invocations.length, 2);
      assert.equal(invocations[0].channel, channel);
      assert.equal(invocations[0].args.length, arity);
      for (let i = 0; i < arity; i += 1) assert.equal(invocations[0].args[i], given[i], 'sent unchanged');
      assert.deepEqual(invocations[1], { channel, args: [] });
    });
  }

  it('sends the grid switch after the session id, and leaves an omitted fullPage absent', async () => {
    const { bridge, invocations } = bridgeFor();
    await bridge.browser.setGrid('session-1', true);
    await bridge.browser.capture('session-1');
    await bridge.browser.capture('session-1', undefined);
    assert.deepEqual(invocations[0], { channel: 'desktop.browser.setGrid', args: ['session-1', true] });
    assert.equal(invocations[1].args.length, 1);
    assert.equal(invocations[2].args.length, 2, 'an argument the page does give stays, even undefined');
  });

  it('hands a failed call to the page unchanged', async () => {
    const refusal = new Error('This page may not call desktop.oauth.open.');
    const bridge = createDesktopBridge({
      invoke: () => Promise.reject(refusal),
      on: () => {},
      off: () => {},
      platform: 'linux',
      argv: [],
    });
    await assert.rejects(bridge.oauth.open('https://example.test/authorize'), (error) => error === refusal);
  });
});

// [area, member, event channel, carries a payload]
const SUBSCRIPTIONS: ReadonlyArray<readonly [string, string, string, boolean]> = [
  ['screenshot', 'onCaptured', 'desktop.screenshot.captured', true],
  ['screenshot', 'onAction', 'desktop.screenshot.action', true],
  ['browser', 'onState', 'desktop.browser.state', true],
  ['browser', 'onCollect', 'desktop.browser.collect', true],
  ['computer', 'onConfigure', 'desktop.computer.configure', false],
  ['settings', 'onOpen', 'desktop.settings.open', false],
  ['menu', 'onCommand', 'desktop.menu.command', true],
  ['speech', 'onEvent', 'desktop.speech.event', true],
  ['oauth', 'onCallback', 'desktop.oauth.callback', true],
  ['mcpBrowser', 'onOAuthCallback', 'desktop.mcpBrowser.callback', true],
];

/** The messaging event that ipcRenderer hands its listeners; the page must never see it. */
const MESSAGING_EVENT = { sender: { id: 7 }, senderFrame: { url: 'https://studio.test/' } };

describe('kezDesktop subscriptions', () => {
  it('offer exactly the promised members', () => {
    const { bridge } = bridgeFor('darwin', [PAGE_APPS_SWITCH]);
    const offered = Object.entries(bridge)
      .filter(([, value]) => typeof value === 'object')
      .flatMap(([area, members]) =>
        Object.keys(members as Record<string, unknown>)
          .filter((name) => /^on[A-Z]/.test(name))
          .map((name) => `${area}.${name}`),
      );
    assert.deepEqual(offered.sort(), SUBSCRIPTIONS.map(([area, name]) => `${area}.${name}`).sort());
    assert.deepEqual([...BRIDGE_EVENT_CHANNELS].sort(), SUBSCRIPTIONS.map(([, , channel]) => channel).sort());
  });

  for (const [area, name, channel, withPayload] of SUBSCRIPTIONS) {
    it(`${area}.${name} delivers ${withPayload ? 'the payload alone' : 'no argument'} from ${channel}`, () => {
      const { bridge, events } = bridgeFor('darwin');
      const calls: unknown[][] = [];
      const unsubscribe = member(bridge, area, name)((...args: unknown[]) => {
        calls.push(args);
        return 'ignored';
      }) as () => void;

      const payload = { item: 1 };
      if (withPayload) events.emit(channel, MESSAGING_EVENT, payload);
      else events.emit(channel, MESSAGING_EVENT);
      assert.equal(calls.length, 1);
      if (withPayload) {
        assert.equal(calls[0].length, 1);
        assert.equal(calls[0][0], payload);
      } else {
        assert.deepEqual(calls[0], []);
      }

      unsubscribe();
      events.emit(channel, MESSAGING_EVENT, payload);
      assert.equal(calls.length, 1, 'no call after unsubscribing');
      assert.equal(events.listenerCount(channel), 0);
    });
  }

  it('keeps two subscriptions of one listener apart', () => {
    const { bridge, events } = bridgeFor();
    const commands: unknown[] = [];
    const listener = (command?: unknown) => commands.push(command);
    const first = bridge.menu.onCommand(listener);
    const second = bridge.menu.onCommand(listener);

    events.emit('desktop.menu.command', MESSAGING_EVENT, 'new-thread');
    assert.deepEqual(commands, ['new-thread', 'new-thread']);

    first();
    first(); // a second call must not remove the other registration
    events.emit('desktop.menu.command', MESSAGING_EVENT, 'settings');
    assert.deepEqual(commands, ['new-thread', 'new-thread', 'settings']);

    second();
    events.emit('desktop.menu.command', MESSAGING_EVENT, 'quit');
    assert.equal(commands.length, 3);
  });

  it('refuses a listener that is not a function, registering nothing', () => {
    const { bridge, events } = bridgeFor();
    assert.throws(() => bridge.settings.onOpen('not a function' as never), TypeError);
    assert.equal(events.listenerCount('desktop.settings.open'), 0);
  });
});
