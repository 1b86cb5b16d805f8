// The shell page, its preload and the frame documents in real Chromium under
// their policies, with the page-app controller in Node behind the shell's IPC.
// Playwright's clicks are trusted input; the viewer runtime is a test one.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Frame } from 'playwright-core';
import { PNG } from 'pngjs';
import { systemClock } from '@varnel/core/abort';
import { TEST_VIEWER_RUNTIME, launchOfflineChromium, startShellHarness, type ShellHarness } from '../../support/page-app-shell-harness';

let browser: Browser;
before(async () => {
  browser = await launchOfflineChromium();
});
after(async () => {
  await browser?.close();
});

async function harness(t: { after(fn: () => Promise<void>): void }, options: Parameters<typeof startShellHarness>[0] extends infer O ? Partial<O> : never = {}): Promise<ShellHarness> {
  const h = await startShellHarness({ browser, ...options });
  t.after(() => h.close());
  return h;
}

async function repliesIn(frame: Frame, count: number): Promise<unknown[]> {
  await frame.waitForFunction((n) => ((window as unknown as { __replies?: unknown[] }).__replies?.length ?? 0) >= n, count);
  return frame.evaluate(() => (window as unknown as { __replies: unknown[] }).__replies);
}

describe('gestures and copies', () => {
  test('one click, one copy: the second copy of the same click is refused', async (t) => {
    // The controller's time stands still, so the last copy falls within a second of the first however slowly the page runs.
    const h = await harness(t, { clock: { ...systemClock, now: () => 1_000_000 } });
    const frame = await h.mountedFrame(1);
    await frame.click('#copy-twice');
    const replies = await repliesIn(frame, 2);
    assert.deepEqual(replies, [
      { type: 'kez-page:copied', id: 'c1', ok: true },
      { type: 'kez-page:copied', id: 'c2', ok: false },
    ]);
    assert.deepEqual(h.host.copied, ['first']);
    await frame.click('#copy');
    assert.deepEqual((await repliesIn(frame, 3))[2], { type: 'kez-page:copied', id: 'c1', ok: false }, 'within a second of the last copy');
  });

  test('a question 1.5 s after the click carries no proof and never reaches the server', async (t) => {
    const h = await harness(t, { page: { abilities: ['ask'] }, approved: ['ask'] });
    const frame = await h.mountedFrame(1);
    await frame.click('#ask');
    assert.deepEqual(await repliesIn(frame, 1), [{ type: 'kez-page:answer', id: 'q1', ok: true, text: 'Yes.' }]);
    await frame.click('#ask-later');
    assert.deepEqual((await repliesIn(frame, 2))[1], { type: 'kez-page:answer', id: 'q2', ok: false });
    assert.equal(h.server.count('ask'), 1);
  });

  test('a frame that blocks its thread after the click cannot spend the click 1.5 s later', async (t) => {
    const h = await harness(t, { page: { abilities: ['ask'] }, approved: ['ask'] });
    const frame = await h.mountedFrame(1);
    await frame.click('#ask-after-block');
    assert.deepEqual(await repliesIn(frame, 1), [{ type: 'kez-page:answer', id: 'q3', ok: false }]);
    assert.equal(h.server.count('ask'), 0);
  });

  test('synthetic events and forged gesture messages prove nothing', async (t) => {
    const h = await harness(t);
    const frame = await h.mountedFrame(1);
    await h.page.evaluate(() => window.postMessage({ type: 'kez-page:copy', id: 'shell', text: 'from the shell itself' }, '*'));
    await frame.evaluate(() => {
      window.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      (document.getElementById('copy') as HTMLButtonElement).click();
      (document.getElementById('forge-gesture') as HTMLButtonElement).click();
    });
    assert.deepEqual(await repliesIn(frame, 2), [
      { type: 'kez-page:copied', id: 'c1', ok: false },
      { type: 'kez-page:copied', id: 'c3', ok: false },
    ]);
    assert.deepEqual(h.host.copied, []);
    assert.equal(h.replies.length, 2, 'a message from a window other than the frame is ignored');
    const key = (h.controller.screen() as { gestureKey: string }).gestureKey;
    assert.equal(await frame.evaluate((secret) => [...document.scripts].some((script) => script.text.includes(secret)), key), false, 'the guard removed itself');
    assert.equal(await frame.evaluate(() => typeof (window as unknown as { __pageAppIpc?: unknown }).__pageAppIpc), 'undefined');
  });

  /** A shell whose clipboard holds "user text", and a way to read the clipboard. */
  async function clipboardHarness(t: { after(fn: () => Promise<void>): void }): Promise<{ h: ShellHarness; clipboard(): Promise<string>; frame: Frame }> {
    const h = await harness(t);
    await h.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.shellOrigin });
    await h.page.evaluate(() => navigator.clipboard.writeText('user text'));
    return { h, clipboard: () => h.page.evaluate(() => navigator.clipboard.readText()), frame: await h.mountedFrame(1) };
  }

  test("the frame has no clipboard of its own: execCommand('copy') after a click copies nothing, the person's own shortcut copies the selection", async (t) => {
    const { h, clipboard, frame } = await clipboardHarness(t);
    await frame.click('#exec-copy');
    assert.equal(await frame.evaluate(() => (window as unknown as { __execCopy(): boolean }).__execCopy()), false, 'the command refuses, though the click\'s activation is still live');
    assert.equal(await clipboard(), 'user text');
    assert.equal(await frame.evaluate(() => (window as unknown as { __pageCopies: number }).__pageCopies), 0, "the page's copy listener never ran");

    await frame.focus('#secret');
    await frame.evaluate(() => (document.getElementById('secret') as HTMLTextAreaElement).select());
    await h.page.keyboard.press('Control+C');
    assert.equal(await clipboard(), 'frame text', 'the selection, not what a page listener would put there');
    assert.deepEqual(h.host.copied, []);
  });

  test('a page that reopens its document still has no clipboard, and the person\'s own shortcut still copies the selection', async (t) => {
    const { h, clipboard, frame } = await clipboardHarness(t);
    await frame.click('#reopen-copy');
    await frame.waitForSelector('#reopened');
    assert.deepEqual(await frame.evaluate(() => (window as unknown as { __copied: boolean[] }).__copied), [false, false, false, false, false]);
    assert.equal(await clipboard(), 'user text');
    assert.equal(await frame.evaluate(() => (window as unknown as { __pageCopies: number }).__pageCopies), 0);
    const replaced = await frame.evaluate(() => {
      try {
        (Document.prototype as unknown as { execCommand: unknown }).execCommand = () => true;
        delete (Document.prototype as unknown as { execCommand?: unknown }).execCommand;
      } catch {
        // Strict code may throw here; the command stays the guard's either way.
      }
      const area = document.getElementById('reopened') as HTMLTextAreaElement;
      area.select();
      return document.execCommand('copy');
    });
    assert.equal(replaced, false, 'the refusing command cannot be replaced or removed');

    await frame.focus('#reopened');
    await frame.evaluate(() => (document.getElementById('reopened') as HTMLTextAreaElement).select());
    await h.page.keyboard.press('Control+C');
    assert.equal(await clipboard(), 'reopened text', 'the guard listens again: the selection, not what the page listener would put there');
    assert.equal(await frame.evaluate(() => (window as unknown as { __pageCopies: number }).__pageCopies), 0);
  });

  test('a key press proves a gesture too', async (t) => {
    const h = await harness(t);
    const frame = await h.mountedFrame(1);
    await frame.focus('#copy');
    await h.page.keyboard.press('Enter');
    assert.deepEqual(await repliesIn(frame, 1), [{ type: 'kez-page:copied', id: 'c1', ok: true }]);
  });
});

describe('the frame is a box', () => {
  test("the frame's fetch reaches nothing, and its document alone keeps the origin null", async (t) => {
    const h = await harness(t);
    const frame = await h.mountedFrame(1);
    const before = h.server.requests.length;
    const outcome = await frame.evaluate(async (targets) => {
      const results: string[] = [];
      for (const target of targets) {
        try {
          await fetch(target);
          results.push('reached');
        } catch {
          results.push('blocked');
        }
      }
      return results;
    }, [`http://localhost:${new URL(h.server.origin).port}/api/v1/page-app`, `${h.frameOrigin}/1`, `${h.shellOrigin}/page-app-shell.html`]);
    assert.deepEqual(outcome, ['blocked', 'blocked', 'blocked']);
    assert.equal(h.server.requests.length, before);
    assert.equal(await frame.evaluate(() => origin), 'null');

    const alone = await h.context.newPage();
    await alone.goto(`${h.frameOrigin}/1`);
    await alone.waitForFunction(() => (window as unknown as { __mounted?: boolean }).__mounted === true);
    assert.equal(await alone.evaluate(() => origin), 'null');
    assert.equal(await alone.evaluate(() => (window as unknown as { __scriptEnd?: string }).__scriptEnd), '</script>', 'a runtime holding "</script>" mounts');
    await alone.close();
  });

  test('no text of the runtime changes how the frame document parses, and a saved "__proto__" stays a key', async (t) => {
    const note = JSON.parse('{"__proto__":{"polluted":true},"text":"hello"}') as Record<string, unknown>;
    const h = await harness(t, { page: { readerState: { note } } });
    // The first frame is up (and the shell's ready answer behind it) before the forced redraw.
    await h.mountedFrame(1);
    h.server.runtime = `${TEST_VIEWER_RUNTIME}\nwindow.__opened = "<!--<script>"; // -->`;
    await h.controller.refresh(true);
    const frame = await h.mountedFrame(2);
    assert.equal(await frame.evaluate(() => (window as unknown as { __opened?: string }).__opened), '<!--<script>');
    const boot = await frame.evaluate(() => {
      const state = (window as unknown as { __boot: { state: { note: Record<string, unknown> } } }).__boot.state.note;
      return { plain: Object.getPrototypeOf(state) === Object.prototype, own: Object.hasOwn(state, '__proto__'), polluted: (state as { polluted?: unknown }).polluted ?? null, text: state.text };
    });
    assert.deepEqual(boot, { plain: true, own: true, polluted: null, text: 'hello' });
  });

  test('a late reply is not posted to the frame that replaced the one that asked', async (t) => {
    const h = await harness(t, { page: { abilities: ['ask'] }, approved: ['ask'] });
    const first = await h.mountedFrame(1);
    let release!: () => void;
    h.server.behave('ask', { wait: new Promise<void>((resolve) => (release = resolve)) });
    await first.click('#ask');
    await h.server.waitFor('ask', 1);
    await h.controller.refresh(true);
    const second = await h.mountedFrame(2);
    release();
    while (h.replies.length === 0) await h.page.waitForTimeout(10);
    assert.deepEqual(h.replies, [{ type: 'kez-page:answer', id: 'q1', ok: true, text: 'Yes.' }], 'the controller answered');
    await second.click('#copy');
    const replies = await repliesIn(second, 1);
    assert.deepEqual(replies, [{ type: 'kez-page:copied', id: 'c1', ok: true }], 'the new frame saw only its own reply');
  });

  test('saved values reach the server, and a failure notice unloads the page', async (t) => {
    const h = await harness(t);
    const frame = await h.mountedFrame(1);
    await frame.click('#save');
    while (h.server.saved.length === 0) await h.page.waitForTimeout(10);
    assert.deepEqual(h.server.saved, [{ values: { clicks: 1 } }]);
    h.server.behave('view', { status: 404 });
    await h.controller.refresh();
    await h.page.waitForSelector('#notice:not([hidden])');
    assert.equal(await h.page.textContent('#notice'), 'Page failed to load.');
    assert.equal(await h.page.getAttribute('#page', 'src'), null);
    assert.equal(await h.page.isHidden('#page'), true);
    assert.equal(h.page.frames().some((item) => item.url().startsWith(h.frameOrigin)), false, 'the frame document is gone');
  });
});

describe('screens', () => {
  const shots = path.join(os.tmpdir(), 'varnel-page-app-shell-screens');

  async function screenshot(h: ShellHarness, name: string): Promise<PNG> {
    await mkdir(shots, { recursive: true });
    const bytes = await h.page.screenshot();
    await writeFile(path.join(shots, `${name}.png`), bytes);
    return PNG.sync.read(bytes);
  }

  function pixel(png: PNG, x: number, y: number): number[] {
    const at = (png.width * y + x) * 4;
    return [...png.data.subarray(at, at + 3)];
  }

  for (const scheme of ['light', 'dark'] as const) {
    test(`the shell showing a page and the failure notice, ${scheme}`, async (t) => {
      const h = await harness(t, { colorScheme: scheme });
      await h.mountedFrame(1);
      assert.equal(await h.page.getAttribute('#page', 'title'), 'Trip planner');
      assert.equal(await h.page.evaluate(() => document.documentElement.lang), 'en');
      const page = await screenshot(h, `page-${scheme}`);
      const background = pixel(page, 4, 4);
      assert.ok(scheme === 'dark' ? background.every((c) => c < 60) : background.every((c) => c > 200), `${scheme} page background ${background}`);

      h.server.behave('view', { status: 404 });
      await h.controller.refresh();
      await h.page.waitForSelector('#notice:not([hidden])');
      const notice = await screenshot(h, `notice-${scheme}`);
      const canvas = pixel(notice, 4, 4);
      assert.ok(scheme === 'dark' ? canvas.every((c) => c < 60) : canvas.every((c) => c > 200), `${scheme} canvas ${canvas}`);
      const centre = notice.data.subarray((notice.width * Math.floor(notice.height / 2)) * 4, (notice.width * (Math.floor(notice.height / 2) + 1)) * 4);
      const inked = [...Array(notice.width).keys()].some((x) => Math.abs(centre[x * 4] - canvas[0]) > 40);
      assert.ok(inked, 'the notice text is drawn in the middle');
    });
  }
});
