import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pairWithCurrentServer } from '../../../../src/main/this-computer/host-computer/host-computer-service';

describe('pairWithCurrentServer', () => {
  it('asks the device access to pair without waiting, and keeps its failures away from the caller', async () => {
    let pairs = 0;
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      pairWithCurrentServer({ pair: async () => { pairs += 1; throw new Error('offline'); } });
      pairWithCurrentServer({ pair: () => { throw new Error('not ready'); } });
      pairWithCurrentServer(undefined);
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    assert.equal(pairs, 1);
    assert.deepEqual(unhandled, []);
  });
});
