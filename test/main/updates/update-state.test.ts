import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SignatureUnreachableError } from '../../../src/main/updates/linux-update-signature';
import {
  classifyUpdaterFailure,
  initialUpdateState,
  reduceUpdateState,
  shouldCheck,
  updaterSupport,
  type UpdateEvent,
  type UpdatePhase,
  type UpdateState,
  type UpdaterEnvironment,
} from '../../../src/main/updates/update-state';

const NOW = '2026-01-02T03:04:05.000Z';
const EARLIER = '2025-12-31T00:00:00.000Z';
const GENERIC = 'The update could not be completed. Try again later.';
const OFFLINE = 'Could not reach the update server.';
const NO_RELEASES = 'No desktop releases are published for this build yet.';

const environment = (overrides: Partial<UpdaterEnvironment> = {}): UpdaterEnvironment => ({
  packaged: true,
  version: '1.2.3',
  disabled: false,
  ...overrides,
});

function stateIn(phase: UpdatePhase, overrides: Partial<UpdateState> = {}): UpdateState {
  return {
    phase,
    currentVersion: '1.2.3',
    availableVersion: phase === 'idle' || phase === 'unsupported' ? undefined : '1.3.0',
    percent: phase === 'downloading' ? 40 : phase === 'ready' ? 100 : undefined,
    message: phase === 'error' ? 'old failure' : phase === 'unsupported' ? 'why not' : undefined,
    checkedAt: EARLIER,
    ...overrides,
  };
}

const PHASES: UpdatePhase[] = ['unsupported', 'idle', 'checking', 'available', 'downloading', 'ready', 'error'];

describe('updaterSupport and the first state', () => {
  const cases: Array<[string, Partial<UpdaterEnvironment>, boolean, string]> = [
    ['an installed build', {}, true, ''],
    ['updates turned off', { disabled: true }, false, 'Automatic updates are turned off for this install.'],
    ['an unpackaged build', { packaged: false }, false, 'Automatic updates only run in an installed build.'],
    ['both', { packaged: false, disabled: true }, false, 'Automatic updates are turned off for this install.'],
  ];
  for (const [name, overrides, supported, reason] of cases) {
    it(`answers for ${name}`, () => {
      assert.deepEqual(updaterSupport(environment(overrides)), { supported, reason });
      const first = initialUpdateState(environment(overrides), '1.4.0');
      assert.deepEqual(first, {
        phase: supported ? 'idle' : 'unsupported',
        currentVersion: '1.4.0',
        availableVersion: undefined,
        percent: undefined,
        message: supported ? undefined : reason,
        checkedAt: undefined,
      });
    });
  }

  it('runs the shell version without an override', () => {
    assert.equal(initialUpdateState(environment()).currentVersion, '1.2.3');
  });
});

describe('classifyUpdaterFailure', () => {
  const cases: Array<[string, unknown, string, string | undefined]> = [
    ['an unreachable signature server', new SignatureUnreachableError(), 'offline', undefined],
    ['a signature server that answered 500', new SignatureUnreachableError(500), 'other', GENERIC],
    ['statusCode 503 whatever the message', Object.assign(new Error('signature broken'), { statusCode: 503 }), 'offline', undefined],
    ['statusCode 429', Object.assign(new Error('x'), { statusCode: 429 }), 'offline', undefined],
    ['statusCode 404 with nothing listed', Object.assign(new Error('nothing here'), { statusCode: 404 }), 'other', GENERIC],
    ['a no-releases text that also says signature', new Error('Cannot find latest-mac.yml: signature'), 'no-releases', NO_RELEASES],
    ['an offline text that also says read-only volume', new Error('ENOTFOUND on read-only volume'), 'offline', undefined],
    ['a read-only text that also says enospc', new Error('read-only volume, ENOSPC'), 'read-only', 'Move Varnel to Applications to install updates.'],
    ['a disk-full text that also says signature', new Error('no space left on device while checking signature'), 'disk-full', 'Free up disk space to install updates.'],
    ['a Chinese disk-full text', new Error('写入失败：设备上无剩余空间'), 'disk-full', 'Free up disk space to install updates.'],
    ['a write past the largest file the process may make', new Error('EFBIG: file too large, write'), 'disk-full', 'Free up disk space to install updates.'],
    ['a code signing failure', new Error('Code signature at URL did not pass validation'), 'signature', 'This update could not be verified. Reinstall Varnel from a trusted download.'],
    ['a Chromium network failure', new Error('net::ERR_INTERNET_DISCONNECTED'), 'offline', undefined],
    ['a text that is not an error', '  HTTP 404 NOT FOUND  ', 'no-releases', NO_RELEASES],
    ['anything else', new Error('boom'), 'other', GENERIC],
    ['a value without a text form', Object.create(null), 'other', GENERIC],
  ];
  for (const [name, error, kind, message] of cases) {
    it(`classifies ${name}`, () => assert.deepEqual(classifyUpdaterFailure(error), { kind, message }));
  }

  it('finds the word "signature" in every Linux signature failure', () => {
    for (const text of [
      'Linux update signature cannot be located.',
      'Linux update signature is missing.',
      'Linux update signature is too large.',
      'Linux update signature is invalid.',
      'The downloaded update signature has no file.',
    ]) {
      assert.equal(classifyUpdaterFailure(new Error(text)).kind, 'signature', text);
    }
  });
});

describe('reduceUpdateState', () => {
  const events: Array<[string, UpdateEvent]> = [
    ['check-start', { type: 'check-start' }],
    ['available', { type: 'available', version: '1.5.0' }],
    ['not-available', { type: 'not-available' }],
    ['download-start', { type: 'download-start' }],
    ['progress', { type: 'progress', percent: 37.4 }],
    ['downloaded', { type: 'downloaded', version: '1.5.0' }],
    ['failed', { type: 'failed', error: new Error('boom'), userInitiated: false }],
  ];
  // For each phase and event: "same" (the very same record) or the fields that change.
  type Expect = 'same' | Partial<UpdateState>;
  const table: Record<UpdatePhase, Record<string, Expect>> = {
    unsupported: { 'check-start': 'same', available: 'same', 'not-available': 'same', 'download-start': 'same', progress: 'same', downloaded: 'same', failed: 'same' },
    idle: {
      'check-start': { phase: 'checking' },
      available: { phase: 'available', availableVersion: '1.5.0', checkedAt: NOW },
      'not-available': { checkedAt: NOW },
      'download-start': { phase: 'downloading', percent: 0 },
      progress: 'same',
      downloaded: { phase: 'ready', availableVersion: '1.5.0', percent: 100 },
      failed: { phase: 'error', message: GENERIC, checkedAt: NOW },
    },
    checking: {
      'check-start': 'same',
      available: { phase: 'available', availableVersion: '1.5.0', checkedAt: NOW },
      'not-available': { phase: 'idle', availableVersion: undefined, checkedAt: NOW },
      'download-start': { phase: 'downloading', percent: 0 },
      progress: 'same',
      downloaded: { phase: 'ready', availableVersion: '1.5.0', percent: 100 },
      failed: { phase: 'error', message: GENERIC, checkedAt: NOW },
    },
    available: {
      'check-start': 'same',
      available: { availableVersion: '1.5.0', checkedAt: NOW },
      'not-available': { phase: 'idle', availableVersion: undefined, checkedAt: NOW },
      'download-start': { phase: 'downloading', percent: 0 },
      progress: { phase: 'downloading', percent: 37 },
      downloaded: { phase: 'ready', availableVersion: '1.5.0', percent: 100 },
      failed: { phase: 'error', message: GENERIC, checkedAt: NOW },
    },
    downloading: {
      'check-start': 'same',
      available: 'same',
      'not-available': 'same',
      'download-start': { percent: 0 },
      progress: { percent: 37 },
      downloaded: { phase: 'ready', availableVersion: '1.5.0', percent: 100 },
      failed: { phase: 'error', percent: undefined, message: GENERIC, checkedAt: NOW },
    },
    ready: { 'check-start': 'same', available: 'same', 'not-available': 'same', 'download-start': 'same', progress: 'same', downloaded: { availableVersion: '1.5.0' }, failed: 'same' },
    error: {
      'check-start': { phase: 'checking', message: undefined },
      available: { phase: 'available', availableVersion: '1.5.0', message: undefined, checkedAt: NOW },
      'not-available': { phase: 'idle', availableVersion: undefined, message: undefined, checkedAt: NOW },
      'download-start': { phase: 'downloading', percent: 0, message: undefined },
      progress: 'same',
      downloaded: { phase: 'ready', availableVersion: '1.5.0', percent: 100, message: undefined },
      failed: { message: GENERIC, checkedAt: NOW },
    },
  };
  for (const phase of PHASES) {
    for (const [name, event] of events) {
      it(`${name} in ${phase}`, () => {
        const before = Object.freeze(stateIn(phase));
        const after = reduceUpdateState(before, event, NOW);
        const expected = table[phase][name];
        if (expected === 'same') assert.equal(after, before);
        else assert.deepEqual(after, { ...before, ...expected });
      });
    }
  }

  const progress: Array<[number, number]> = [
    [49.5, 50],
    [49.4, 49],
    [120, 100],
    [-3, 0],
    [0.5, 1],
  ];
  for (const [percent, whole] of progress) {
    it(`rounds progress ${percent} to ${whole}`, () => {
      assert.equal(reduceUpdateState(stateIn('downloading'), { type: 'progress', percent }, NOW).percent, whole);
    });
  }

  it('gives the very same record for progress that rounds to the current percent', () => {
    const before = stateIn('downloading', { percent: 37 });
    assert.equal(reduceUpdateState(before, { type: 'progress', percent: 37.2 }, NOW), before);
  });

  const failures: Array<[string, UpdatePhase, Omit<Extract<UpdateEvent, { type: 'failed' }>, 'type'>, Expect]> = [
    ['offline in a background check', 'checking', { error: new Error('getaddrinfo ENOTFOUND'), userInitiated: false }, { phase: 'idle', message: undefined, checkedAt: NOW }],
    ['offline in a user check', 'checking', { error: new Error('getaddrinfo ENOTFOUND'), userInitiated: true }, { phase: 'idle', message: OFFLINE, checkedAt: NOW }],
    ['offline keeps the available version', 'available', { error: new Error('ECONNRESET'), userInitiated: false }, { phase: 'idle', availableVersion: '1.3.0', checkedAt: NOW }],
    ['no releases while checking', 'checking', { error: new Error('Cannot find LATEST-MAC.YML in feed'), userInitiated: false }, { phase: 'unsupported', availableVersion: undefined, message: NO_RELEASES, checkedAt: NOW }],
    ['no releases while downloading', 'downloading', { error: new Error('cannot find latest-mac.yml'), userInitiated: false }, { phase: 'error', percent: undefined, message: GENERIC, checkedAt: NOW }],
    ['read-only during a download', 'downloading', { error: new Error('EROFS: read-only volume'), userInitiated: false }, { phase: 'unsupported', availableVersion: undefined, percent: undefined, message: 'Move Varnel to Applications to install updates.', checkedAt: NOW }],
    ['a stray error while ready', 'ready', { error: new Error('read-only volume'), userInitiated: true }, 'same'],
    ['an install failure while ready', 'ready', { error: new Error('boom'), userInitiated: true, installFailed: true }, { message: GENERIC }],
    ['an offline install failure while ready', 'ready', { error: new Error('ECONNREFUSED'), userInitiated: true, installFailed: true }, { message: GENERIC }],
    ['an offline install failure elsewhere', 'available', { error: new Error('ECONNREFUSED'), userInitiated: true, installFailed: true }, { phase: 'error', message: undefined, checkedAt: NOW }],
  ];
  for (const [name, phase, failure, expected] of failures) {
    it(`fails: ${name}`, () => {
      const before = stateIn(phase);
      const after = reduceUpdateState(before, { type: 'failed', ...failure }, NOW);
      if (expected === 'same') assert.equal(after, before);
      else assert.deepEqual(after, { ...before, ...expected });
    });
  }
});

describe('shouldCheck', () => {
  const now = 10_000_000;
  const cases: Array<[string, UpdatePhase, number, { userInitiated?: boolean; environmentSupportsUpdates?: boolean }, boolean]> = [
    ['idle, never checked', 'idle', 0, {}, true],
    ['error, never checked', 'error', 0, {}, true],
    ['idle, 30 s ago', 'idle', now - 30_000, {}, false],
    ['idle, 60 s ago', 'idle', now - 60_000, {}, true],
    ['error, 59.999 s ago', 'error', now - 59_999, { userInitiated: true }, false],
    ['checking', 'checking', 0, { userInitiated: true, environmentSupportsUpdates: true }, false],
    ['available', 'available', 0, { userInitiated: true, environmentSupportsUpdates: true }, false],
    ['downloading', 'downloading', 0, { userInitiated: true, environmentSupportsUpdates: true }, false],
    ['ready', 'ready', 0, { userInitiated: true, environmentSupportsUpdates: true }, false],
    ['unsupported, background', 'unsupported', 0, { environmentSupportsUpdates: true }, false],
    ['unsupported, user, environment supports', 'unsupported', now - 1000, { userInitiated: true, environmentSupportsUpdates: true }, true],
    ['unsupported, user, environment does not', 'unsupported', 0, { userInitiated: true }, false],
  ];
  for (const [name, phase, lastCheck, options, expected] of cases) {
    it(name, () => assert.equal(shouldCheck(stateIn(phase), now, lastCheck, options), expected));
  }
});
