import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  HOST_COMPUTER_MAX_FILE_BYTES,
  HostScreenError,
  SandboxFileTooLargeError,
  WorkspacePathError,
  actThenObserve,
  boundedHostScreenTree,
  boundedSandboxCommandTimeoutMs,
  hostComputerDeadlineMs,
  hostComputerErrorMessage,
  hostComputerFileTooLargeMessage,
  hostComputerRequest,
  sandboxCommandTimeoutMs,
  type HostScreenObservation,
} from '@varnel/contracts';
import { createFakeClock } from '../../support/fake-clock';

const parse = (value: unknown) => hostComputerRequest.safeParse(value);
const actions = (count: number) => Array.from({ length: count }, () => ({ kind: 'wait', ms: 0 }));

describe('hostComputerRequest', () => {
  const cases: Array<{ name: string; input: Record<string, unknown>; valid: boolean }> = [
    { name: 'a method with no further members', input: { method: 'provision', botId: 'b' }, valid: true },
    { name: 'an unknown method', input: { method: 'format', botId: 'b' }, valid: false },
    { name: 'an empty bot id', input: { method: 'stop', botId: '' }, valid: false },
    { name: 'a bot id of 256 units', input: { method: 'stop', botId: 'b'.repeat(256) }, valid: true },
    { name: 'a bot id of 128 emoji (256 units)', input: { method: 'stop', botId: '😀'.repeat(128) }, valid: true },
    { name: 'a bot id of 129 emoji (258 units)', input: { method: 'stop', botId: '😀'.repeat(129) }, valid: false },
    { name: 'an empty run id', input: { method: 'stop', botId: 'b', runId: '' }, valid: false },
    { name: 'app of blanks only', input: { method: 'screenObserve', botId: 'b', app: '   ' }, valid: false },
    { name: 'screenAct with 0 actions', input: { method: 'screenAct', botId: 'b', app: 'Finder', actions: [] }, valid: false },
    { name: 'screenAct with 24 actions', input: { method: 'screenAct', botId: 'b', app: 'Finder', actions: actions(24) }, valid: true },
    { name: 'screenAct with 25 actions', input: { method: 'screenAct', botId: 'b', app: 'Finder', actions: actions(25) }, valid: false },
    { name: 'a click at fractional coordinates', input: { method: 'screenAct', botId: 'b', app: 'A', actions: [{ kind: 'click', x: 10.5, y: 20000 }] }, valid: true },
    { name: 'a click beyond the screen', input: { method: 'screenAct', botId: 'b', app: 'A', actions: [{ kind: 'click', x: 20001, y: 0 }] }, valid: false },
    { name: 'a set without element', input: { method: 'screenAct', botId: 'b', app: 'A', actions: [{ kind: 'set', value: 'x' }] }, valid: false },
    { name: 'five modifiers', input: { method: 'screenAct', botId: 'b', app: 'A', actions: [{ kind: 'key', key: 'a', modifiers: ['cmd', 'cmd', 'cmd', 'cmd', 'cmd'] }] }, valid: false },
    { name: 'an unknown action', input: { method: 'screenAct', botId: 'b', app: 'A', actions: [{ kind: 'drag' }] }, valid: false },
    { name: 'a wait of 5001 ms', input: { method: 'screenAct', botId: 'b', app: 'A', actions: [{ kind: 'wait', ms: 5001 }] }, valid: false },
    { name: 'readFile with maxBytes 0', input: { method: 'readFile', botId: 'b', path: 'a', maxBytes: 0 }, valid: false },
    { name: 'readFile with maxBytes 8,388,609', input: { method: 'readFile', botId: 'b', path: 'a', maxBytes: 8_388_609 }, valid: false },
    { name: 'readFile with maxBytes 1.5', input: { method: 'readFile', botId: 'b', path: 'a', maxBytes: 1.5 }, valid: false },
    { name: 'readFile with maxBytes 8,388,608', input: { method: 'readFile', botId: 'b', path: 'a', maxBytes: 8_388_608 }, valid: true },
    { name: 'a path of 4097 units', input: { method: 'listFiles', botId: 'b', path: 'a'.repeat(4097) }, valid: false },
    { name: 'execute with timeoutMs 0', input: { method: 'execute', botId: 'b', command: { argv: ['ls'], timeoutMs: 0 } }, valid: false },
    { name: 'execute with timeoutMs 3,600,001', input: { method: 'execute', botId: 'b', command: { argv: ['ls'], timeoutMs: 3_600_001 } }, valid: true },
    { name: 'execute with an empty argv', input: { method: 'execute', botId: 'b', command: { argv: [] } }, valid: false },
    { name: 'execute with a number in env', input: { method: 'execute', botId: 'b', command: { argv: ['ls'], env: { A: 1 } } }, valid: false },
    { name: 'writeFile without content', input: { method: 'writeFile', botId: 'b', file: { path: 'a' } }, valid: false },
    { name: 'removing from another folder', input: { method: 'workspaceDirectories', botId: 'b', directories: { action: 'remove', parent: 'etc', names: [] } }, valid: false },
    { name: 'ensuring 257 paths', input: { method: 'workspaceDirectories', botId: 'b', directories: { action: 'ensure', paths: Array(257).fill('a') } }, valid: false },
    { name: 'cancelRunWork without a target', input: { method: 'cancelRunWork', botId: 'b' }, valid: false },
  ];
  for (const { name, input, valid } of cases) {
    test(`${valid ? 'accepts' : 'refuses'} ${name}`, () => {
      assert.equal(parse(input).success, valid);
    });
  }

  test('drops members a variant does not list and trims the screen names', () => {
    const checked = parse({ method: 'screenObserve', botId: 'b', app: '  Finder ', query: ' Save ', path: 'x', extra: { deep: true } });
    assert.ok(checked.success);
    assert.deepEqual(checked.data, { method: 'screenObserve', botId: 'b', app: 'Finder', query: 'Save' });
    const execute = parse({ method: 'execute', botId: 'b', command: { argv: ['ls'], shell: true }, file: {} });
    assert.ok(execute.success);
    assert.deepEqual(execute.data, { method: 'execute', botId: 'b', command: { argv: ['ls'] } });
  });
});

describe('command time-outs and deadlines', () => {
  const environments: Array<[string | undefined, number]> = [
    [undefined, 300_000],
    ['', 300_000],
    ['7200000', 3_600_000],
    ['2.5', 300_000],
    ['0', 300_000],
    ['-5', 300_000],
    ['soon', 300_000],
    ['Infinity', 300_000],
    ['1000', 1000],
  ];
  for (const [value, expected] of environments) {
    test(`SANDBOX_COMMAND_TIMEOUT_MS ${JSON.stringify(value)} gives ${expected}`, () => {
      assert.equal(sandboxCommandTimeoutMs({ SANDBOX_COMMAND_TIMEOUT_MS: value }), expected);
    });
  }

  test('a requested time-out is used only from 1 ms to an hour, else the environment decides', () => {
    const env = { SANDBOX_COMMAND_TIMEOUT_MS: '1000' };
    assert.equal(boundedSandboxCommandTimeoutMs(90_000, env), 90_000);
    assert.equal(boundedSandboxCommandTimeoutMs(3_600_000, env), 3_600_000);
    assert.equal(boundedSandboxCommandTimeoutMs(3_600_001, env), 1000);
    assert.equal(boundedSandboxCommandTimeoutMs(undefined, env), 1000);
    assert.equal(boundedSandboxCommandTimeoutMs(1.5, env), 1000);
  });

  test('deadlines: the command time-out plus 30 s, two minutes for the screen, ten minutes otherwise', () => {
    const env = {};
    assert.equal(hostComputerDeadlineMs({ method: 'execute', command: { timeoutMs: 90_000 } }, env), 120_000);
    assert.equal(hostComputerDeadlineMs({ method: 'execute', command: {} }, env), 330_000);
    assert.equal(hostComputerDeadlineMs({ method: 'screenAct' }, env), 120_000);
    assert.equal(hostComputerDeadlineMs({ method: 'screenObserve' }, env), 120_000);
    assert.equal(hostComputerDeadlineMs({ method: 'exportWorkspace' }, env), 600_000);
  });
});

describe('host computer errors', () => {
  test('a screen error keeps 500 units and marks the cut', () => {
    assert.equal(new HostScreenError('x'.repeat(500)).message, 'x'.repeat(500));
    assert.equal(new HostScreenError('x'.repeat(501)).message, `${'x'.repeat(500)}…`);
  });

  test('only the texts a bot may read reach an error frame', () => {
    const cases: Array<[unknown, string]> = [
      [new HostScreenError('Finder is not running.'), 'Finder is not running.'],
      [new SandboxFileTooLargeError(10), 'computer file exceeds 10 bytes'],
      [new WorkspacePathError(), 'Path escapes the computer workspace'],
      [Object.assign(new Error("ENOENT: no such file or directory, open '/home/me/x'"), { code: 'ENOENT' }), 'computer file not found'],
      [Object.assign(new Error("EACCES: permission denied, open '/home/me/x'"), { code: 'EACCES' }), 'Local computer operation failed'],
      [new Error('Too many local background commands'), 'Local computer operation failed'],
      ['a thrown text', 'Local computer operation failed'],
    ];
    for (const [error, text] of cases) assert.equal(hostComputerErrorMessage(error), text);
    const tooLarge = new SandboxFileTooLargeError(HOST_COMPUTER_MAX_FILE_BYTES);
    assert.equal(tooLarge.code, 'SANDBOX_FILE_TOO_LARGE');
    assert.equal(tooLarge.message, hostComputerFileTooLargeMessage(8_388_608));
  });
});

describe('boundedHostScreenTree', () => {
  const note = 'Some rows were cut off. Observe again with a query to find the rest.';
  test('a tree of exactly 40,000 units passes unchanged', () => {
    const tree = 'r'.repeat(40_000);
    assert.equal(boundedHostScreenTree(tree, false), tree);
  });
  test('a longer tree keeps 40,000 units and gets the cut-off note', () => {
    assert.equal(boundedHostScreenTree('r'.repeat(40_001), false), `${'r'.repeat(40_000)}\n…\n${note}`);
  });
  test('a tree marked truncated, or ending with the ellipsis, gets the note', () => {
    assert.equal(boundedHostScreenTree('rows', true), `rows\n${note}`);
    assert.equal(boundedHostScreenTree('rows…', false), `rows…\n${note}`);
  });
});

describe('actThenObserve', () => {
  const observation: HostScreenObservation = { app: 'Finder', tree: 'rows' };

  async function act(perform: (step: number) => Promise<void>, observe: () => Promise<HostScreenObservation>, count = 3) {
    const clock = createFakeClock();
    const performed: number[] = [];
    const pending = actThenObserve(
      new AbortController().signal,
      Array.from({ length: count }, (_, index) => index),
      async (step) => {
        performed.push(step);
        await perform(step);
      },
      observe,
      clock,
    );
    let settled = false;
    void pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    await clock.advance(299);
    const early = settled;
    await clock.advance(1);
    return { result: await pending, performed, early };
  }

  test('a first action that fails with a screen error still pauses 300 ms and observes', async () => {
    const { result, performed, early } = await act(
      async () => {
        throw new HostScreenError('No such element.');
      },
      async () => observation,
    );
    assert.equal(early, false);
    assert.deepEqual(performed, [0]);
    assert.deepEqual(result, { completed: 0, error: 'No such element.', observation });
  });

  test('a failed closing observation gives its message and no observation', async () => {
    const { result } = await act(
      async () => undefined,
      async () => {
        throw new HostScreenError('The window closed.');
      },
    );
    assert.deepEqual(result, { completed: 3, error: 'The window closed.' });
  });

  test('an unexplained failure ends the whole call', async () => {
    await assert.rejects(
      actThenObserve(new AbortController().signal, [1], async () => {
        throw new Error('driver crashed');
      }, async () => observation),
      /driver crashed/,
    );
  });

  test('an abort during the pause ends the call with the abort', async () => {
    const clock = createFakeClock();
    const controller = new AbortController();
    let observed = false;
    const pending = actThenObserve(controller.signal, [1], async () => undefined, async () => {
      observed = true;
      return observation;
    }, clock);
    await clock.advance(100);
    controller.abort(new DOMException('stopped', 'AbortError'));
    await assert.rejects(pending, { name: 'AbortError' });
    assert.equal(observed, false);
  });
});
