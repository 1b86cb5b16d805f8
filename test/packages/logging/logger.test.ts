import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createLogger, getLogger, type LogRecord, type LogSink, type LoggerOptions } from '@varnel/logging/logger';
import { getLogContext, runWithLogContext } from '@varnel/logging/log-context';

function collecting(options: Partial<LoggerOptions> = {}) {
  const records: LogRecord[] = [];
  const sink: LogSink = { write: (record) => void records.push(record) };
  const failures: unknown[] = [];
  const log = createLogger({
    service: 'test',
    sinks: [sink],
    now: () => new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6)),
    reportSinkFailure: (failure) => failures.push(failure),
    reportDroppedLine: (failure) => failures.push(failure),
    ...options,
  });
  return { log, records, failures };
}

describe('logger levels', () => {
  const cases: Array<[LoggerOptions['level'], string[]]> = [
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['info', ['info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['error', ['error']],
    ['off', []],
  ];
  for (const [level, kept] of cases) {
    it(`at "${level}" keeps ${kept.join(', ') || 'nothing'}`, () => {
      const { log, records } = collecting({ level });
      log.debug('d');
      log.info('i');
      log.warn('w');
      log.error('e');
      assert.deepEqual(records.map((r) => r.level), kept);
    });
  }

  it('below the threshold builds nothing: no clock read, no field read', () => {
    let clockReads = 0;
    const { log, failures } = collecting({ level: 'warn', now: () => (clockReads++, new Date()) });
    const fields = {
      get costly(): string {
        throw new Error('read');
      },
    };
    log.info('skipped', fields);
    assert.equal(clockReads, 0);
    assert.deepEqual(failures, []);
  });

  it('the process logger is "kez" at level off', () => {
    assert.equal(getLogger().service, 'kez');
    assert.equal(getLogger().level, 'off');
  });
});

describe('log records', () => {
  it('has its fields in order, redacted, and leaves out reserved and absent fields', () => {
    const { log, records } = collecting({ bindings: { a: 'bound', shared: 'bound', level: 'x' } });
    runWithLogContext({ b: 'context', shared: 'context' }, () => {
      log.info('signed in as jane@example.com', {
        shared: 'call',
        accessToken: 'abc',
        note: 'mail bob@example.org',
        gone: undefined,
        timestamp: 'fake',
        message: 'fake',
        'service.name': 'fake',
      });
    });
    const [record] = records;
    assert.deepEqual(Object.keys(record), ['timestamp', 'level', 'message', 'service.name', 'a', 'shared', 'b', 'accessToken', 'note']);
    assert.equal(record.timestamp, '2025-01-02T03:04:05.006Z');
    assert.equal(record.level, 'info');
    assert.equal(record.message, 'signed in as [Redacted]');
    assert.equal(record['service.name'], 'test');
    assert.equal(record.shared, 'call');
    assert.equal(record.accessToken, '[Redacted]');
    assert.equal(record.note, 'mail [Redacted]');
  });

  it('error() with fields merges them, the third argument winning', () => {
    const { log, records } = collecting();
    log.error('failed', { a: 1, b: 1 }, { b: 2 });
    assert.equal(records[0].a, 1);
    assert.equal(records[0].b, 2);
    assert.equal(records[0].error, undefined);
  });

  it('error() with an error serialises it under "error"', () => {
    const { log, records } = collecting();
    log.error('failed', new TypeError('bad password=hunter2'), { step: 'save' });
    assert.equal(records[0].error?.name, 'TypeError');
    assert.equal(records[0].error?.message, 'bad password=[Redacted]');
    assert.equal(records[0].step, 'save');
  });

  it('a field named "error" holding a thrown value becomes the serialised error', () => {
    const { log, records } = collecting();
    log.warn('odd', { error: new RangeError('out') });
    assert.equal(records[0].error?.name, 'RangeError');
    assert.equal(Object.keys(records[0]).filter((k) => k === 'error').length, 1);
  });

  it('an error record marks its flow as reported unless told not to', () => {
    const { log } = collecting();
    runWithLogContext({}, () => {
      log.error('quiet', { 'error.report': false });
      assert.equal(getLogContext()['error.reported'], undefined);
      log.error('loud');
      assert.equal(getLogContext()['error.reported'], true);
    });
    assert.equal(getLogContext()['error.reported'], undefined);
  });

  it('context follows timers; a nested context sees no later additions of the outer one', async () => {
    const { log, records } = collecting();
    await log.withContext({ run: 1 }, async () => {
      await new Promise((resolve) => setTimeout(resolve, 1));
      await log.withContext({ inner: true }, async () => {
        log.enrich({ late: 'outer?' });
        log.info('inner');
      });
      log.info('outer');
    });
    assert.equal(records[0].run, 1);
    assert.equal(records[0].inner, true);
    assert.equal(records[1].late, undefined);
  });

  it('a child shares the sinks and overlays its bound fields', () => {
    const { log, records } = collecting({ bindings: { a: 1, b: 1 } });
    log.child({ b: 2 }).info('x');
    assert.equal(records[0].a, 1);
    assert.equal(records[0].b, 2);
  });
});

describe('sinks', () => {
  it('a sink that throws or rejects never fails the caller and the next sink still gets the record', async () => {
    const records: LogRecord[] = [];
    const failures: unknown[] = [];
    const log = createLogger({
      service: 's',
      sinks: [
        { write: () => { throw new Error('boom'); } },
        { write: () => Promise.reject(new Error('late')) },
        { write: (record) => void records.push(record) },
      ],
      reportSinkFailure: (failure) => failures.push(failure),
    });
    assert.doesNotThrow(() => log.info('hello'));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(records.length, 1);
    assert.deepEqual(failures.map((f) => (f as Error).message), ['boom', 'late']);
  });

  it('a record that cannot be built is dropped and reported', () => {
    const { log, records, failures } = collecting();
    const hostile = new Proxy({}, { ownKeys: () => { throw new Error('no keys'); } });
    assert.doesNotThrow(() => log.info('x', hostile));
    assert.equal(records.length, 0);
    assert.equal(failures.length, 1);
  });

  it('flush waits for every sink and returns after the time-out when one never finishes', async () => {
    let flushed = false;
    const log = createLogger({
      service: 's',
      sinks: [
        { write() {}, flush: async () => { flushed = true; } },
        { write() {}, flush: () => new Promise(() => {}) },
        { write() {}, flush: () => { throw new Error('flush'); } },
      ],
      reportSinkFailure: () => {},
    });
    // The flush's own timer never keeps the process alive; this one stands in for the app's.
    const keepAlive = setTimeout(() => {}, 5_000);
    const started = performance.now();
    await log.flush({ timeoutMs: 30 });
    clearTimeout(keepAlive);
    assert.ok(flushed);
    assert.ok(performance.now() - started < 1_000);
  });
});
