import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { app } from '../../shell/app';
import { ipcMain } from '../../shell/ipc';
import { registerPageApps } from '../../../src/main/page-apps/page-apps-ipc';
import { captureWarnings } from '../../support/warnings';

captureWarnings();

const CHANNELS = ['desktop.pageApps.install', 'desktop.pageApps.installed', 'desktop.pageApps.open', 'desktop.pageApps.uninstall'];

test('nothing in a development run; packaged, the four channels and a refresh that sweeps dead data folders', async (t) => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'register-page-apps-'));
  const previous = { packaged: app.isPackaged, xdg: process.env.XDG_DATA_HOME };
  t.after(async () => {
    app.isPackaged = previous.packaged;
    if (previous.xdg === undefined) delete process.env.XDG_DATA_HOME;
    else process.env.XDG_DATA_HOME = previous.xdg;
    await rm(root, { recursive: true, force: true });
  });
  ipcMain.reset();
  app.isPackaged = false;
  registerPageApps(path.join(root, 'userData'));
  assert.deepEqual(CHANNELS.filter((channel) => ipcMain.handlers.has(channel)), []);

  app.isPackaged = true;
  app.setPath('appData', path.join(root, 'appData'));
  process.env.XDG_DATA_HOME = path.join(root, 'xdg');
  const dead = path.join(root, 'appData', 'Varnel Apps', 'dead');
  await mkdir(dead, { recursive: true });
  await mkdir(path.join(root, 'userData'), { recursive: true });
  registerPageApps(path.join(root, 'userData'));
  assert.deepEqual(CHANNELS.filter((channel) => ipcMain.handlers.has(channel)), CHANNELS);
  while (await stat(dead).then(() => true, () => false)) await new Promise((resolve) => setTimeout(resolve, 10));
});
