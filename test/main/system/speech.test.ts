// Speech recognition against the recognizer fake, a real process that speaks
// the program's protocol: what the page hears, when the program is stopped or
// killed, and that a killed program is really gone.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import type { WebContents } from 'electron';
import { createSystemSpeech, MAX_LINE_CHARS, type SpeechEvent, type SpeechRecognizer } from '../../../src/main/system/speech';
import { eventually } from '../../support/process-trees';
import { scratchFolder } from '../../support/scratch-folder';
import { FakeWebContents } from '../../shell/web-contents';

const RECOGNIZER = fileURLToPath(new URL('../../fakes/varnel-speech', import.meta.url));
const folder = scratchFolder('varnel-speech-');

/** A studio page that tells of every event it is sent. */
class Page extends FakeWebContents {
  readonly heard: SpeechEvent[] = [];

  override send(channel: string, ...args: unknown[]): void {
    super.send(channel, ...args);
    if (channel === 'desktop.speech.event') this.heard.push(args[0] as SpeechEvent);
    this.emit('heard');
  }

  /** Resolves once the page has heard the "end" of a session. */
  async endOf(session: number): Promise<SpeechEvent[]> {
    await eventually(() => this.heard.some((event) => event.session === session && event.type === 'end'));
    return this.heard.filter((event) => event.session === session);
  }
}

type Step = Record<string, unknown>;

let plans = 0;

function harness(options: { url?: string; plan?: Step[]; spawn?: (language: string) => SpeechRecognizer } = {}) {
  const log = path.join(folder(), `log-${(plans += 1)}.jsonl`);
  const planFile = options.plan ? path.join(folder(), `plan-${plans}.json`) : undefined;
  if (planFile) writeFileSync(planFile, JSON.stringify(options.plan));
  const studio = new Page('https://studio.example/');
  const started: SpeechRecognizer[] = [];
  const speech = createSystemSpeech({
    getTarget: () => ({ page: studio as unknown as WebContents, url: options.url ?? 'https://studio.example' }),
    spawnRecognizer:
      options.spawn ??
      ((language) => {
        const child = spawn(RECOGNIZER, [language], {
          stdio: ['pipe', 'pipe', 'pipe'],
          env: { ...process.env, FAKE_SPEECH_LOG: log, ...(planFile ? { FAKE_SPEECH_PLAN: planFile } : {}) },
        });
        started.push(child);
        return child;
      }),
  });
  const callFrom = (page: Page) => ({ sender: page as unknown as WebContents });
  const runs = (): Array<{ event: string; pid: number; argv: string[]; read: string[] }> =>
    existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : [];
  const closed = (child: SpeechRecognizer): Promise<void> =>
    new Promise((resolve) => {
      const process = child as unknown as { exitCode: number | null; signalCode: string | null };
      if (process.exitCode !== null || process.signalCode !== null) resolve();
      else child.once('close', () => resolve());
    });
  return { speech, studio, started, call: callFrom(studio), callFrom, runs, closed };
}

describe('starting speech recognition', () => {
  it('refuses a page on an insecure address, a bad language tag or session number, and starts nothing', () => {
    const insecure = harness({ url: 'http://studio.example' });
    assert.equal(insecure.speech.start(insecure.call, 'en-US', 1), false);
    const { speech, call, started } = harness();
    const refused: Array<[unknown, unknown]> = [
      ['en_US', 1],
      ['en-US', 0],
      ['en-US', 1.5],
      ['en-US', -3],
      ['en-US', 2 ** 53],
      ['en-US', '1'],
      [`en-${'a'.repeat(8)}-${'b'.repeat(8)}-${'c'.repeat(8)}-x`, 1],
      ['e', 1],
      [7, 1],
    ];
    for (const [language, session] of refused) assert.equal(speech.start(call, language, session), false, `${String(language)} ${String(session)}`);
    assert.equal(insecure.started.length + started.length, 0);
  });

  it('passes the language tag as the one argument; the page hears results, then its end once stopped', async () => {
    const { speech, studio, call, runs, started, closed } = harness({ url: 'http://127.0.0.1:45173' });
    assert.equal(speech.start(call, 'zh-Hans-CN', 4), true);
    await eventually(() => studio.heard.length > 0);
    speech.stop(call, 4);
    assert.deepEqual(await studio.endOf(4), [
      { session: 4, type: 'result', text: 'hello' },
      { session: 4, type: 'result', text: 'hello world' },
      { session: 4, type: 'end' },
    ]);
    await closed(started[0]);
    assert.deepEqual(runs()[0].argv, ['zh-Hans-CN']);
    assert.ok(runs().some((run) => run.read.includes('stop')));
  });

  it("skips lines that are no JSON record and error codes it does not know, goes on after a known error, and ends when the program exits", async () => {
    const { speech, studio, call } = harness({
      plan: [
        { print: 'not json' },
        { print: '[1,2]' },
        { print: { type: 'error', error: 'disk-full' } },
        { print: { type: 'result', text: 'hi' } },
        { print: { type: 'error', error: 'no-speech' } },
        { print: { type: 'result', text: 42 } },
        { print: { type: 'chatter', text: 'x' } },
        { print: { type: 'result', text: 'again' } },
        { stderr: 'some noise' },
        { exit: 0 },
      ],
    });
    speech.start(call, 'en-US', 9);
    assert.deepEqual(await studio.endOf(9), [
      { session: 9, type: 'result', text: 'hi' },
      { session: 9, type: 'error', error: 'no-speech' },
      { session: 9, type: 'result', text: 'again' },
      { session: 9, type: 'end' },
    ]);
  });

  it('ends a session whose program dies without an end, without an error', async () => {
    const { speech, studio, call } = harness({ plan: [{ print: { type: 'result', text: 'half' } }, { die: 'SIGSEGV' }] });
    speech.start(call, 'en-US', 3);
    assert.deepEqual(await studio.endOf(3), [
      { session: 3, type: 'result', text: 'half' },
      { session: 3, type: 'end' },
    ]);
  });

  it('hears nothing after the end a program reports, and leaves no program running that stays on after it', async () => {
    const { speech, studio, call, runs, started, closed } = harness({
      plan: [{ print: { type: 'end' } }, { print: { type: 'result', text: 'late' } }, { hang: true }],
    });
    speech.start(call, 'en-US', 5);
    assert.deepEqual(await studio.endOf(5), [{ session: 5, type: 'end' }]);
    await closed(started[0]);
    assert.equal(existsSync(`/proc/${runs()[0].pid}`), false);
    assert.deepEqual(studio.heard, [{ session: 5, type: 'end' }]);
  });
});

describe('ending speech recognition', () => {
  it('kills the running program when another start comes: the first session hears its end, the second its own events', async () => {
    const { speech, studio, call, runs, started, closed } = harness({ plan: [{ print: { type: 'result', text: 'one' } }, { hang: true }] });
    speech.start(call, 'en-US', 1);
    await eventually(() => studio.heard.length === 1);
    const other = new Page('https://studio.example/other');
    speech.start(harness().callFrom(other), 'en-US', 2);
    await studio.endOf(1);
    await closed(started[0]);
    const firstPid = runs()[0].pid;
    assert.equal(existsSync(`/proc/${firstPid}`), false);
    assert.deepEqual(studio.heard, [
      { session: 1, type: 'result', text: 'one' },
      { session: 1, type: 'end' },
    ]);
    await eventually(() => other.heard.length === 1);
    assert.deepEqual(other.heard, [{ session: 2, type: 'result', text: 'one' }]);
    speech.abort(harness().callFrom(other), 2);
    assert.deepEqual(await other.endOf(2), [
      { session: 2, type: 'result', text: 'one' },
      { session: 2, type: 'end' },
    ]);
  });

  it("does nothing for another page's stop or abort, or another session's; its own abort kills a program that ignores stop", async () => {
    const { speech, studio, call, runs, started, closed } = harness({ plan: [{ print: { type: 'result', text: 'listening' } }, { hang: true }] });
    speech.start(call, 'en-US', 7);
    await eventually(() => studio.heard.length === 1);
    const stranger = harness().callFrom(new Page('https://studio.example/'));
    speech.abort(stranger, 7);
    speech.stop(stranger, 7);
    speech.abort(call, 8);
    speech.stop(call, 7);
    await eventually(() => runs().some((run) => run.read.includes('stop')));
    assert.equal(existsSync(`/proc/${runs()[0].pid}`), true, 'the program hangs on');
    speech.abort(call, 7);
    assert.deepEqual(await studio.endOf(7), [
      { session: 7, type: 'result', text: 'listening' },
      { session: 7, type: 'end' },
    ]);
    await closed(started[0]);
    assert.equal(existsSync(`/proc/${runs()[0].pid}`), false);
  });

  it('silences and kills the recognition of a page that reloads or goes away', async () => {
    for (const leave of ['reload', 'destroy'] as const) {
      const { speech, studio, call, runs, started, closed } = harness({ plan: [{ print: { type: 'result', text: 'before' } }, { hang: true }] });
      speech.start(call, 'en-US', 11);
      await eventually(() => studio.heard.length === 1);
      if (leave === 'reload') studio.reload();
      else studio.destroy();
      await closed(started[0]);
      assert.equal(existsSync(`/proc/${runs()[0].pid}`), false, leave);
      assert.deepEqual(studio.heard, [{ session: 11, type: 'result', text: 'before' }], leave);
    }
  });

  it('keeps listening through a navigation within the page', async () => {
    const { speech, studio, call } = harness({ plan: [{ waitFor: 'stop' }, { print: { type: 'result', text: 'kept' } }, { print: { type: 'end' } }, { exit: 0 }] });
    speech.start(call, 'en-US', 12);
    studio.navigateFromPage('https://studio.example/#section');
    speech.stop(call, 12);
    assert.deepEqual(await studio.endOf(12), [
      { session: 12, type: 'result', text: 'kept' },
      { session: 12, type: 'end' },
    ]);
  });

  it('ends with "network" and kills the program for a line longer than the limit, finished or not', async () => {
    for (const step of [{ printLong: MAX_LINE_CHARS + 1 }, { printPartial: MAX_LINE_CHARS + 1 }]) {
      const { speech, studio, call, started, closed } = harness({
        plan: [{ print: { type: 'result', text: 'fine' } }, { printLong: MAX_LINE_CHARS }, step, { hang: true }],
      });
      speech.start(call, 'en-US', 13);
      assert.deepEqual(await studio.endOf(13), [
        { session: 13, type: 'result', text: 'fine' },
        { session: 13, type: 'error', error: 'network' },
        { session: 13, type: 'end' },
      ]);
      await closed(started[0]);
    }
  });

  it('answers true when the program cannot start, and tells the page "service-not-allowed" and its end', async () => {
    const throwing = harness({
      spawn: () => {
        throw new Error('spawn EACCES');
      },
    });
    assert.equal(throwing.speech.start(throwing.call, 'en-US', 21), true);
    assert.deepEqual(throwing.studio.heard, [], 'not before the next turn');
    assert.deepEqual(await throwing.studio.endOf(21), [
      { session: 21, type: 'error', error: 'service-not-allowed' },
      { session: 21, type: 'end' },
    ]);

    const missing = harness({ spawn: (language) => spawn(path.join(folder(), 'no-such-recognizer'), [language]) });
    assert.equal(missing.speech.start(missing.call, 'en-US', 22), true);
    assert.deepEqual(await missing.studio.endOf(22), [
      { session: 22, type: 'error', error: 'service-not-allowed' },
      { session: 22, type: 'end' },
    ]);
  });
});
