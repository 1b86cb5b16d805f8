import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { scheduleLaunchUpdateChecks, updaterSupport, type UpdaterEnvironment } from '../../../src/main/updates/update-service';

describe('updaterSupport', () => {
  const environment = (overrides: Partial<UpdaterEnvironment>): UpdaterEnvironment => ({ packaged: true, version: '1.2.3', disabled: false, ...overrides });
  const cases: Array<[string, Partial<UpdaterEnvironment>, { supported: boolean; reason: string }]> = [
    ['an installed build', {}, { supported: true, reason: '' }],
    ['a build with updates turned off', { disabled: true }, { supported: false, reason: 'Automatic updates are turned off for this install.' }],
    ['an unpackaged build', { packaged: false }, { supported: false, reason: 'Automatic updates only run in an installed build.' }],
    ['an unpackaged build with updates turned off', { packaged: false, disabled: true }, { supported: false, reason: 'Automatic updates are turned off for this install.' }],
  ];
  for (const [name, overrides, expected] of cases) {
    it(`answers for ${name}`, () => assert.deepEqual(updaterSupport(environment(overrides)), expected));
  }
});

describe('scheduleLaunchUpdateChecks', () => {
  it('uses timers that do not keep the application alive, and reports a failed check', async () => {
    const unrefs: number[] = [];
    const runs: Array<() => void> = [];
    const timer = (delay: number) => (run: () => void, ms: number) => {
      assert.equal(ms, delay);
      runs.push(run);
      return { unref: () => unrefs.push(ms) };
    };
    const reports: unknown[] = [];
    const failure = new Error('feed unreachable');
    const state = { launchUpdateCheckScheduled: false };
    const options = {
      state,
      updater: () => ({ check: async () => Promise.reject(failure) }),
      report: (error: unknown) => reports.push(error),
      setTimeout: timer(8000),
      setInterval: timer(1_800_000),
    };
    scheduleLaunchUpdateChecks(options);
    scheduleLaunchUpdateChecks(options);
    assert.deepEqual(unrefs, [8000, 1_800_000]);
    runs[0]();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(reports, [failure]);
  });
});
