import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bestEffort } from '@varnel/logging/best-effort';
import { getLogger } from '@varnel/logging/logger';

describe('bestEffort', () => {
  it('returns the value of a step that succeeds and logs nothing', async (t) => {
    const warn = t.mock.method(getLogger(), 'warn');
    assert.equal(await bestEffort('read', Promise.resolve(7)), 7);
    assert.equal(warn.mock.callCount(), 0);
  });

  it('an abort returns nothing and is not logged', async (t) => {
    const warn = t.mock.method(getLogger(), 'warn');
    const controller = new AbortController();
    controller.abort();
    const aborted = new Promise((_, reject) => reject(controller.signal.reason));
    assert.equal(await bestEffort('fetch', aborted), undefined);
    assert.equal(warn.mock.callCount(), 0);
  });

  it('any other failure returns nothing and is logged once with its label', async (t) => {
    const warn = t.mock.method(getLogger(), 'warn');
    const failure = new Error('disk full');
    assert.equal(await bestEffort('save window bounds', Promise.reject(failure)), undefined);
    assert.equal(warn.mock.callCount(), 1);
    assert.deepEqual(warn.mock.calls[0].arguments, ['best effort failed: save window bounds', { error: failure }]);
  });

  it('the real logger at level off discards the warning without failing', async () => {
    assert.equal(await bestEffort('x', Promise.reject(new Error('y'))), undefined);
  });
});
