// The bridge writes its channel names as literal text; they must match the
// main process's channel table exactly.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BRIDGE_CHANNELS, BRIDGE_EVENT_CHANNELS, PAGE_APPS_SWITCH } from '../../../pages/app-bridge/desktop-bridge';
import { ipcChannels } from '../../../src/main/ipc/ipc-channels';
import { PAGE_APPS_ARGUMENT } from '../../../src/main/page-apps/page-app-shell';

const table: Record<string, { from: string }> = ipcChannels;

describe('bridge channels against the channel table', () => {
  it('invokes only channels of the table, each once', () => {
    const missing = BRIDGE_CHANNELS.filter((channel) => !Object.hasOwn(table, channel));
    assert.deepEqual(missing, []);
    assert.equal(new Set(BRIDGE_CHANNELS).size, BRIDGE_CHANNELS.length);
  });

  it('invokes every channel that a studio or agent dock page may call, and no other', () => {
    const pageChannels = Object.keys(table).filter((channel) => ['app', 'appOrReplaced'].includes(table[channel].from));
    assert.deepEqual([...BRIDGE_CHANNELS].sort(), pageChannels.sort());
    assert.equal(BRIDGE_CHANNELS.length, 53);
  });

  it('lets only the window controls work from the window hidden during a switch', () => {
    const fromReplaced = BRIDGE_CHANNELS.filter((channel) => table[channel]?.from === 'appOrReplaced');
    assert.deepEqual(fromReplaced.sort(), BRIDGE_CHANNELS.filter((channel) => channel.startsWith('desktop.window.')).sort());
  });

  it('listens only on plain sends, none of them a request channel', () => {
    assert.deepEqual(BRIDGE_EVENT_CHANNELS.filter((channel) => Object.hasOwn(table, channel)), []);
  });

  it('reads the same page-apps switch that studio windows are given', () => {
    assert.equal(PAGE_APPS_SWITCH, PAGE_APPS_ARGUMENT);
  });
});
