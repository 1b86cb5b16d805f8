import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { historyTarget } from '../../../src/main/windows/history-gestures';

describe('historyTarget', () => {
  const app = 'https://studio.example';
  const entries = ['https://studio.example/a', 'https://studio.example/b', 'https://studio.example/c'];
  const cases: Array<[string, string, string[], number, string | undefined, number | undefined]> = [
    ['a back swipe', 'left', entries, 1, app, 0],
    ['a forward swipe', 'right', entries, 1, app, 2],
    ['the back command', 'browser-backward', entries, 2, app, 1],
    ['the forward command', 'browser-forward', entries, 0, app, 1],
    ['back from the first entry', 'left', entries, 0, app, undefined],
    ['forward from the last entry', 'right', entries, 2, app, undefined],
    ['an unknown gesture', 'up', entries, 1, app, undefined],
    ['a name inherited by every object', 'toString', entries, 1, app, undefined],
    ['an unknown target origin', 'left', entries, 1, undefined, undefined],
    ['back to an entry on another origin', 'left', ['https://sso.example/login', 'https://studio.example/'], 1, app, undefined],
    ['back to an unreadable entry', 'left', ['not a url', 'https://studio.example/'], 1, app, undefined],
  ];
  for (const [name, gesture, list, active, origin, expected] of cases) {
    it(`goes to ${expected} for ${name}`, () => {
      assert.equal(historyTarget(gesture, { entries: list, activeIndex: active }, origin), expected);
    });
  }
});
