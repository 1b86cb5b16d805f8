import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { WebContents } from 'electron';
import { FakeWebContents } from '../../shell/web-contents';
import { createFakeClock, settle } from '../../support/fake-clock';
import { errorDetail } from '../../../src/main/locale/i18n';
import { APP_DOCUMENT_STATE_SCRIPT } from '../../../src/main/windows/mount-reader-script';
import {
  DEFAULT_APP_MOUNT_TIMEOUT_MS,
  MAX_TIMER_DELAY_MS,
  TIMED_OUT,
  mountTimeoutFrom,
  waitForMountedAppDocument,
  withRemainingDeadline,
} from '../../../src/main/windows/mount-wait';

/** A page whose reader answers from `answers` in turn (the last one repeats). */
function pageAnswering(...answers: Array<unknown | (() => unknown)>) {
  const contents = new FakeWebContents('https://studio.example/');
  const scripts: string[] = [];
  contents.javaScriptHandler = (code) => {
    scripts.push(code);
    const answer = answers[Math.min(scripts.length - 1, answers.length - 1)];
    return typeof answer === 'function' ? (answer as () => unknown)() : answer;
  };
  return { contents, page: contents as unknown as WebContents, scripts };
}

describe('mount time-out from the environment', () => {
  const cases: Array<[string | undefined, number]> = [
    [undefined, DEFAULT_APP_MOUNT_TIMEOUT_MS],
    ['', DEFAULT_APP_MOUNT_TIMEOUT_MS],
    ['0', DEFAULT_APP_MOUNT_TIMEOUT_MS],
    ['-5', DEFAULT_APP_MOUNT_TIMEOUT_MS],
    ['soon', DEFAULT_APP_MOUNT_TIMEOUT_MS],
    ['   ', DEFAULT_APP_MOUNT_TIMEOUT_MS],
    ['1500', 1500],
    [' 2500 ', 2500],
    ['Infinity', MAX_TIMER_DELAY_MS],
    ['1e12', MAX_TIMER_DELAY_MS],
  ];
  for (const [text, expected] of cases) {
    it(`${JSON.stringify(text)} gives ${expected}`, () => {
      assert.equal(mountTimeoutFrom(text), expected);
    });
  }
});

describe('withRemainingDeadline', () => {
  it('gives the call its answer and clears the timer', async () => {
    const clock = createFakeClock();
    assert.equal(await withRemainingDeadline(async () => 'ready', 100, clock), 'ready');
    assert.equal(clock.pending(), 0);
  });

  it('gives TIMED_OUT when the timer wins', async () => {
    const clock = createFakeClock();
    const result = withRemainingDeadline(() => new Promise(() => {}), 100, clock);
    await clock.advance(100);
    assert.equal(await result, TIMED_OUT);
    assert.equal(clock.pending(), 0);
  });

  it('passes a failure on and clears the timer', async () => {
    const clock = createFakeClock();
    await assert.rejects(withRemainingDeadline(() => Promise.reject(new Error('boom')), 100, clock), /boom/);
    assert.equal(clock.pending(), 0);
  });
});

describe('waitForMountedAppDocument', { timeout: 10_000 }, () => {
  it('answers ready at the first look, with the reader script', async () => {
    const { page, scripts } = pageAnswering('ready');
    assert.equal(await waitForMountedAppDocument(page, 1000, { clock: createFakeClock() }), 'ready');
    assert.deepEqual(scripts, [APP_DOCUMENT_STATE_SCRIPT]);
  });

  it('answers failed at once', async () => {
    const { page, scripts } = pageAnswering('failed');
    assert.equal(await waitForMountedAppDocument(page, 1000, { clock: createFakeClock() }), 'failed');
    assert.equal(scripts.length, 1);
  });

  it('looks again every 50 ms until the page mounts', async () => {
    const clock = createFakeClock();
    const { page, scripts } = pageAnswering('pending', 'pending', 'ready');
    const started = clock.now();
    const wait = waitForMountedAppDocument(page, 1000, { clock });
    await clock.advance(49);
    assert.equal(scripts.length, 1);
    await clock.advance(1);
    assert.equal(scripts.length, 2);
    await clock.advance(50);
    assert.equal(await wait, 'ready');
    assert.equal(clock.now() - started, 100);
  });

  it('stays pending until the time-out when the page never mounts', async () => {
    const clock = createFakeClock();
    const { page, scripts } = pageAnswering('pending');
    let settled: string | undefined;
    const wait = waitForMountedAppDocument(page, 1000, { clock }).then((state) => (settled = state));
    await clock.advance(999);
    assert.equal(settled, undefined);
    await clock.advance(1);
    assert.equal(await wait, 'pending');
    assert.equal(scripts.length, 20);
  });

  it('counts odd answers and failed evaluations as pending and goes on', async () => {
    const clock = createFakeClock();
    const { page, scripts } = pageAnswering(
      undefined,
      'mounted',
      () => {
        throw new Error('Script failed to execute');
      },
      'ready',
    );
    const wait = waitForMountedAppDocument(page, 1000, { clock });
    await clock.advance(200);
    assert.equal(await wait, 'ready');
    assert.equal(scripts.length, 4);
  });

  it('never waits for an evaluation beyond the deadline', async () => {
    const clock = createFakeClock();
    const { page } = pageAnswering(() => new Promise(() => {}));
    const wait = waitForMountedAppDocument(page, 300, { clock });
    await clock.advance(300);
    assert.equal(await wait, 'pending');
    assert.equal(clock.pending(), 0);
  });

  it('fails when the window closes during the wait', async () => {
    const clock = createFakeClock();
    const { contents, page } = pageAnswering('pending');
    const wait = waitForMountedAppDocument(page, 1000, { clock });
    await clock.advance(20);
    contents.destroy();
    const failure = assert.rejects(wait, (error: Error) => {
      assert.equal(error.message, 'The window closed before the app loaded.');
      assert.equal(errorDetail(error), 'The window closed before the app loaded.');
      return true;
    });
    await clock.advance(50);
    await failure;
  });

  it('fails at once when the window closes while a look is under way', async () => {
    const clock = createFakeClock();
    const { contents, page } = pageAnswering(() => new Promise(() => {}));
    const wait = waitForMountedAppDocument(page, 20_000, { clock });
    await settle();
    contents.destroy();
    await assert.rejects(wait, /The window closed before the app loaded\./);
  });

  it('fails when the page process is lost', async () => {
    const clock = createFakeClock();
    const { contents, page } = pageAnswering(() => new Promise(() => {}));
    const wait = waitForMountedAppDocument(page, 20_000, { clock });
    await settle();
    contents.crash('oom');
    await assert.rejects(wait, (error: Error) => {
      assert.equal(error.message, 'Renderer stopped after load.');
      assert.equal(errorDetail(error), 'Renderer stopped after load.');
      return true;
    });
  });

  it('fails for a page that is already closed', async () => {
    const { contents, page } = pageAnswering('ready');
    contents.destroy();
    await assert.rejects(waitForMountedAppDocument(page, 1000), /The window closed before the app loaded\./);
  });
});
