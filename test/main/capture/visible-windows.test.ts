// The window list for snapping: the listing's filters and clipping, and the
// scripting host run with its arguments, time-out and failures (a fake
// osascript under test/fakes stands in for macOS's).
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  IGNORED_OWNERS,
  WINDOW_LIST_SCRIPT,
  createVisibleWindows,
  runProgram,
  windowsFromListing,
} from '../../../src/main/capture/visible-windows';
import { tempDirs } from '../../support/temp-dirs';

const FAKE_OSASCRIPT = path.resolve('test/fakes/osascript');
const display = { bounds: { x: 1440, y: -200, width: 1000, height: 800 } };
const listing = (entries: unknown[]) => JSON.stringify(entries);

describe('the windows of a display', () => {
  it('keeps the order given, clips to the display and gives corners relative to it', () => {
    const windows = windowsFromListing(
      listing([
        { owner: 'Figma', title: 'Board', pid: 10, x: 1500, y: -150, w: 400, h: 300 },
        { owner: 'Safari', title: '', pid: 11, x: 1400, y: -250, w: 300, h: 200 },
        { owner: 'Notes', title: 'Old', pid: 12, x: 2300, y: 500, w: 400, h: 400 },
      ]),
      display,
    );
    assert.deepEqual(windows, [
      { owner: 'Figma', title: 'Board', x: 60, y: 50, w: 400, h: 300 },
      { owner: 'Safari', title: '', x: 0, y: 0, w: 260, h: 150 },
      { owner: 'Notes', title: 'Old', x: 860, y: 700, w: 140, h: 100 },
    ]);
  });

  it('leaves out what is ignored, excluded, empty, or too small once clipped', () => {
    const entries = [
      null,
      'text',
      ...IGNORED_OWNERS.map((owner, index) => ({ owner, title: '', pid: 100 + index, x: 1500, y: 0, w: 500, h: 500 })),
      { owner: 'Desktop App', title: 'own window', pid: 4242, x: 1500, y: 0, w: 500, h: 500 },
      { owner: 'Half off', title: '', pid: 20, x: 2390, y: 0, w: 120, h: 300 },
      { owner: 'Too low', title: '', pid: 21, x: 1500, y: -230, w: 300, h: 69 },
      { owner: 'Just enough', title: '', pid: 22, x: 1500, y: -230, w: 300, h: 70 },
      { owner: 'No size', title: '', pid: 23, x: 1500, y: 0 },
      { title: 'No owner', pid: 24, x: 1500, y: 0, w: 60, h: 40 },
    ];
    assert.deepEqual(windowsFromListing(listing(entries), display, 4242), [
      { owner: 'Just enough', title: '', x: 60, y: 0, w: 300, h: 40 },
      { owner: 'Window', title: 'No owner', x: 60, y: 200, w: 60, h: 40 },
    ]);
  });

  it('reads empty output as no windows and refuses output that is no list', () => {
    assert.deepEqual(windowsFromListing('  \n', display), []);
    assert.throws(() => windowsFromListing('{"owner":"x"}', display));
    assert.throws(() => windowsFromListing('oops', display));
  });
});

describe('asking the window server on macOS', () => {
  const freshDir = tempDirs('visible-windows-');
  let scenario: string;
  let log: string;
  const saved = { dir: process.env.FAKE_OSASCRIPT_DIR, log: process.env.FAKE_OSASCRIPT_LOG };

  before(async () => {
    scenario = await freshDir();
    log = path.join(scenario, 'argv.log');
    process.env.FAKE_OSASCRIPT_DIR = scenario;
    process.env.FAKE_OSASCRIPT_LOG = log;
  });
  after(() => {
    process.env.FAKE_OSASCRIPT_DIR = saved.dir;
    process.env.FAKE_OSASCRIPT_LOG = saved.log;
  });

  async function setScenario(file: 'output' | 'hang' | 'fail' | undefined, content = ''): Promise<void> {
    for (const name of ['output', 'hang', 'fail']) await fs.rm(path.join(scenario, name), { force: true });
    if (file) await fs.writeFile(path.join(scenario, file), content);
  }

  const runs = async (): Promise<string[][]> =>
    (await fs.readFile(log, 'utf8').catch(() => ''))
      .split('\x1e')
      .filter((run) => run !== '')
      .map((run) => run.split('\0').slice(0, -1));

  it('runs the inline script with the automation dialect and reads what it prints', async () => {
    await setScenario('output', listing([{ owner: 'Figma', title: 'Board', pid: 10, x: 1500, y: -150, w: 400, h: 300 }]));
    // A generous time-out here: on a loaded machine even a shell script may take its time to start.
    const detect = createVisibleWindows({ platform: 'darwin', run: runProgram, osascript: FAKE_OSASCRIPT, timeoutMs: 30_000 });
    assert.deepEqual(await detect(display), [{ owner: 'Figma', title: 'Board', x: 60, y: 50, w: 400, h: 300 }]);
    assert.deepEqual((await runs()).at(-1), ['-l', 'JavaScript', '-e', WINDOW_LIST_SCRIPT]);
  });

  it('gives no windows when the script fails, prints no list, prints too much, or outlasts its 450 ms', async () => {
    const detect = createVisibleWindows({ platform: 'darwin', run: runProgram, osascript: FAKE_OSASCRIPT });
    await setScenario('fail');
    assert.deepEqual(await detect(display), []);
    await setScenario('output', 'not json');
    assert.deepEqual(await detect(display), []);
    await setScenario('output', `[${'{"owner":"x","x":0,"y":0,"w":1,"h":1},'.repeat(40_000)}{}]`);
    assert.deepEqual(await detect(display), [], 'more than 1 MiB of output');
    await setScenario('hang');
    const started = performance.now();
    assert.deepEqual(await detect(display), []);
    assert.ok(performance.now() - started < 30_000, 'the time-out ended the wait');
  });

  it('lists nothing elsewhere, and runs nothing', async () => {
    await setScenario('output', listing([{ owner: 'Figma', title: '', pid: 1, x: 1500, y: 0, w: 400, h: 300 }]));
    const before = (await runs()).length;
    for (const platform of ['win32', 'linux'] as const) {
      assert.deepEqual(await createVisibleWindows({ platform, run: runProgram, osascript: FAKE_OSASCRIPT })(display), []);
    }
    assert.equal((await runs()).length, before);
  });
});
