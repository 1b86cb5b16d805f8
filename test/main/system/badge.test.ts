import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WebContents } from 'electron';
import { createBadgeHandler } from '../../../src/main/system/badge';
import { app } from '../../shell/app';
import { FakeWebContents } from '../../shell/web-contents';

const from = (page: FakeWebContents) => ({ sender: page as unknown as WebContents });

describe('the badge', () => {
  it('shows whole counts of at least 0, at most 9999, and 0 for anything else', () => {
    const set = createBadgeHandler((count) => app.setBadgeCount(count));
    const page = new FakeWebContents('https://studio.example/');
    const cases: Array<[unknown, number]> = [[5, 5], [0, 0], [12000, 9999], [-1, 0], [2.5, 0], ['3', 0], [null, 0], [Number.NaN, 0], [Infinity, 0]];
    for (const [given, shown] of cases) {
      assert.equal(set(from(page), given), true, String(given));
      assert.equal(app.badgeCount, shown, String(given));
    }
  });

  it('goes back to 0 when the page that set it last is closed, and not for an earlier one', () => {
    const shown: number[] = [];
    const set = createBadgeHandler((count) => {
      shown.push(count);
      return true;
    });
    const first = new FakeWebContents('https://studio.example/');
    const second = new FakeWebContents('https://studio.example/dock');
    set(from(first), 7);
    first.destroy();
    assert.deepEqual(shown, [7, 0]);
    const third = new FakeWebContents('https://studio.example/');
    set(from(third), 4);
    set(from(second), 2);
    third.destroy();
    assert.deepEqual(shown, [7, 0, 4, 2]);
    set(from(second), 3);
    second.destroy();
    assert.deepEqual(shown, [7, 0, 4, 2, 3, 0]);
  });

  it("answers the platform's refusal, and false when the setter fails", () => {
    const page = new FakeWebContents('https://studio.example/');
    assert.equal(createBadgeHandler(() => false)(from(page), 1), false);
    const failing = createBadgeHandler(() => {
      throw new Error('no dock');
    });
    assert.equal(failing(from(page), 1), false);
    // The badge reset of a closing page must not fail either.
    page.destroy();
  });
});
