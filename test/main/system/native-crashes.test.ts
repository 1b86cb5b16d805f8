import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  checkpointConnection,
  createNativeCrashReporting,
  type ChildProcessGoneDetails,
  type CrashDumpEntry,
  type PageContents,
  type ProcessGoneDetails,
  type ProcessMetrics,
} from '../../../src/main/system/native-crashes';
import { rendererRoute } from '../../../src/main/system/renderer-memory';

const SERVER = 'http://127.0.0.1:45173';

function page(id: number, pid: number, url = 'http://127.0.0.1:45173/app/Thread42'): PageContents {
  return { id, isDestroyed: () => false, isCrashed: () => false, getOSProcessId: () => pid, getURL: () => url };
}

function setup(options: { checkpoint?: string | null; dumps?: Record<string, CrashDumpEntry[]>; now?: number } = {}) {
  const files = new Map<string, string>();
  if (options.checkpoint) files.set('/data/native-crash-checkpoint.json', options.checkpoint);
  const captured: Array<{ message: string; operation: string; tags?: Record<string, string> }> = [];
  const hooks: {
    pageGone?: (contents: PageContents, details: ProcessGoneDetails) => void;
    childGone?: (details: ChildProcessGoneDetails) => void;
    sample?: () => void;
  } = {};
  let metrics: ProcessMetrics[] = [];
  let pages: PageContents[] = [];
  let started = 0;
  let now = options.now ?? 1_000_000;
  const crashes = createNativeCrashReporting({
    shell: {
      startCrashReporter: () => void (started += 1),
      onRenderProcessGone: (listener) => void (hooks.pageGone = listener),
      onChildProcessGone: (listener) => void (hooks.childGone = listener),
      appMetrics: () => metrics,
      pages: () => pages,
      crashDumpsFolder: () => '/dumps',
    },
    checkpointPath: () => '/data/native-crash-checkpoint.json',
    readPrivateFile: async (file) => files.get(file) ?? null,
    writePrivateFile: async (file, text) => void files.set(file, text),
    listFolder: async (folder) => {
      const entries = options.dumps?.[folder];
      if (!entries) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
      return entries;
    },
    now: () => now,
    setInterval: (run) => {
      hooks.sample = run;
      return {};
    },
  });
  const capture = (error: unknown, operation: string, tags?: Record<string, string>) =>
    void captured.push({ message: (error as Error).message, operation, tags });
  return {
    crashes,
    capture,
    captured,
    hooks,
    files,
    started: () => started,
    setMetrics: (next: ProcessMetrics[]) => void (metrics = next),
    setPages: (next: PageContents[]) => void (pages = next),
    setNow: (next: number) => void (now = next),
  };
}

const dump = (name: string, mtime: number): CrashDumpEntry => ({ name, isFile: true, modifiedAt: async () => mtime });

describe('crash dumps of the previous run', () => {
  const enabled = (checkedAt: number, server = SERVER) =>
    JSON.stringify({ connection: checkpointConnection(server), checkedAt, enabled: true });
  const dumps = { '/dumps': [dump('a.dmp', 500)], '/dumps/pending': [dump('b.dmp', 900), dump('c.txt', 5000)] };

  const cases: Array<[string, string | null, boolean]> = [
    ['a dump after the checkpoint of the same server', enabled(800), true],
    ['a dump older than the checkpoint', enabled(950), false],
    ['a checkpoint of another server', enabled(800, 'https://other.example'), false],
    ['a disabled checkpoint', JSON.stringify({ checkedAt: 100, enabled: false }), false],
    ['no checkpoint', null, false],
  ];
  for (const [name, checkpoint, reported] of cases) {
    it(`${reported ? 'reports' : 'does not report'} ${name}, and writes an enabled checkpoint`, async () => {
      const h = setup({ checkpoint, dumps });
      await h.crashes.configureNativeCrashReporting(SERVER, h.capture);
      assert.deepEqual(
        h.captured,
        reported ? [{ message: 'Desktop native process crashed during the previous session', operation: 'desktop.startup', tags: { 'native.crash': 'true' } }] : [],
      );
      assert.equal(h.files.get('/data/native-crash-checkpoint.json'), `{"connection":"${checkpointConnection(SERVER)}","checkedAt":1000000,"enabled":true}`);
    });
  }

  it('reports a dump once per run: a later configuration reads the disabled checkpoint', async () => {
    const h = setup({ checkpoint: enabled(800), dumps });
    await h.crashes.configureNativeCrashReporting(SERVER, h.capture);
    await h.crashes.disableNativeCrashReporting();
    assert.equal(h.files.get('/data/native-crash-checkpoint.json'), '{"checkedAt":1000000,"enabled":false}');
    await h.crashes.configureNativeCrashReporting(SERVER, h.capture);
    assert.equal(h.captured.length, 1);
    assert.equal(h.started(), 1);
  });

  it('leaves an invalid checkpoint alone and finds the newest dump', async () => {
    const h = setup({ checkpoint: '{not json', dumps });
    await h.crashes.configureNativeCrashReporting(SERVER, h.capture);
    assert.equal(h.files.get('/data/native-crash-checkpoint.json'), '{not json');
    assert.equal(await h.crashes.latestCrashTime(), 900);
    assert.equal(await setup().crashes.latestCrashTime(), 0);
  });
});

describe('gone processes', () => {
  it('reports pages and child processes that end unexpectedly, and nothing while off', async () => {
    const h = setup();
    await h.crashes.configureNativeCrashReporting(SERVER, h.capture);
    for (const reason of ['crashed', 'oom', 'abnormal-exit', 'integrity-failure', 'launch-failed', 'clean-exit', 'killed']) {
      h.hooks.pageGone!(page(1, 10), { reason, exitCode: 1 });
    }
    h.hooks.childGone!({ type: 'Utility', name: 'Audio Service', reason: 'crashed', exitCode: 3 });
    h.hooks.childGone!({ type: 'GPU', reason: 'oom', exitCode: 9 });
    h.hooks.childGone!({ type: 'GPU', reason: 'clean-exit', exitCode: 0 });
    assert.deepEqual(h.captured.map((c) => c.message), [
      'Renderer stopped (crashed)',
      'Renderer stopped (oom)',
      'Renderer stopped (abnormal-exit)',
      'Renderer stopped (integrity-failure)',
      'Renderer stopped (launch-failed)',
      'Child process stopped (Utility, crashed)',
      'Child process stopped (GPU, oom)',
    ]);
    assert.deepEqual(h.captured[0].tags, { 'renderer.route': '/app/:id', 'native.crash': 'true' });
    assert.deepEqual(h.captured[5].tags, { 'native.crash': 'true', 'process.name': 'Audio Service', 'process.exit_code': '3' });
    assert.equal(h.captured[6].tags?.['process.name'], 'GPU');
    await h.crashes.disableNativeCrashReporting();
    h.hooks.pageGone!(page(1, 10), { reason: 'crashed', exitCode: 1 });
    assert.equal(h.captured.length, 7);
  });
});

describe('renderer memory', () => {
  it('reports a process that reaches the high mark once, and its replacement again', async () => {
    const h = setup({ now: 10 * 60_000 });
    await h.crashes.configureNativeCrashReporting(SERVER, h.capture);
    h.setPages([page(1, 10)]);
    const sample = (pid: number, mb: number, creationTime = 0) =>
      h.setMetrics([{ pid, creationTime, memory: { workingSetSize: mb * 1024 } }]);
    for (const mb of [1000, 2100, 2200]) {
      sample(10, mb);
      h.hooks.sample!();
    }
    assert.deepEqual(h.captured, [
      { message: 'Renderer memory high', operation: 'desktop.renderer', tags: { 'renderer.route': '/app/:id', 'renderer.uptime_min': '10', 'renderer.memory_mb': '1000,2100' } },
    ]);
    h.setPages([page(1, 11)]);
    sample(11, 2048, 5);
    h.hooks.sample!();
    assert.equal(h.captured.length, 2);
    assert.equal(h.captured[1].tags?.['renderer.memory_mb'], '2048');
    for (let i = 0; i < 12; i += 1) h.hooks.sample!();
    assert.equal(h.crashes.history.tags(1, 'http://x/', 0)['renderer.memory_mb']?.split(',').length, 10);
    h.setPages([]);
    h.hooks.sample!();
    assert.deepEqual(h.crashes.history.tags(1, 'http://x/', 0), { 'renderer.route': '/' });
  });

  it('turns page addresses into routes without identifiers', () => {
    const cases: Array<[string, string]> = [
      ['http://127.0.0.1:45173/', '/'],
      ['http://127.0.0.1:45173', '/'],
      ['https://studio.example/app/threads/new-thread', '/app/threads/new-thread'],
      ['https://studio.example/app/Threads/t1/my_thing', '/app/:id/:id/:id'],
      ['file:///Users/jane/page.html', 'file:'],
      ['not a url', 'unknown'],
    ];
    for (const [address, expected] of cases) assert.equal(rendererRoute(address), expected, address);
    assert.equal(rendererRoute('https://s.example/' + 'abc/'.repeat(40)).length, 100);
  });
});
