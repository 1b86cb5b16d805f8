// What the setup page shows for each stack state: sizes, progress, the phase
// line and the recovery panel, and its own translation.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  createTranslate,
  downloadDetail,
  downloadProgress,
  formatBytes,
  phaseView,
  progressFor,
  setupTargetOf,
} from '../../../pages/setup/setup-view';
import { setupLocaleFrom } from '../../../pages/setup/setup-bridge';

const english = createTranslate({});

describe('the setup page’s translation', () => {
  it('takes the catalog’s own entries and fills placeholders, leaving unknown ones as written', () => {
    const t = createTranslate({ '{size} downloaded': '已下载 {size}', toString: 'not a function' });
    assert.equal(t('{size} downloaded', { size: '12 MB' }), '已下载 12 MB');
    assert.equal(t('{size} downloaded'), '已下载 {size}');
    assert.equal(t('{size} of {total}', { size: '1' }), '1 of {total}');
    assert.equal(t('constructor'), 'constructor', 'nothing comes from the record’s prototype');
    assert.equal(t('Quit'), 'Quit');
  });

  it('reads a locale answer of the right shape only, keeping text entries', () => {
    assert.deepEqual(setupLocaleFrom(null), { lang: 'en', dir: 'ltr', messages: {} });
    assert.deepEqual(setupLocaleFrom({ lang: 'zh-CN', dir: 'sideways', messages: { a: '甲', b: 2 } }), {
      lang: 'zh-CN',
      dir: 'ltr',
      messages: { a: '甲' },
    });
    assert.equal(setupLocaleFrom({ lang: 'ar', dir: 'rtl', messages: {} }).dir, 'rtl');
  });
});

describe('download sizes', () => {
  it('formats decimal sizes in the page language', () => {
    const cases: Array<[number, string, string]> = [
      [1_234_567_890, 'en', '1.2 GB'],
      [345_678_901, 'en', '346 MB'],
      [999, 'en', '999 B'],
      [1000, 'en', '1 kB'],
      [1_500_000_000, 'de', '1,5 GB'],
      [12_345_678_901, 'en', '12.3 GB'],
      [0, 'en', '0 B'],
    ];
    for (const [bytes, lang, expected] of cases) assert.equal(formatBytes(bytes, lang), expected, `${bytes} ${lang}`);
  });

  it('adds up sized and unsized layers apart, and shows done / total or the unsized amount', () => {
    const sized = {
      phase: 'pulling',
      layerBytes: { a: 100_000_000, b: 50_000_000, c: 7_000_000 },
      layerTotals: { a: 200_000_000, b: 50_000_000 },
    };
    assert.deepEqual(downloadProgress(sized), { done: 150_000_000, unsized: 7_000_000, total: 250_000_000 });
    assert.equal(downloadDetail(sized, 'en', english), '150 MB / 250 MB');
    const unsized = { phase: 'pulling', layerBytes: { a: 12_000_000 }, layerTotals: {} };
    assert.equal(downloadDetail(unsized, 'en', english), '12 MB downloaded');
    assert.equal(downloadDetail({ phase: 'pulling' }, 'en', english), '');
    assert.equal(downloadDetail({ ...sized, phase: 'starting' }, 'en', english), '', 'sizes only while pulling');
  });
});

describe('the progress bar', () => {
  it('fills 30 % to 80 % with known sizes, never moves back with unknown ones, and is full when ready', () => {
    const known = progressFor({ phase: 'pulling', layerBytes: { a: 50 }, layerTotals: { a: 100 } }, 0);
    assert.deepEqual([known.indeterminate, known.value], [false, 55]);
    const done = progressFor({ phase: 'pulling', layerBytes: { a: 300 }, layerTotals: { a: 100 } }, 0);
    assert.equal(done.value, 80);
    const first = progressFor({ phase: 'pulling', layerBytes: { a: 600_000_000 } }, 0);
    assert.ok(first.value > 30 && first.value < 80, String(first.value));
    const smaller = progressFor({ phase: 'pulling', layerBytes: { a: 100 } }, first.lastProgress);
    assert.equal(smaller.value, first.value, 'a smaller unsized amount keeps the bar where it was');
    assert.deepEqual(progressFor({ phase: 'pulling' }, 0.5), { visible: true, indeterminate: true, value: 0, lastProgress: 0.5 });
    assert.equal(progressFor({ phase: 'ready' }, 0).value, 100);
    for (const phase of ['failed', 'docker-missing', 'docker-not-running']) assert.equal(progressFor({ phase }, 0).visible, false, phase);
    for (const phase of ['idle', 'checking-docker', 'preparing', 'starting', 'waiting-healthy', 'anything']) {
      assert.equal(progressFor({ phase }, 0).indeterminate, true, phase);
    }
  });
});

describe('the phase line and the recovery panel', () => {
  it('follows the phase table, per platform, with the state’s own message first', () => {
    const cases: Array<[string, string, string | null, ReturnType<typeof phaseView>]> = [
      ['checking-docker', 'darwin', null, { line: 'Checking local runtime…', tone: 'neutral', recovery: undefined }],
      ['pulling', 'linux', null, { line: 'Initializing local runtime components…', tone: 'neutral', recovery: undefined }],
      ['ready', 'linux', null, { line: 'Local studio is ready. Launching…', tone: 'ok', recovery: undefined }],
      ['mystery', 'linux', null, { line: 'Starting local creative studio…', tone: 'neutral', recovery: undefined }],
      [
        'failed',
        'linux',
        null,
        {
          line: 'Could not start local studio',
          tone: 'error',
          recovery: { message: 'Local services failed to start. Click retry to try again.', hint: '', button: 'Retry launch' },
        },
      ],
      [
        'failed',
        'linux',
        'Port 45173 is taken.',
        { line: 'Could not start local studio', tone: 'error', recovery: { message: 'Port 45173 is taken.', hint: '', button: 'Retry launch' } },
      ],
      [
        'docker-missing',
        'darwin',
        null,
        {
          line: 'Local runtime required',
          tone: 'neutral',
          recovery: {
            message: 'Docker runtime not detected.',
            hint: 'Install and open Docker Desktop, and Varnel will continue automatically.',
            button: 'Download Docker Desktop',
          },
        },
      ],
      [
        'docker-missing',
        'linux',
        null,
        {
          line: 'Local runtime required',
          tone: 'neutral',
          recovery: {
            message: 'Docker runtime not detected.',
            hint: 'Install and start Docker Engine, and Varnel will continue automatically.',
            button: 'Install Docker',
          },
        },
      ],
      [
        'docker-not-running',
        'win32',
        null,
        {
          line: 'Waiting for local runtime…',
          tone: 'neutral',
          recovery: { message: 'Start Docker first, and Varnel will enter the studio automatically.', hint: '', button: '' },
        },
      ],
    ];
    for (const [phase, platform, message, expected] of cases) {
      assert.deepEqual(phaseView({ phase, message }, platform, english), expected, `${phase} ${platform}`);
    }
  });
});

describe('what the setup window opens', () => {
  it('opens the saved remote server only when the main process says so, with a sound record to save again', () => {
    const team = { mode: 'existing', serverUrl: 'https://team.example', headers: { 'x-team': 'blue', odd: 3 } };
    const cases: Array<[string, unknown, unknown]> = [
      ['no state', null, { opens: 'local' }],
      ['the local instance', { opens: 'local', saved: team }, { opens: 'local' }],
      ['an answer without the field', { saved: team }, { opens: 'local' }],
      [
        'the saved server',
        { opens: 'saved', saved: team },
        {
          opens: 'saved',
          server: { record: { mode: 'existing', serverUrl: 'https://team.example', headers: { 'x-team': 'blue' } }, address: 'https://team.example' },
        },
      ],
      ['the saved server without headers', { opens: 'saved', saved: { mode: 'existing', serverUrl: 'https://team.example' } }, {
        opens: 'saved',
        server: { record: { mode: 'existing', serverUrl: 'https://team.example' }, address: 'https://team.example' },
      }],
      // Never the local stack in its place, even when the record is not one the page can save again.
      ['a saved server whose record is missing', { opens: 'saved', saved: null }, { opens: 'saved', server: undefined }],
      ['a saved server of the wrong mode', { opens: 'saved', saved: { mode: 'new', serverUrl: 'http://127.0.0.1:1' } }, { opens: 'saved', server: undefined }],
    ];
    for (const [why, answer, expected] of cases) assert.deepEqual(setupTargetOf(answer), expected, why);
  });
});
