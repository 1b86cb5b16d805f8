import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import path from 'node:path';
import type { BrowserWindow } from 'electron';
import { FakeBrowserWindow } from '../../shell/browser-window';
import { createFakeClock } from '../../support/fake-clock';
import {
  WINDOW_BOUNDS_FILE,
  createWindowBoundsFile,
  parseSavedWindowBounds,
  rememberWindowBounds,
  restorableWindowBounds,
  type SavedWindowBounds,
} from '../../../src/main/windows/window-bounds';

const asWindow = (win: FakeBrowserWindow): BrowserWindow => win as unknown as BrowserWindow;

describe('parseSavedWindowBounds', () => {
  const cases: Array<[string, string, SavedWindowBounds | undefined]> = [
    ['a whole record', '{"x":10,"y":-20,"width":800,"height":600,"maximized":true,"fullScreen":false}',
      { x: 10, y: -20, width: 800, height: 600, maximized: true, fullScreen: false }],
    ['flags that are not exactly true', '{"x":0,"y":0,"width":1,"height":1,"maximized":"true","fullScreen":1}',
      { x: 0, y: 0, width: 1, height: 1, maximized: false, fullScreen: false }],
    ['text that is not JSON', '{"x":0,', undefined],
    ['an empty file', '', undefined],
    ['an array', '[0,0,800,600]', undefined],
    ['null', 'null', undefined],
    ['a missing field', '{"x":0,"y":0,"width":800}', undefined],
    ['a fractional position', '{"x":0.5,"y":0,"width":800,"height":600}', undefined],
    ['a position beyond the safe integers', '{"x":9007199254740992,"y":0,"width":800,"height":600}', undefined],
    ['a size given as text', '{"x":0,"y":0,"width":"800","height":600}', undefined],
    ['a zero width', '{"x":0,"y":0,"width":0,"height":600}', undefined],
    ['a negative height', '{"x":0,"y":0,"width":800,"height":-1}', undefined],
  ];
  for (const [name, text, expected] of cases) {
    it(`reads ${name}`, () => assert.deepEqual(parseSavedWindowBounds(text), expected));
  }
});

describe('restorableWindowBounds', () => {
  const laptop = { x: 0, y: 0, width: 1440, height: 900 };
  const rightScreen = { x: 1440, y: 0, width: 1920, height: 1080 };
  const at = (x: number, y: number, width = 800, height = 600): SavedWindowBounds =>
    ({ x, y, width, height, maximized: false, fullScreen: false });
  const cases: Array<[string, SavedWindowBounds, Array<typeof laptop>, boolean]> = [
    ['fully on the display', at(100, 100), [laptop], true],
    ['exactly half visible', at(1040, 100), [laptop], true],
    ['less than half visible', at(1041, 100), [laptop], false],
    ['on a display no longer attached', at(2000, 100), [laptop], false],
    ['far above every display', at(100, -5000), [laptop], false],
    ['across two displays, mostly visible in sum', at(1240, 100), [laptop, rightScreen], true],
    ['in the gap between two displays', at(1500, 1200), [laptop, { x: 0, y: 2000, width: 1440, height: 900 }], false],
  ];
  for (const [name, bounds, areas, kept] of cases) {
    it(`keeps bounds ${name}: ${kept}`, () => {
      assert.equal(restorableWindowBounds(bounds, areas), kept ? bounds : undefined);
    });
  }
});

function memoryFiles(initial: Record<string, string | Error> = {}) {
  const contents = new Map(Object.entries(initial));
  const writes: Array<[string, string]> = [];
  let writeFailure: Error | undefined;
  return {
    contents,
    writes,
    failWrites(error: Error) {
      writeFailure = error;
    },
    readFile(file: string): string {
      const found = contents.get(file);
      if (found === undefined) throw Object.assign(new Error(`ENOENT: ${file}`), { code: 'ENOENT' });
      if (found instanceof Error) throw found;
      return found;
    },
    writeFile(file: string, text: string) {
      if (writeFailure) throw writeFailure;
      writes.push([file, text]);
      contents.set(file, text);
    },
  };
}

describe('the window bounds file', () => {
  const dir = '/user-data';
  const file = path.join(dir, WINDOW_BOUNDS_FILE);
  const setup = (initial: Record<string, string | Error> = {}) => {
    const files = memoryFiles(initial);
    const reports: Array<[unknown, string]> = [];
    const boundsFile = createWindowBoundsFile({
      userDataDir: () => dir,
      files,
      workAreas: () => [{ x: 0, y: 0, width: 1440, height: 900 }],
      report: (error, operation) => reports.push([error, operation]),
    });
    return { files, reports, boundsFile };
  };

  it('gives no bounds for a missing file without reporting it', () => {
    const { boundsFile, reports } = setup();
    assert.equal(boundsFile.savedWindowBounds(), undefined);
    assert.deepEqual(reports, []);
  });

  it('reports an unreadable file once per read and gives no bounds', () => {
    const failure = Object.assign(new Error('EACCES'), { code: 'EACCES' });
    const { boundsFile, reports } = setup({ [file]: failure });
    assert.equal(boundsFile.savedWindowBounds(), undefined);
    assert.deepEqual(reports, [[failure, 'desktop.startup']]);
  });

  it('writes the normal bounds and flags as compact JSON and reads them back', () => {
    const { boundsFile, files } = setup();
    const win = new FakeBrowserWindow({ x: 50, y: 60, width: 900, height: 700 });
    win.maximize();
    boundsFile.saveWindowBounds(asWindow(win));
    assert.deepEqual(files.writes, [[file, '{"x":50,"y":60,"width":900,"height":700,"maximized":true,"fullScreen":false}']]);
    assert.deepEqual(boundsFile.readSavedWindowBounds(), { x: 50, y: 60, width: 900, height: 700, maximized: true, fullScreen: false });
  });

  it('drops saved bounds that are now mostly off-screen', () => {
    const { boundsFile } = setup({ [file]: '{"x":3000,"y":0,"width":800,"height":600}' });
    assert.equal(boundsFile.savedWindowBounds(), undefined);
  });

  it('reports a failed write and does not throw', () => {
    const { boundsFile, files, reports } = setup();
    const failure = new Error('disk full');
    files.failWrites(failure);
    boundsFile.saveWindowBounds(asWindow(new FakeBrowserWindow()));
    assert.deepEqual(reports, [[failure, 'desktop.startup']]);
  });
});

describe('rememberWindowBounds', () => {
  const follow = (current = true) => {
    const clock = createFakeClock();
    const win = new FakeBrowserWindow();
    const saves: number[] = [];
    let isCurrent = current;
    rememberWindowBounds(asWindow(win), {
      isCurrent: () => isCurrent,
      save: () => saves.push(clock.now()),
      setTimeout: (run, ms) => clock.setTimeout(run, ms) as unknown as ReturnType<typeof setTimeout>,
      clearTimeout: (timer) => clock.clearTimeout(timer as never),
    });
    return { clock, win, saves, setCurrent: (value: boolean) => (isCurrent = value) };
  };

  it('saves once, 500 ms after the last of a burst of changes', async () => {
    const { clock, win, saves } = follow();
    const start = clock.now();
    win.setBounds({ x: 10 });
    await clock.advance(300);
    win.maximize();
    await clock.advance(300);
    win.setFullScreen(true);
    await clock.advance(499);
    assert.deepEqual(saves, []);
    await clock.advance(1);
    assert.deepEqual(saves, [start + 1100]);
  });

  it('does not save a window that is no longer the current one', async () => {
    const { clock, win, saves, setCurrent } = follow();
    win.setBounds({ width: 500 });
    setCurrent(false);
    await clock.advance(1000);
    assert.deepEqual(saves, []);
  });

  it('saves at once on a close request and drops the pending save', async () => {
    const { clock, win, saves } = follow();
    win.setBounds({ width: 500 });
    win.close();
    assert.equal(saves.length, 1);
    await clock.advance(1000);
    assert.equal(saves.length, 1);
    assert.equal(clock.pending(), 0);
  });
});

describe('the process’s bounds file', () => {
  it('reads the saved bounds as a private file: a link in its place reads as none', async () => {
    const { mkdtemp, rm, symlink, writeFile } = await import('node:fs/promises');
    const os = await import('node:os');
    const { app } = await import('../../shell/app');
    const { readSavedWindowBounds } = await import('../../../src/main/windows/desktop-studio-window');
    const userData = await mkdtemp(path.join(os.tmpdir(), 'varnel-bounds-'));
    app.setPath('userData', userData);
    try {
      const record = '{"x":10,"y":20,"width":800,"height":600,"maximized":false,"fullScreen":false}';
      const elsewhere = path.join(userData, 'elsewhere.json');
      await writeFile(elsewhere, record);
      await symlink(elsewhere, path.join(userData, WINDOW_BOUNDS_FILE));
      assert.equal(readSavedWindowBounds(), undefined);
      await rm(path.join(userData, WINDOW_BOUNDS_FILE));
      await writeFile(path.join(userData, WINDOW_BOUNDS_FILE), record);
      assert.deepEqual(readSavedWindowBounds(), JSON.parse(record));
    } finally {
      await rm(userData, { recursive: true, force: true });
    }
  });
});
