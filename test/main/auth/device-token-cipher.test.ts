// Device tokens sealed by the shell stand-in's encrypted string storage, and
// the Linux keyring choice made on the stand-in's command line.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { chooseLinuxKeyring, deviceTokenCipher } from '../../../src/main/auth/device-token-cipher';
import { app } from '../../shell/app';
import { resetSafeStorage, safeStorage, setStorageBackend } from '../../shell/safe-storage';

describe('the device token cipher', () => {
  beforeEach(() => {
    resetSafeStorage();
    app.becomeReady();
  });
  afterEach(() => resetSafeStorage());

  it('seals and unseals with a keyring key, and what it wrote is not the token', async () => {
    const cipher = deviceTokenCipher(safeStorage, 'linux');
    assert.equal(await cipher.available(), true);
    const sealed = await cipher.encrypt('device-token-1');
    assert.equal(sealed.includes(Buffer.from('device-token-1')), false);
    assert.equal(await cipher.decrypt(sealed), 'device-token-1');
    await assert.rejects(cipher.decrypt(Buffer.from('device-token-1')));
  });

  it('is unavailable on Linux where only the fixed built-in key would seal, and where a keyring cannot be reached', async () => {
    for (const [backend, keyringAvailable] of [
      ['basic_text', true],
      ['gnome_libsecret', false],
    ] as const) {
      setStorageBackend(backend, { keyringAvailable });
      assert.equal(await safeStorage.isAsyncEncryptionAvailable(), true, 'the storage itself says it can seal');
      assert.equal(await deviceTokenCipher(safeStorage, 'linux').available(), false, backend);
    }
    // The same mark means nothing elsewhere: macOS and Windows have no fixed key.
    assert.equal(await deviceTokenCipher(safeStorage, 'darwin').available(), true);
  });

  it('is unavailable before the shell is ready', async () => {
    app.unready();
    try {
      assert.equal(await deviceTokenCipher(safeStorage, 'win32').available(), false);
    } finally {
      app.becomeReady();
    }
  });
});

describe('the Linux keyring choice', () => {
  function commandLine(switches: Record<string, string> = {}) {
    const set = new Map(Object.entries(switches));
    return { set, hasSwitch: (name: string) => set.has(name), appendSwitch: (name: string, value = '') => void set.set(name, value) };
  }

  it('asks for the Secret Service keyring on Linux desktops other than KDE and Plasma, unless a store is named', () => {
    const cases: Array<[NodeJS.Platform, Record<string, string | undefined>, Record<string, string>, string | undefined]> = [
      ['linux', { XDG_CURRENT_DESKTOP: 'GNOME' }, {}, 'gnome-libsecret'],
      ['linux', {}, {}, 'gnome-libsecret'],
      ['linux', { XDG_CURRENT_DESKTOP: 'KDE' }, {}, undefined],
      ['linux', { DESKTOP_SESSION: 'plasmawayland' }, {}, undefined],
      ['linux', { XDG_CURRENT_DESKTOP: 'ubuntu:GNOME', DESKTOP_SESSION: 'Plasma' }, {}, undefined],
      ['linux', { XDG_CURRENT_DESKTOP: 'GNOME' }, { 'password-store': 'basic' }, 'basic'],
      ['darwin', {}, {}, undefined],
      ['win32', {}, {}, undefined],
    ];
    for (const [platform, env, given, expected] of cases) {
      const line = commandLine(given);
      chooseLinuxKeyring({ platform, env, commandLine: line });
      assert.equal(line.set.get('password-store'), expected, `${platform} ${JSON.stringify(env)} ${JSON.stringify(given)}`);
    }
  });

  it('works on the shell’s own command line', () => {
    chooseLinuxKeyring({ platform: 'linux', env: { XDG_CURRENT_DESKTOP: 'XFCE' }, commandLine: app.commandLine });
    assert.equal(app.commandLine.getSwitchValue('password-store'), 'gnome-libsecret');
    app.commandLine.removeSwitch('password-store');
  });
});
