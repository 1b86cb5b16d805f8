import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import {
  createClientErrorReporter,
  desktopReportsErrors,
  installDesktopEarlyErrorReporting,
  type ErrorReportSink,
} from '../../../src/main/system/error-reports';

function collector(): ErrorReportSink & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    capture(error) {
      seen.push(String((error as Error).message));
    },
  };
}

const errors = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => new Error(`e${from + i}`));

describe('queueing reporter', () => {
  it('queues the first 20 reports, replays them in order, then forwards straight through', () => {
    const reporter = createClientErrorReporter();
    for (const error of errors(25)) reporter.capture(error, 'desktop.startup');
    const sink = collector();
    reporter.install(sink);
    assert.deepEqual(sink.seen, errors(20).map((e) => e.message));
    reporter.capture(new Error('later'), 'desktop.ipc', { 'ipc.channel': 'x' });
    assert.equal(sink.seen.at(-1), 'later');
  });

  it('discards the queue and drops later reports when switched off, and queues again after reset', () => {
    const reporter = createClientErrorReporter();
    reporter.capture(new Error('before'), 'desktop.startup');
    reporter.install(undefined);
    reporter.capture(new Error('dropped'), 'desktop.startup');
    reporter.reset();
    reporter.capture(new Error('queued again'), 'desktop.startup');
    const sink = collector();
    reporter.install(sink);
    assert.deepEqual(sink.seen, ['queued again']);
  });

  it('keeps replaying when the installed reporter fails on one report, and never throws to the caller', () => {
    const reporter = createClientErrorReporter();
    for (const error of errors(3)) reporter.capture(error, 'desktop.startup');
    const seen: string[] = [];
    reporter.install({
      capture(error) {
        const message = (error as Error).message;
        if (message === 'e1') throw new Error('transport down');
        seen.push(message);
      },
    });
    assert.deepEqual(seen, ['e0', 'e2']);
    assert.doesNotThrow(() => reporter.capture(new Error('e1'), 'desktop.startup'));
  });

  it('copies the tags, so a caller changing its record later changes no queued report', () => {
    const reporter = createClientErrorReporter();
    const tags = { 'ipc.channel': 'a' };
    reporter.capture(new Error('x'), 'desktop.ipc', tags);
    tags['ipc.channel'] = 'b';
    const seen: unknown[] = [];
    reporter.install({ capture: (_e, _o, t) => seen.push(t) });
    assert.deepEqual(seen, [{ 'ipc.channel': 'a' }]);
  });
});

describe('whether reports are ever sent', () => {
  const cases: Array<[boolean, string | undefined, boolean]> = [
    [true, '1', true],
    [true, '', false],
    [true, undefined, false],
    [true, 'true', false],
    [false, '1', false],
  ];
  for (const [packaged, flag, expected] of cases) {
    it(`packaged=${packaged} flag=${JSON.stringify(flag)} -> ${expected}`, () => {
      assert.equal(desktopReportsErrors(packaged, flag), expected);
    });
  }
});

describe('early error hooks', () => {
  it('reports top-level exceptions and stream errors, but not a broken pipe', () => {
    const fake = Object.assign(new EventEmitter(), { stdout: new EventEmitter(), stderr: new EventEmitter() });
    const seen: Array<[string, string]> = [];
    installDesktopEarlyErrorReporting(fake, (error, operation) => seen.push([(error as Error).message, operation]));
    fake.emit('uncaughtExceptionMonitor', new Error('escaped'));
    fake.stdout.emit('error', Object.assign(new Error('pipe'), { code: 'EPIPE' }));
    fake.stderr.emit('error', Object.assign(new Error('disk full'), { code: 'ENOSPC' }));
    assert.deepEqual(seen, [
      ['escaped', 'desktop.startup'],
      ['disk full', 'desktop.startup'],
    ]);
  });
});
