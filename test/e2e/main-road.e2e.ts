// The main road of a new user, walked from the application's real entry (the
// built dist/main.cjs) in the shell stand-in's Chromium mode, where every
// window is a real headless Chromium page, with a user-data folder of its own.
// The build carries what a shipped build carries for the local stack: a server
// bundle (the tests' own) and PostgreSQL 16, so start-up chooses the native
// stack. Each step says what the user sees (texts in the rendered pages) and
// what is on disk (setup.json):
//
//   - the first start, with no saved setup: the setup page follows the local
//     stack while it starts;
//   - the stack becomes ready: the local instance is saved, the studio window
//     opens on it and its page calls the bridge, and the setup window goes;
//     quitting waits, its windows hidden, until the stack has stopped;
//   - the second start starts the stack again behind the setup window, then
//     opens the saved local instance;
//   - an invite link to a server whose page never mounts rolls back: the same
//     studio window stays on screen with the reason, setup and file as they
//     were; an invite to a team server that mounts switches to it, and the
//     local stack left behind stops;
//   - with that server down, the next start shows the setup window with
//     "Could not reconnect to the saved server. …";
//   - the setup page's Quit button ends the application in order, and no
//     process of it is left.
import assert from 'node:assert/strict';
import path from 'node:path';
import { writeFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { testPostgres } from '../support/embedded-postgres';
import { buildServerBundle } from '../support/server-bundle-fixture';
import { STUDIO_TEXTS, type StudioServer } from '../support/studio-server';
import type { RunningApp } from './app-client';
import { WALK_TIMEOUT_MS, type WindowView } from './app-control';
import { followInvite, noneLeft, pagesLoaded, prepareWalk, quitsInOrder } from './walk';

const MIGRATE_GATE = 'migrations-may-run';

const walk = prepareWalk('native', async (folder) => {
  const bundle = await buildServerBundle(folder, { version: '1.0.0', studioPage: true, migrateGate: path.join(folder, MIGRATE_GATE) });
  return { VARNEL_SERVER_BUNDLE: bundle.archive, VARNEL_POSTGRES_DIR: testPostgres().rootDir };
});

describe('the main road from the real entry, in real pages, on the native local stack', { timeout: WALK_TIMEOUT_MS }, () => {
  let first: RunningApp;
  let second: RunningApp;
  let third: RunningApp;
  let studio: WindowView;
  let setup: WindowView;
  let team: StudioServer;

  it('first start without a saved setup: the real setup page follows the local stack as it starts', async () => {
    first = walk.launch();
    setup = await first.waitWindow('setup');
    // The stack waits for its migrations here; the page has read the state it is in.
    await first.waitEvent('ipc', (call) => call.from === 'setup' && call.channel === 'desktop.setup.stack.state' && call.phase === 'starting');
    // Read once the page has started: a window revealed by its fallback before its page loaded has no title yet.
    const shownSetup = (await first.windows()).find((window) => window.id === setup.id);
    assert.equal(shownSetup?.title, 'Varnel — Open-source local-first AI design studio');
    const shown = await first.waitText(setup, 'Starting local creative studio…');
    for (const text of ['Varnel', 'Quit']) assert.ok(shown.includes(text), shown);
    const progress = await first.request<{ indeterminate: string | null; tone: string | null; recovery: boolean }>({
      op: 'evaluate',
      window: setup.id,
      expression:
        "({ indeterminate: document.getElementById('stack-progress').getAttribute('data-indeterminate'), tone: document.getElementById('stack-phase').getAttribute('data-tone'), recovery: !document.getElementById('recovery-panel').hidden })",
    });
    assert.deepEqual(progress, { indeterminate: 'true', tone: 'neutral', recovery: false });
    assert.equal(walk.savedSetup(), null, 'nothing is saved before the local instance is ready');
    assert.equal((await first.windows()).some((window) => window.kind === 'studio'), false);
    // What the leftover checks look for is there while the application runs: its process, its browser, its database.
    // Looked at until all are seen: one read of /proc can miss a process that is busy starting.
    const seen = () => {
      const running = walk.appProcesses();
      const stack = walk.stackProcesses();
      const all = running.some((each) => each.pid === first.pid) && running.some((each) => /chromium/.test(each.command)) && stack.some((each) => /postgres/.test(each.command));
      return { all, running, stack };
    };
    let look = seen();
    for (const deadline = Date.now() + 30_000; !look.all && Date.now() < deadline; look = seen()) await new Promise((resolve) => setTimeout(resolve, 100));
    assert.ok(look.all, `the application (${first.pid}), its browser and its database: ${JSON.stringify(look)}`);
    await walk.screenshot(first, setup, '1-setup-page-starting');
    await writeFile(path.join(walk.folder(), MIGRATE_GATE), '');
  });

  it('the stack is ready: the local instance is saved, its studio window opens and calls the bridge, the setup window goes', async () => {
    studio = await first.waitWindow('studio', walk.localOrigin());
    const shown = await first.waitText(studio, STUDIO_TEXTS.home);
    assert.ok(shown.includes(`${STUDIO_TEXTS.bridge} normal`), `the page reached the main process through the bridge: ${shown}`);
    await first.waitEvent('window-closed', (event) => event.kind === 'setup');
    assert.deepEqual(
      (await first.windows()).map((window) => [window.kind, window.url, window.visible]),
      [['studio', `${walk.localOrigin()}/`, true]],
    );
    assert.deepEqual(walk.savedSetup(), { mode: 'new', serverUrl: walk.localOrigin() });
    // A save of the local instance that the setup page sent once the stack was ready joined
    // start-up's own open of it and was answered as a success.
    const saves = first.events.filter((event) => event.event === 'ipc' && event.from === 'setup' && event.channel === 'desktop.setup.save');
    for (const save of saves) assert.equal(save.ok, true, JSON.stringify(save));
    await walk.screenshot(first, studio, '2-studio-window-local');

    const events = await quitsInOrder(walk, first, () => first.request({ op: 'quit' }));
    const asks = events.flatMap((event, index) => (event.event === 'before-quit' ? [index] : []));
    assert.ok(asks.length >= 2, 'the first quit waited for the stack');
    const hidden = events.findIndex((event) => event.event === 'window-hide' && event.id === studio.id);
    assert.ok(hidden > asks[0] && hidden < asks.at(-1)!, 'the studio window was hidden while the quit waited');
    await noneLeft(() => walk.stackProcesses(), 'a process of the local stack');
  });

  it('the second start starts the stack again behind the setup window, then opens the saved local instance', async () => {
    second = walk.launch();
    studio = await second.waitWindow('studio', walk.localOrigin());
    await second.waitText(studio, STUDIO_TEXTS.home);
    // Only services started in this run count as running the desired stack.
    assert.deepEqual(pagesLoaded(second), ['setup', 'studio']);
    await second.waitEvent('window-closed', (event) => event.kind === 'setup');
    assert.deepEqual(walk.savedSetup(), { mode: 'new', serverUrl: walk.localOrigin() });
  });

  it('an invite to a server whose page never mounts rolls back to the same window, setup and file; one that mounts switches', async () => {
    const neverMounts = await walk.studioServer('never');
    await followInvite(second, studio, `${neverMounts.origin}/join/team-never`);
    const shown = await second.waitText(studio, STUDIO_TEXTS.inviteFailed);
    assert.ok(shown.includes(`${STUDIO_TEXTS.inviteFailed} Could not open that server. The server page did not become ready.`), shown);
    assert.ok(neverMounts.requests.some((request) => request.path === '/join/team-never'), 'the invite page was really loaded');
    assert.deepEqual(
      (await second.windows()).map((window) => [window.id, window.kind, window.url, window.visible]),
      [[studio.id, 'studio', `${walk.localOrigin()}/`, true]],
      'the same window, alone and on screen',
    );
    assert.ok(shown.includes(STUDIO_TEXTS.home), 'the page is as it was');
    assert.deepEqual(pagesLoaded(second), ['setup', 'studio', 'studio'], 'no setup page since the start');
    assert.deepEqual(walk.savedSetup(), { mode: 'new', serverUrl: walk.localOrigin() });
    await walk.screenshot(second, studio, '3-studio-window-invite-failed');

    team = await walk.studioServer('ready');
    await followInvite(second, studio, `${team.origin}/join/team-42`);
    const teamWindow = await second.waitWindow('studio', team.origin);
    await second.waitText(teamWindow, STUDIO_TEXTS.home);
    await second.waitEvent('window-closed', (event) => event.id === studio.id);
    assert.equal(teamWindow.url, `${team.origin}/join/team-42`);
    assert.deepEqual(walk.savedSetup(), { mode: 'existing', serverUrl: team.origin });
    // The local stack is left behind by the switch, and stops.
    await noneLeft(() => walk.stackProcesses(), 'a process of the local stack');
    await quitsInOrder(walk, second, () => second.request({ op: 'quit' }));
  });

  it('the saved server down at start: the setup window says "Could not reconnect to the saved server."', async () => {
    await team.down();
    third = walk.launch();
    setup = await third.waitWindow('setup');
    const shown = await third.waitText(setup, 'Could not reconnect to the saved server.');
    assert.ok(shown.includes('Server connection error'), shown);
    assert.ok(!shown.includes('Local studio'), shown);
    assert.ok(shown.includes('Nothing is listening at that address yet.'), shown);
    assert.equal((await third.windows()).some((window) => window.kind === 'studio'), false);
    assert.deepEqual(walk.savedSetup(), { mode: 'existing', serverUrl: team.origin });
    await walk.screenshot(third, setup, '4-setup-page-reconnect-failed');
  });

  it("the setup page's Quit button ends the application in order, and no process of it is left", async () => {
    await quitsInOrder(walk, third, () => third.request({ op: 'click', window: setup.id, selector: '#quit' }));
    await noneLeft(() => walk.stackProcesses(), 'a process of the local stack');
  });
});
