// The thumbnail line over the stand-in's scripted pages and a hand-driven
// clock: priorities, the capture window's life (reuse, another session, the
// idle end, failures, quitting) and the bound of one capture.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { BrowserWindow, BrowserWindowConstructorOptions, Session } from 'electron';
import jpeg from 'jpeg-js';
import { createCaptureQueue } from '../../../../src/main/capture/thumbnails/capture-queue';
import { IDLE_DESTROY_MS } from '../../../../src/main/capture/thumbnails/capture-window';
import { createHtmlThumbnails } from '../../../../src/main/capture/thumbnails/html-thumbnails';
import { CAPTURE_BOUND_MS, LOAD_TIMEOUT_MS } from '../../../../src/main/capture/thumbnails/thumbnail-capture';
import type { ThumbnailResult } from '../../../../src/main/capture/thumbnails/thumbnail-request';
import { FakeBrowserWindow } from '../../../shell/browser-window';
import { solidImage } from '../../../shell/native-image';
import { session } from '../../../shell/session';
import { createFakeClock, settle, type FakeClock } from '../../../support/fake-clock';

afterEach(() => {
  for (const win of FakeBrowserWindow.getAllWindows()) win.destroy();
});

describe('the capture line', () => {
  function line() {
    const started: string[] = [];
    const finish = new Map<string, (result: ThumbnailResult) => void>();
    const queue = createCaptureQueue<string>(
      (name) =>
        new Promise<ThumbnailResult>((resolve) => {
          started.push(name);
          finish.set(name, resolve);
        }),
    );
    const done = (name: string) => finish.get(name)?.({ ok: true, dataUrl: name });
    return { queue, started, done };
  }

  it('runs one capture at a time; a high-priority request made after three low ones runs next', async () => {
    const { queue, started, done } = line();
    const answers = ['running', 'low-1', 'low-2', 'low-3'].map((name, index) => queue.captureHtmlThumbnail(name, index > 0));
    const urgent = queue.captureHtmlThumbnail('high', false);
    assert.deepEqual([started, queue.waiting()], [['running'], { high: 1, low: 3 }]);
    for (const name of ['running', 'high', 'low-1', 'low-2', 'low-3']) {
      done(name);
      await settle();
    }
    assert.deepEqual(started, ['running', 'high', 'low-1', 'low-2', 'low-3']);
    assert.deepEqual((await Promise.all([...answers, urgent])).map((answer) => answer.ok && answer.dataUrl), ['running', 'low-1', 'low-2', 'low-3', 'high']);
    assert.equal(queue.busy(), false);
  });

  it('answers a capture that fails by an error with its message, or the general text, and goes on', async () => {
    const failures: unknown[] = [new Error('renderer gone'), new Error(''), 'a text', undefined];
    let next = 0;
    const queue = createCaptureQueue<number>(async () => {
      throw failures[next++];
    });
    const answers = await Promise.all(failures.map((_, index) => queue.captureHtmlThumbnail(index, false)));
    assert.deepEqual(answers, [
      { ok: false, error: 'renderer gone' },
      { ok: false, error: 'Thumbnail capture failed' },
      { ok: false, error: 'Thumbnail capture failed' },
      { ok: false, error: 'Thumbnail capture failed' },
    ]);
  });
});

interface Harness {
  clock: FakeClock;
  thumbnails: ReturnType<typeof createHtmlThumbnails>;
  made: FakeBrowserWindow[];
  quit(): void;
}

function harness(arrange: (win: FakeBrowserWindow) => void = () => undefined): Harness {
  const clock = createFakeClock();
  const made: FakeBrowserWindow[] = [];
  const quitSteps: Array<() => void> = [];
  const thumbnails = createHtmlThumbnails({
    createWindow: (options: BrowserWindowConstructorOptions) => {
      const win = new FakeBrowserWindow(options as never);
      arrange(win);
      made.push(win);
      return win as unknown as BrowserWindow;
    },
    clock,
    onQuit: (step) => quitSteps.push(step),
  });
  return { clock, thumbnails, made, quit: () => quitSteps.forEach((step) => step()) };
}

const studio = session.fromPartition('persist:studio') as unknown as Session;
const other = session.fromPartition('persist:other') as unknown as Session;
const ORIGIN = 'https://studio.example';
const html = { html: '<p>hello</p>' };

/** Runs a capture to its end, moving the hand-driven clock through its pauses. */
async function captured(h: Harness, request: object, from: Session = studio): Promise<ThumbnailResult> {
  let answer: ThumbnailResult | undefined;
  void h.thumbnails.captureHtmlThumbnail(request, from, ORIGIN).then((result) => (answer = result));
  for (let step = 0; step < 100 && !answer; step += 1) await h.clock.advance(50);
  assert.ok(answer, 'the capture ended');
  return answer;
}

function jpegOf(result: ThumbnailResult): { width: number; height: number; data: Uint8Array } {
  assert.equal(result.ok, true, JSON.stringify(result));
  const base64 = (result as { dataUrl: string }).dataUrl.replace(/^data:image\/jpeg;base64,/, '');
  return jpeg.decode(Buffer.from(base64, 'base64'), { useTArray: true });
}

describe('the capture window', () => {
  it('is hidden, offscreen, sandboxed, muted, opens no windows, and is reused and resized for the same session', async () => {
    const h = harness();
    const first = jpegOf(await captured(h, { ...html, outputWidth: 300 }));
    assert.deepEqual([first.width, first.height], [300, 188]);
    const [win] = h.made;
    const options = win.options as BrowserWindowConstructorOptions;
    const prefs = options.webPreferences ?? {};
    assert.deepEqual(
      [options.show, options.frame, options.backgroundColor, options.skipTaskbar, options.focusable, options.enableLargerThanScreen],
      [false, false, '#ffffff', true, false, true],
    );
    assert.deepEqual(
      [prefs.offscreen, prefs.sandbox, prefs.contextIsolation, prefs.nodeIntegration, prefs.webSecurity, prefs.backgroundThrottling, prefs.autoplayPolicy, prefs.session],
      [true, true, true, false, true, false, 'document-user-activation-required', studio],
    );
    assert.equal(win.webContents.isAudioMuted(), true);
    assert.deepEqual(win.webContents.requestWindowOpen({ url: 'https://studio.example/popup' }), { action: 'deny' });
    assert.equal(win.webContents.getURL(), 'about:blank', 'blanked after the capture');
    assert.deepEqual(win.webContents.insertedCss.map((sheet) => sheet.cssOrigin), ['user']);

    await captured(h, { ...html, isPresentation: true });
    assert.equal(h.made.length, 1);
    assert.deepEqual(win.getContentSize(), [1280, 720]);
  });

  it('is made anew for a capture from another session', async () => {
    const h = harness();
    await captured(h, html, studio);
    await captured(h, html, other);
    assert.deepEqual([h.made.length, h.made[0].isDestroyed(), h.made[1].options.webPreferences?.session], [2, true, other]);
  });

  it('goes 20 s after the last capture, unless another came', async () => {
    const h = harness();
    await captured(h, html);
    await h.clock.advance(IDLE_DESTROY_MS - 1000);
    await captured(h, html);
    await h.clock.advance(IDLE_DESTROY_MS - 1000);
    assert.equal(h.made[0].isDestroyed(), false, 'the second capture started the countdown again');
    await h.clock.advance(1000);
    assert.equal(h.made[0].isDestroyed(), true);
    assert.equal(h.thumbnails.windows.current(), undefined);
    await captured(h, html);
    assert.equal(h.made.length, 2);
  });

  it('goes when the application quits', async () => {
    const h = harness();
    await captured(h, html);
    h.quit();
    assert.equal(h.made[0].isDestroyed(), true);
  });

  it('goes after a capture that failed, whose message is the answer', async () => {
    const h = harness((win) => {
      win.webContents.capturePage = async () => {
        throw new Error('Current display surface not available for capture');
      };
    });
    assert.deepEqual(await captured(h, html), { ok: false, error: 'Current display surface not available for capture' });
    assert.equal(h.made[0].isDestroyed(), true);
  });

  it('answers an empty capture as such, and a window destroyed during a pause as such', async () => {
    const empty = harness((win) => {
      win.webContents.capturePage = async () => solidImage(0, 0, [0, 0, 0, 0]);
    });
    assert.deepEqual(await captured(empty, html), { ok: false, error: 'Empty snapshot' });

    const h = harness((win) => win.webContents.once('did-finish-load', () => setImmediate(() => win.destroy())));
    assert.deepEqual(await captured(h, html), { ok: false, error: 'Capture window destroyed' });
  });

  it('ends a capture past its bound: the window is destroyed and the call fails, and the next capture works', async () => {
    let hang = true;
    const h = harness((win) => {
      if (!hang) return;
      hang = false;
      win.webContents.insertCSS = () => new Promise(() => undefined);
    });
    const answer = h.thumbnails.captureHtmlThumbnail(html, studio, ORIGIN);
    const waiting = h.thumbnails.captureHtmlThumbnail({ ...html, priority: 'low' }, studio, ORIGIN);
    await h.clock.advance(CAPTURE_BOUND_MS - 1);
    assert.equal(h.made[0].isDestroyed(), false);
    await h.clock.advance(1);
    assert.deepEqual(await answer, { ok: false, error: 'Thumbnail capture timed out' });
    assert.equal(h.made[0].isDestroyed(), true);
    for (let step = 0; step < 20; step += 1) await h.clock.advance(50);
    assert.equal((await waiting).ok, true, 'the line went on');
    assert.equal(h.made.length, 2);
  });

  it('waits at most 3.6 s for a load that never ends, then captures what the window shows', async () => {
    const h = harness((win) => {
      win.webContents.loadURL = () => new Promise(() => undefined);
    });
    let answer: ThumbnailResult | undefined;
    void h.thumbnails.captureHtmlThumbnail(html, studio, ORIGIN).then((result) => (answer = result));
    await h.clock.advance(LOAD_TIMEOUT_MS - 1);
    assert.deepEqual(h.made[0].webContents.insertedCss, []);
    await h.clock.advance(1);
    assert.equal(h.made[0].webContents.insertedCss.length, 1);
    await h.clock.advance(500);
    assert.equal(answer?.ok, true);
  });
});
