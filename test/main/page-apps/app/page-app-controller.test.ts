import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test, type TestContext } from 'node:test';
import type { PageAbility, PageAppView } from '@varnel/contracts';
import { createPageAppApi } from '../../../../src/main/page-apps/page-app-api';
import {
  createPageAppController,
  type PageAppController,
  type PageAppScreen,
} from '../../../../src/main/page-apps/app/page-app-controller';
import { createFakeClock, settle, type FakeClock } from '../../../support/fake-clock';
import { TEST_TOKEN, pageDetail, startPageAppServer, type PageAppServer } from '../../../support/page-app-server';
import { captureWarnings } from '../../../support/warnings';

const warnings = captureWarnings();

interface FakeHost {
  screens: PageAppScreen[];
  asked: PageAbility[];
  answers: boolean[];
  notified: Array<[string, string]>;
  opened: string[];
  copied: string[];
  removed: number;
  views: PageAppView[];
  theme: 'dark' | 'light';
  events: EventEmitter;
}

interface Fixture {
  server: PageAppServer;
  clock: FakeClock;
  host: FakeHost;
  controller: PageAppController;
  /** Resolves with the next screen pushed after the call. */
  nextScreen(): Promise<PageAppScreen>;
  frameScreen(): { frame: string; gestureKey: string };
}

async function setup(t: TestContext, page: Record<string, unknown> = {}, approved: string[] = []): Promise<Fixture> {
  const server = await startPageAppServer();
  server.view = { appId: 'app-1', page: pageDetail(page), approved };
  const clock = createFakeClock();
  const events = new EventEmitter();
  const host: FakeHost = { screens: [], asked: [], answers: [], notified: [], opened: [], copied: [], removed: 0, views: [], theme: 'light', events };
  const api = createPageAppApi({ server: server.origin, token: TEST_TOKEN });
  let ids = 0;
  const controller = createPageAppController(
    api,
    {
      name: 'Trip planner',
      theme: () => host.theme,
      surface: () => '#F5F5F7',
      show: (screen) => {
        host.screens.push(screen);
        events.emit('screen', screen);
      },
      confirmAbility: async (ability) => {
        host.asked.push(ability);
        return host.answers.shift() ?? false;
      },
      notify: (title, body) => void host.notified.push([title, body]),
      openLink: (url) => void host.opened.push(url),
      copy: (text) => {
        host.copied.push(text);
        return true;
      },
      removed: () => {
        host.removed += 1;
        events.emit('removed');
      },
      viewed: (view) => void host.views.push(view),
    },
    { clock, newId: () => `id-${++ids}`, t: (text) => text, locale: () => 'en' },
  );
  t.after(async () => {
    controller.stop();
    await server.close();
  });
  return {
    server,
    clock,
    host,
    controller,
    nextScreen: () => new Promise((resolve) => events.once('screen', resolve)),
    frameScreen() {
      const last = host.screens.at(-1);
      assert.ok(last && 'frame' in last, 'a frame is shown');
      return last;
    },
  };
}

/** The reader state in a frame document's boot record. */
function stateIn(document: string | undefined): Record<string, unknown> | undefined {
  const match = /KezPage\.mount\(JSON\.parse\((".*")\)\);<\/script>/.exec(document ?? '');
  return match ? (JSON.parse(JSON.parse(match[1]) as string) as { state: Record<string, unknown> }).state : undefined;
}

/** Waits until the fake clock has a timer waiting (a retry or reconnect wait has begun). */
async function untilWaiting(clock: FakeClock): Promise<void> {
  while (clock.pending() === 0) await new Promise((resolve) => setTimeout(resolve, 1));
}

async function started(f: Fixture): Promise<void> {
  const first = f.nextScreen();
  f.controller.start();
  await first;
}

describe('drawing frames', () => {
  test('the first read draws frame 1 with the guard first in the head and the policy after the doctype', async (t) => {
    const f = await setup(t, { readerState: { n: 1 } });
    await started(f);
    const screen = f.frameScreen();
    assert.deepEqual(screen, { frame: 'kez-page-app://frame/1', title: 'Trip planner', gestureKey: 'id-1', lang: 'en' });
    const document = f.controller.frameDocument(1);
    assert.ok(document?.startsWith('<!DOCTYPE html><meta http-equiv="Content-Security-Policy"'));
    assert.ok(document?.includes('<head><script>(function () {var parentWindow = window.parent;var key = "id-1";'));
    assert.deepEqual(stateIn(document), { n: 1 });
    assert.equal(f.controller.frameDocument(2), undefined);
    assert.equal(f.controller.frameDocument(0), undefined);
  });

  test('a refresh that changes nothing redraws nothing; a forced one fetches the runtime and draws anew', async (t) => {
    const f = await setup(t);
    await started(f);
    await f.controller.refresh();
    assert.equal(f.host.screens.length, 1);
    assert.equal(f.server.count('view'), 2);
    assert.equal(f.server.count('runtime'), 1);
    await f.controller.refresh(true);
    assert.equal(f.server.count('runtime'), 2);
    assert.equal(f.frameScreen().frame, 'kez-page-app://frame/2');
    assert.equal(f.controller.frameDocument(1), undefined, 'a replaced frame gets nothing');
  });

  test('a new version, theme or reader state draws a new frame', async (t) => {
    const f = await setup(t);
    await started(f);
    f.host.theme = 'dark';
    await f.controller.refresh();
    assert.equal(f.host.screens.length, 2);
    (f.server.view as { page: Record<string, unknown> }).page = pageDetail({ readerState: { seen: true } });
    await f.controller.refresh();
    assert.equal(f.host.screens.length, 3);
    assert.deepEqual(stateIn(f.controller.frameDocument(3)), { seen: true });
  });

  test('refreshes during a read queue one more, forced when any of them is', async (t) => {
    const f = await setup(t);
    await started(f);
    await settle();
    const runtimesBefore = f.server.count('runtime');
    const first = f.controller.refresh();
    const second = f.controller.refresh();
    const third = f.controller.refresh(true);
    await Promise.all([first, second, third]);
    assert.equal(f.server.count('view'), 3, 'the start, the read in flight and one queued read');
    assert.equal(f.server.count('runtime'), runtimesBefore + 1);
  });

  test('images are fetched once per image id and dropped when the page stops using them', async (t) => {
    const f = await setup(t, { images: { hero: 'img-1', logo: 'img-2' } });
    f.server.images.set('img-1', 'data:image/png;base64,AA');
    f.server.images.set('img-2', 'data:image/png;base64,BB');
    await started(f);
    await f.controller.refresh(true);
    assert.equal(f.server.count('image'), 2);
    (f.server.view as { page: Record<string, unknown> }).page = pageDetail({ version: 2, images: { hero: 'img-1' } });
    await f.controller.refresh();
    (f.server.view as { page: Record<string, unknown> }).page = pageDetail({ version: 3, images: { hero: 'img-1', logo: 'img-2' } });
    await f.controller.refresh();
    assert.equal(f.server.count('image'), 3, 'img-2 was dropped and fetched again');
    assert.ok(f.server.requests.filter((r) => r.url.includes('/images/')).every((r) => /\?version=\d$/.test(r.url)));
  });
});

describe('failures', () => {
  test('a failure before any view shows the message; a later failure leaves the page; a 404 shows the message', async (t) => {
    const f = await setup(t);
    f.server.behave('view', { status: 500 });
    const first = f.nextScreen();
    f.controller.start();
    assert.deepEqual(await first, { message: 'Page failed to load.', lang: 'en' });
    await f.controller.refresh();
    assert.equal(f.frameScreen().frame, 'kez-page-app://frame/1');
    f.server.behave('view', { status: 503 });
    await f.controller.refresh();
    assert.equal(f.host.screens.length, 2);
    f.server.behave('view', { status: 404 });
    await f.controller.refresh();
    assert.deepEqual(f.host.screens.at(-1), { message: 'Page failed to load.', lang: 'en' });
    await f.controller.refresh();
    assert.equal(f.host.screens.length, 3, 'the same view again leaves the message in place');
  });

  test('a 401 stops the controller and tells the host once', async (t) => {
    const f = await setup(t);
    await started(f);
    f.server.behave('view', { status: 401 }, { status: 401 });
    await f.controller.refresh();
    assert.equal(f.host.removed, 1);
    const views = f.server.count('view');
    await f.controller.refresh();
    assert.equal(f.server.count('view'), views, 'refreshes do nothing once stopped');
    assert.equal(f.host.removed, 1);
  });
});

function gestureOf(f: Fixture, count = 1): string {
  return `${f.frameScreen().gestureKey}:${count}`;
}

describe('frame messages', () => {
  test('one gesture, one copy: the second copy of the same proof is refused', async (t) => {
    const f = await setup(t);
    await started(f);
    const frame = f.frameScreen().frame;
    const copy = { type: 'kez-page:copy', id: 'c1', text: 'hello', gesture: gestureOf(f) };
    assert.deepEqual(await f.controller.message(copy, frame), { type: 'kez-page:copied', id: 'c1', ok: true });
    await f.clock.advance(5000);
    assert.deepEqual(await f.controller.message(copy, frame), { type: 'kez-page:copied', id: 'c1', ok: false });
    assert.deepEqual(f.host.copied, ['hello']);
    assert.deepEqual(await f.controller.message({ ...copy, gesture: undefined }, frame), { type: 'kez-page:copied', id: 'c1', ok: false });
  });

  test('a copy within a second of the last is refused even with a fresh proof', async (t) => {
    const f = await setup(t);
    await started(f);
    const frame = f.frameScreen().frame;
    const copy = (n: number) => ({ type: 'kez-page:copy', id: 'c', text: 'x', gesture: gestureOf(f, n) });
    assert.equal((await f.controller.message(copy(1), frame))?.ok, true);
    await f.clock.advance(999);
    assert.equal((await f.controller.message(copy(2), frame))?.ok, false);
    await f.clock.advance(1);
    assert.equal((await f.controller.message(copy(3), frame))?.ok, true);
  });

  test("a proof of an earlier frame is refused, and the earlier frame's messages are answered none", async (t) => {
    const f = await setup(t);
    await started(f);
    const oldFrame = f.frameScreen().frame;
    const oldProof = gestureOf(f);
    await f.controller.refresh(true);
    const frame = f.frameScreen().frame;
    const copy = { type: 'kez-page:copy', id: 'c', text: 'x', gesture: oldProof };
    assert.equal(await f.controller.message(copy, oldFrame), undefined);
    assert.deepEqual(await f.controller.message(copy, frame), { type: 'kez-page:copied', id: 'c', ok: false });
    assert.equal(await f.controller.message({ type: 'kez-page:state', values: { a: 1 } }, 'kez-page-app://frame/99'), undefined);
  });

  test('links: after a gesture, at most one per 2 s; without a proof none', async (t) => {
    const f = await setup(t);
    await started(f);
    const frame = f.frameScreen().frame;
    const link = (n: number | undefined) => ({ type: 'kez-page:open-link', url: 'mailto:ada@example.com', gesture: n && gestureOf(f, n) });
    await f.controller.message(link(undefined), frame);
    await f.controller.message(link(1), frame);
    await f.controller.message(link(2), frame);
    await f.clock.advance(2000);
    await f.controller.message(link(3), frame);
    assert.deepEqual(f.host.opened, ['mailto:ada@example.com', 'mailto:ada@example.com']);
  });

  test('notifications: granted, one per 10 s; not granted, none and the rate is not spent', async (t) => {
    const f = await setup(t, { abilities: ['notify'] });
    await started(f);
    const frame = f.frameScreen().frame;
    const notify = { type: 'kez-page:notify', title: 'Done', body: 'All of it' };
    await f.controller.message(notify, frame);
    assert.deepEqual(f.host.notified, [], 'not granted');
    (f.server.view as { approved: string[] }).approved = ['notify'];
    await f.controller.refresh();
    await f.controller.message(notify, frame);
    await f.clock.advance(5000);
    await f.controller.message(notify, frame);
    assert.deepEqual(f.host.notified, [['Done', 'All of it']]);
    await f.clock.advance(5000);
    await f.controller.message(notify, frame);
    assert.equal(f.host.notified.length, 2);
  });

  test('questions: answered, not granted, a fourth while three run, and a stream without an answer', async (t) => {
    const f = await setup(t, { abilities: ['ask'] }, ['ask']);
    await started(f);
    const frame = f.frameScreen().frame;
    let n = 0;
    const ask = () => ({ type: 'kez-page:ask', id: 'q', text: ' Is it? ', gesture: gestureOf(f, ++n) });
    assert.deepEqual(await f.controller.message(ask(), frame), { type: 'kez-page:answer', id: 'q', ok: true, text: 'Yes.' });
    assert.equal(JSON.parse(f.server.requests.find((r) => r.url.endsWith('/ask'))!.body).text, 'Is it?');
    f.server.askLines = () => ['{"kind":"working"}'];
    assert.deepEqual(await f.controller.message(ask(), frame), { type: 'kez-page:answer', id: 'q', ok: false });
    f.server.askLines = () => ['{"kind":"failed","message":"no"}', '{"kind":"answer","text":"late"}'];
    assert.equal((await f.controller.message(ask(), frame))?.ok, false);

    f.server.behave('ask', { silent: true }, { silent: true }, { silent: true });
    const asksBefore = f.server.count('ask');
    const running = [1, 2, 3].map(() => f.controller.message(ask(), frame));
    await f.server.waitFor('ask', asksBefore + 3);
    assert.deepEqual(await f.controller.message(ask(), frame), { type: 'kez-page:answer', id: 'q', ok: false });
    assert.equal(f.server.count('ask'), asksBefore + 3, 'the fourth never reached the server');
    f.controller.stop();
    for (const reply of await Promise.all(running)) assert.equal(reply?.ok, false);
  });

  test('a question without the grant is refused at once without contacting the server', async (t) => {
    const f = await setup(t, { abilities: ['ask'] });
    await started(f);
    const reply = await f.controller.message({ type: 'kez-page:ask', id: 'q', text: 'Hi', gesture: gestureOf(f) }, f.frameScreen().frame);
    assert.equal(reply?.ok, false);
    assert.equal(f.server.count('ask'), 0);
  });
});

describe('saving reader values', () => {
  const state = (values: Record<string, unknown>) => ({ type: 'kez-page:state', values });

  async function driveRetries(f: Fixture, failures: number): Promise<void> {
    const waits = [2000, 4000, 8000, 16000, 32000, 60000, 60000];
    for (let attempt = 0; attempt < failures; attempt += 1) {
      await f.server.waitFor('state', attempt + 1);
      await untilWaiting(f.clock);
      await f.clock.advance(waits[attempt] - 1);
      assert.equal(f.server.count('state'), attempt + 1, `no attempt before the wait of ${waits[attempt]} ms`);
      await f.clock.advance(1);
    }
  }

  test('503 seven times and then 200: saved on the eighth attempt after the back-off', async (t) => {
    const f = await setup(t);
    await started(f);
    f.server.behave('state', ...Array.from({ length: 7 }, () => ({ status: 503 })));
    const answer = f.controller.message(state({ a: 1 }), f.frameScreen().frame);
    await driveRetries(f, 7);
    assert.equal(await answer, undefined);
    assert.equal(f.server.count('state'), 8);
    assert.deepEqual(f.server.saved, [{ values: { a: 1 } }]);
  });

  test('a 400 drops the values at once; a 401 removes the app', async (t) => {
    const f = await setup(t);
    await started(f);
    const frame = f.frameScreen().frame;
    f.server.behave('state', { status: 400 });
    await f.controller.message(state({ a: 1 }), frame);
    await f.controller.message(state({ b: 2 }), frame);
    assert.deepEqual(f.server.saved, [{ values: { b: 2 } }]);
    f.server.behave('state', { status: 401 });
    await f.controller.message(state({ c: 3 }), frame);
    assert.equal(f.host.removed, 1);
  });

  test('values saved while a save fails are not lost: they go out with the values put back', async (t) => {
    const f = await setup(t);
    await started(f);
    const frame = f.frameScreen().frame;
    f.server.behave('state', ...Array.from({ length: 8 }, () => ({ status: 503 })));
    const first = f.controller.message(state({ a: 1, shared: 'old' }), frame);
    await f.server.waitFor('state', 1);
    const second = f.controller.message(state({ b: 2, shared: 'new' }), frame);
    await driveRetries(f, 7);
    await Promise.all([first, second]);
    assert.deepEqual(f.server.saved, [], 'every attempt failed');
    await f.controller.message(state({ c: 3 }), frame);
    assert.deepEqual(f.server.saved, [{ values: { a: 1, shared: 'new', b: 2, c: 3 } }]);
  });

  test('a request that would take the whole state over its limit is refused; earlier values stay', async (t) => {
    const f = await setup(t);
    await started(f);
    const frame = f.frameScreen().frame;
    await f.controller.message(state({ big: 'x'.repeat(40_000) }), frame);
    await f.controller.message(state({ more: 'y'.repeat(30_000) }), frame);
    await f.controller.message(state({ small: 1 }), frame);
    assert.deepEqual(
      f.server.saved.map((body) => Object.keys((body as { values: object }).values)),
      [['big'], ['small']],
    );
    await f.controller.refresh(true);
    const shownFrame = Number(f.frameScreen().frame.split('/').pop());
    const document = f.controller.frameDocument(shownFrame) ?? '';
    assert.deepEqual(Object.keys(stateIn(document) ?? {}), ['big', 'small']);
  });

  describe('a view asked for before a save and answered after it', () => {
    const countIn = (f: Fixture): unknown => {
      return stateIn(f.controller.frameDocument(Number(f.frameScreen().frame.split('/').pop())))?.count;
    };
    const page = (f: Fixture): Record<string, unknown> => (f.server.view as { page: Record<string, unknown> }).page;

    test('does not redraw the old value when only the save happened meanwhile', async (t) => {
      const f = await setup(t, { readerState: { count: 1 } });
      await started(f);
      let answer!: () => void;
      f.server.behave('view', { hold: new Promise<void>((resolve) => (answer = resolve)) });
      const reading = f.controller.refresh();
      await f.server.waitFor('view', 2);
      await f.controller.message(state({ count: 2 }), f.frameScreen().frame);
      assert.deepEqual(f.server.saved, [{ values: { count: 2 } }]);
      answer();
      await reading;
      assert.equal(f.host.screens.length, 1, 'the stale view changes nothing shown');
      assert.equal(countIn(f), 1);
    });

    test('redraws a new version with the values saved since the view was asked for', async (t) => {
      const f = await setup(t, { readerState: { count: 1 } });
      await started(f);
      let answer!: () => void;
      page(f).version = 2;
      f.server.behave('view', { hold: new Promise<void>((resolve) => (answer = resolve)) });
      const reading = f.controller.refresh();
      await f.server.waitFor('view', 2);
      await f.controller.message(state({ count: 2 }), f.frameScreen().frame);
      const redrawn = f.nextScreen();
      answer();
      await reading;
      await redrawn;
      assert.equal(countIn(f), 2, 'the counter shows the saved value, not the view\'s');
      await f.controller.refresh();
      assert.equal(f.host.screens.length, 2, 'a fresh view that agrees draws nothing more');
    });

    test('redraws a new version with the values being saved', async (t) => {
      const f = await setup(t, { readerState: { count: 1 } });
      await started(f);
      let saved!: () => void;
      f.server.behave('state', { wait: new Promise<void>((resolve) => (saved = resolve)) });
      const saving = f.controller.message(state({ count: 2 }), f.frameScreen().frame);
      await f.server.waitFor('state', 1);
      page(f).version = 3;
      const redrawn = f.nextScreen();
      await f.controller.refresh();
      await redrawn;
      assert.equal(countIn(f), 2);
      saved();
      await saving;
    });
  });

  test('a read while a save is pending does not redraw for the stale server state', async (t) => {
    const f = await setup(t);
    await started(f);
    f.server.behave('state', { status: 503 });
    const saving = f.controller.message(state({ a: 1 }), f.frameScreen().frame);
    await f.server.waitFor('state', 1);
    await f.controller.refresh();
    assert.equal(f.host.screens.length, 1);
    await untilWaiting(f.clock);
    await f.clock.advance(2000);
    await saving;
  });
});

describe('consent', () => {
  test('each ability is asked once per run in canonical order; a declined one is not asked again', async (t) => {
    const f = await setup(t, { abilities: ['notify', 'ask'] });
    f.host.answers.push(true, false);
    await started(f);
    await f.nextScreen();
    assert.deepEqual(f.host.asked, ['ask', 'notify']);
    assert.deepEqual((f.server.view as { approved: string[] }).approved, ['ask']);
    assert.ok(f.controller.frameDocument(2)?.includes('<html data-ask>'), 'the approval redrew the page with its ask flag');
    await f.controller.refresh();
    await settle();
    assert.deepEqual(f.host.asked, ['ask', 'notify']);

    const again = await setup(t, { abilities: ['notify'] });
    await started(again);
    await settle();
    assert.deepEqual(again.host.asked, ['notify'], 'a new run asks again');
  });
});

describe('the change follower', () => {
  test('reconnects after 1, 2, 4 s; a connection with two notices starts again at 1 s', async (t) => {
    const f = await setup(t);
    await started(f);
    const reconnectAfter = async (ms: number, streams: number): Promise<void> => {
      await untilWaiting(f.clock);
      await f.clock.advance(ms - 1);
      assert.equal(f.server.count('changes'), streams - 1, `not before ${ms} ms`);
      await f.clock.advance(1);
      await f.server.waitForStreams(1);
      assert.equal(f.server.count('changes'), streams);
    };
    await f.server.waitForStreams(1);
    for (const [wait, stream] of [[1000, 2], [2000, 3], [4000, 4]] as const) {
      f.server.sendChange();
      f.server.endChanges();
      await reconnectAfter(wait, stream);
    }
    f.server.sendChange();
    f.server.sendChange();
    await f.server.waitFor('view', f.server.count('view') + 1);
    f.server.endChanges();
    await reconnectAfter(1000, 5);
  });

  test('a 401 on the change stream removes the app and ends the follower; other failures are logged', async (t) => {
    const f = await setup(t);
    f.server.behave('changes', { status: 500 }, { status: 401 });
    await started(f);
    await untilWaiting(f.clock);
    assert.ok(warnings.some((w) => w.message === 'page app change stream ended'));
    const removed = new Promise((resolve) => f.host.events.once('removed', resolve));
    await f.clock.advance(1000);
    await removed;
    assert.equal(f.host.removed, 1);
    await f.clock.advance(120_000);
    assert.equal(f.server.count('changes'), 2);
  });
});
