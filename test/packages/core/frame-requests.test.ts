import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createRateLimit, frameRequest, pageAskAnswer, pageCopyResult } from '@varnel/core/frame-requests';

describe('frame requests', () => {
  const cases: Array<[string, unknown, unknown]> = [
    ['not an object', 'kez-page:copy', undefined],
    ['an array', [], undefined],
    ['an unknown type', { type: 'kez-page:explode' }, undefined],
    ['a gesture is never a request', { type: 'kez-page:gesture', key: 'k' }, undefined],
    ['a link', { type: 'kez-page:open-link', url: 'https://example.com/a b' }, { kind: 'open-link', url: 'https://example.com/a%20b' }],
    ['a mail address', { type: 'kez-page:open-link', url: 'mailto:ada@example.com' }, { kind: 'open-link', url: 'mailto:ada@example.com' }],
    ['a relative link', { type: 'kez-page:open-link', url: '/next' }, undefined],
    ['a script link', { type: 'kez-page:open-link', url: 'javascript:alert(1)' }, undefined],
    ['a file link', { type: 'kez-page:open-link', url: 'file:///etc/passwd' }, undefined],
    ['a link of 4097 characters', { type: 'kez-page:open-link', url: `https://e.com/${'a'.repeat(4083)}` }, undefined],
    ['a copy, untrimmed', { type: 'kez-page:copy', id: 'c1', text: ' hi ' }, { kind: 'copy', id: 'c1', text: ' hi ' }],
    ['a copy of 20001 characters', { type: 'kez-page:copy', id: 'c1', text: 'x'.repeat(20001) }, undefined],
    ['a copy with an id of 65', { type: 'kez-page:copy', id: 'i'.repeat(65), text: 'x' }, undefined],
    ['an empty copy', { type: 'kez-page:copy', id: 'c1', text: '' }, undefined],
    ['a question, trimmed', { type: 'kez-page:ask', id: 'q', text: '  why?  ' }, { kind: 'ask', id: 'q', text: 'why?' }],
    ['a blank question', { type: 'kez-page:ask', id: 'q', text: '   ' }, undefined],
    ['a question of 2001', { type: 'kez-page:ask', id: 'q', text: 'x'.repeat(2001) }, undefined],
    ['a question of 2000 within blanks', { type: 'kez-page:ask', id: 'q', text: ` ${'x'.repeat(2000)} ` }, { kind: 'ask', id: 'q', text: 'x'.repeat(2000) }],
    ['a notification, folded', { type: 'kez-page:notify', title: ' Done\n\tnow ', body: 'a\u2028 b' }, { kind: 'notify', title: 'Done now', body: 'a b' }],
    ['a notification without a body', { type: 'kez-page:notify', title: 'Done' }, { kind: 'notify', title: 'Done', body: '' }],
    ['a body of only spaces', { type: 'kez-page:notify', title: 'Done', body: '   ' }, undefined],
    ['a body that is no text', { type: 'kez-page:notify', title: 'Done', body: null }, undefined],
    ['a title of 121 after folding', { type: 'kez-page:notify', title: `${'t'.repeat(60)}   ${'t'.repeat(60)}` }, undefined],
    ['a title of 120 after folding', { type: 'kez-page:notify', title: `${'t'.repeat(60)}\n\n${'t'.repeat(59)}` }, { kind: 'notify', title: `${'t'.repeat(60)} ${'t'.repeat(59)}`, body: '' }],
    ['a body of 401', { type: 'kez-page:notify', title: 'T', body: 'b'.repeat(401) }, undefined],
  ];
  for (const [why, data, expected] of cases) {
    test(why, () => assert.deepEqual(frameRequest(data), expected));
  }
});

describe('state requests', () => {
  const state = (values: unknown) => frameRequest({ type: 'kez-page:state', values });

  test('invalid entries are dropped silently; valid ones kept', () => {
    assert.deepEqual(state({ 'bad key!': 1, good: { a: [1] }, __proto__x: 2, nan: Number.NaN }), {
      kind: 'state',
      values: { good: { a: [1] }, __proto__x: 2 },
    });
    const own = JSON.parse('{"__proto__": 1, "fine": 2}');
    assert.deepEqual(state(own), { kind: 'state', values: { fine: 2 } });
  });

  test('101 entries refuse the whole message; nothing valid, or too much together, refuses it', () => {
    const many = Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`k${i}`, i]));
    assert.equal(state(many), undefined);
    assert.equal(state({ 'bad key': 1 }), undefined);
    assert.equal(state(null), undefined);
    assert.equal(state({ a: 'x'.repeat(40000), b: 'y'.repeat(40000) }), undefined);
    assert.deepEqual(state({ a: 'x'.repeat(40000) })?.kind, 'state');
  });
});

describe('replies and rate limits', () => {
  test('the two replies', () => {
    assert.deepEqual(pageAskAnswer('q', undefined), { type: 'kez-page:answer', id: 'q', ok: false });
    assert.deepEqual(pageAskAnswer('q', 'Yes'), { type: 'kez-page:answer', id: 'q', ok: true, text: 'Yes' });
    assert.deepEqual(pageCopyResult('c', true), { type: 'kez-page:copied', id: 'c', ok: true });
  });

  test('a limit answers yes once per interval, and a no remembers nothing', () => {
    let now = 0;
    const allowed = createRateLimit(1000, () => now);
    assert.equal(allowed(), true);
    now = 999;
    assert.equal(allowed(), false);
    now = 1000;
    assert.equal(allowed(), true, 'counted from the last yes, not the no');
    now = 1500;
    assert.equal(allowed(), false);
  });
});
