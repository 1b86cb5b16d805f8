// The first starts of a build without the native stack (no server bundle, as
// in development), walked from the application's real entry in the shell
// stand-in's Chromium mode: start-up takes the Docker Compose stack, here the
// fake docker, whose web service is the test studio server.
//
//   - the first start: the setup page follows the stack while its images
//     download, with the sizes read from Docker's progress;
//   - the stack becomes ready: the local instance is saved and its studio
//     window opens; a plain quit leaves the Docker stack running;
//   - the second start opens the running local instance directly; an invite to
//     a team server switches to it, and quitting at once waits, its windows
//     hidden, until the Docker stack left behind has stopped.
import assert from 'node:assert/strict';
import path from 'node:path';
import { writeFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { isRunning } from '../support/process-trees';
import { STUDIO_TEXTS } from '../support/studio-server';
import type { AppEvent, RunningApp } from './app-client';
import { WALK_TIMEOUT_MS, type WindowView } from './app-control';
import { followInvite, noneLeft, pagesLoaded, prepareWalk, quitsInOrder } from './walk';

const walk = prepareWalk('docker');

describe('the first starts on the Docker Compose stack, from the real entry, in real pages', { timeout: WALK_TIMEOUT_MS }, () => {
  let first: RunningApp;
  let second: RunningApp;
  let studio: WindowView;

  it('first start without a saved setup: the real setup page follows the stack as its images download', async () => {
    const pullMayFinish = path.join(walk.folder(), 'pull-may-finish');
    await walk.scenario({ pullGate: pullMayFinish });
    first = walk.launch();
    const setup = await first.waitWindow('setup');
    const shown = await first.waitText(setup, 'Initializing local runtime components…');
    for (const text of ['Varnel', 'Quit']) assert.ok(shown.includes(text), shown);
    // Docker reports no layer sizes the stack reads, so the page shows what has come so far.
    await first.waitText(setup, 'MB downloaded');
    const bar = await first.request<{ value: number; width: string }>({
      op: 'evaluate',
      window: setup.id,
      expression:
        "(() => { const bar = document.getElementById('stack-progress'); return { value: Number(bar.getAttribute('aria-valuenow')), width: document.getElementById('stack-progress-fill').style.width }; })()",
    });
    assert.ok(bar.value >= 30 && bar.value < 80, `the download fills its share of the bar: ${JSON.stringify(bar)}`);
    assert.equal(bar.width, `${bar.value}%`);
    assert.equal(walk.savedSetup(), null);
    await walk.screenshot(first, setup, '1-setup-page-downloading');
    await writeFile(pullMayFinish, '');
  });

  it('the stack is ready: the local instance is saved and opens; a plain quit leaves the Docker stack running', async () => {
    studio = await first.waitWindow('studio', walk.localOrigin());
    const shown = await first.waitText(studio, STUDIO_TEXTS.home);
    assert.ok(shown.includes(`${STUDIO_TEXTS.bridge} normal`), shown);
    await first.waitEvent('window-closed', (event) => event.kind === 'setup');
    assert.deepEqual(walk.savedSetup(), { mode: 'new', serverUrl: walk.localOrigin() });
    await walk.screenshot(first, studio, '2-studio-window-local');

    await quitsInOrder(walk, first, () => first.request({ op: 'quit' }));
    const { pid } = walk.engine();
    assert.ok(pid && isRunning(pid), 'the stack’s web service still runs');
  });

  it('the second start opens the running instance directly; quitting after a switch waits for the stack left behind to stop', async () => {
    second = walk.launch();
    studio = await second.waitWindow('studio', walk.localOrigin());
    await second.waitText(studio, STUDIO_TEXTS.home);
    assert.deepEqual(pagesLoaded(second), ['studio'], 'no setup page on the way');

    await walk.scenario({ stopHangMs: 1500 });
    const team = await walk.studioServer('ready');
    await followInvite(second, studio, `${team.origin}/join/team-42`);
    const teamWindow = await second.waitWindow('studio', team.origin);
    await second.waitText(teamWindow, STUDIO_TEXTS.home);
    await second.waitEvent('window-closed', (event) => event.id === studio.id);
    assert.deepEqual(walk.savedSetup(), { mode: 'existing', serverUrl: team.origin });

    const events = await quitsInOrder(walk, second, () => second.request({ op: 'quit' }));
    const quit = events.find((event) => event.event === 'quit') as AppEvent;
    const { stoppedAt, pid } = walk.engine();
    assert.ok(stoppedAt !== undefined && stoppedAt <= quit.at, 'the stack was stopped before the application quit');
    assert.ok(
      events.some((event) => event.event === 'window-hide' && event.id === teamWindow.id && event.at < (stoppedAt ?? 0)),
      'the studio window was hidden while the quit waited',
    );
    assert.ok(!pid, 'no web service is left in the fake engine');
    await noneLeft(() => walk.stackProcesses(), 'the local stack');
  });
});
