// Fitting a screenshot to a longest side through the shell's image functions,
// on PNGs made with pngjs and decoded back.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { fitImage } from '../../../../src/main/this-computer/host-screen/fit-image';
import { pngImage } from '../../../support/png-fixtures';

describe('fitting an image', () => {
  it('scales the longer side to the maximum, keeping the aspect ratio', () => {
    const cases: Array<[number, number, number, number]> = [
      [2048, 1024, 1024, 512],
      [1200, 3000, 410, 1024],
      [1500, 1500, 1024, 1024],
      [300, 200, 1024, 683],
    ];
    for (const [width, height, fittedWidth, fittedHeight] of cases) {
      const fitted = fitImage(pngImage(width, height, [200, 30, 60, 255]), 1024);
      assert.ok(fitted, `${width}×${height}`);
      assert.deepEqual([fitted.width, fitted.height], [fittedWidth, fittedHeight], `${width}×${height}`);
      const decoded = PNG.sync.read(fitted.png);
      assert.deepEqual([decoded.width, decoded.height], [fittedWidth, fittedHeight]);
      assert.deepEqual([...decoded.data.subarray(0, 4)], [200, 30, 60, 255]);
    }
  });

  it('gives nothing for bytes that are no image, or an image whose short side would vanish', () => {
    assert.equal(fitImage(Buffer.from('not a png'), 1024), undefined);
    assert.equal(fitImage(Buffer.alloc(0), 1024), undefined);
    assert.equal(fitImage(pngImage(4096, 1), 1024), undefined);
  });
});
