// A saved remote server that is down at start, walked from the application's
// real entry in real pages, on a build that would take the Docker Compose
// stack (the fake docker, which records every run):
//
//   - a restart after an update shows the setup window first; with the saved
//     server down it says "Could not reconnect to the saved server. …" and
//     offers to retry that server; a retry while it is still down says why;
//     the local stack is never started;
//   - the server comes back, and the retry opens the studio window on it;
//     setup.json is as it was, and no compose command ever ran;
//   - the quit ends the application in order.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { RESTART_MARKER_FILE } from '../../src/main/startup/restart-marker';
import { STUDIO_TEXTS, type StudioServer } from '../support/studio-server';
import type { RunningApp } from './app-client';
import { WALK_TIMEOUT_MS, type WindowView } from './app-control';
import { pagesLoaded, prepareWalk, quitsInOrder } from './walk';

const walk = prepareWalk('saved-server');

describe('a saved remote server, down and then up, from the real entry, in real pages', { timeout: WALK_TIMEOUT_MS }, () => {
  let team: StudioServer;
  let app: RunningApp;
  let setup: WindowView;
  let saved: { mode: string; serverUrl: string };

  const composeCalls = () => walk.dockerCalls().filter((args) => args.includes('compose'));

  before(async () => {
    team = await walk.studioServer('ready');
    await team.down();
    saved = { mode: 'existing', serverUrl: team.origin };
    await mkdir(walk.userData(), { recursive: true, mode: 0o700 });
    await writeFile(path.join(walk.userData(), 'setup.json'), JSON.stringify(saved), { mode: 0o600 });
    // The application was restarted by an update install a moment ago.
    await writeFile(path.join(walk.userData(), RESTART_MARKER_FILE), String(Date.now()));
  });

  it('after an update, the setup window offers to reconnect to the saved server and starts no local stack', async () => {
    app = walk.launch();
    setup = await app.waitWindow('setup');
    const shown = await app.waitText(setup, 'Could not reconnect to the saved server.');
    for (const text of ['Server connection error', 'Nothing is listening at that address yet.', `Saved server: ${team.origin}`, 'Retry connection']) {
      assert.ok(shown.includes(text), shown);
    }
    assert.ok(!shown.includes('Local studio'), shown);
    assert.equal(existsSync(path.join(walk.userData(), RESTART_MARKER_FILE)), false, 'the restart marker was taken');

    await app.request({ op: 'click', window: setup.id, selector: '#retry' });
    const retried = await app.waitEvent('ipc', (call) => call.from === 'setup' && call.channel === 'desktop.setup.save');
    assert.equal(retried.ok, false, JSON.stringify(retried));
    await app.waitText(setup, 'Retry connection');
    assert.equal((await app.windows()).some((window) => window.kind === 'studio'), false);
    assert.deepEqual(walk.savedSetup(), saved);
    assert.deepEqual(composeCalls(), [], 'no compose command ran');
    await walk.screenshot(app, setup, '1-setup-page-saved-server-down');
  });

  it('once the server answers, the retry opens its studio window; setup.json is unchanged and no compose command ran', async () => {
    await team.up();
    await app.request({ op: 'click', window: setup.id, selector: '#retry' });
    const studio = await app.waitWindow('studio', team.origin);
    await app.waitText(studio, STUDIO_TEXTS.home);
    await app.waitEvent('window-closed', (event) => event.kind === 'setup');
    assert.deepEqual(pagesLoaded(app).filter((kind) => kind === 'studio'), ['studio'], 'one studio window');
    assert.deepEqual(walk.savedSetup(), saved);
    await walk.screenshot(app, studio, '2-studio-window-saved-server');
    await quitsInOrder(walk, app, () => app.request({ op: 'quit' }));
    assert.deepEqual(composeCalls(), [], 'no compose command ran');
  });
});
