import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WebContents } from 'electron';
import type { AppTarget } from '../../../src/main/desktop-state';
import { createClipboardHandler } from '../../../src/main/system/clipboard';
import { clipboard } from '../../shell/clipboard';
import { FakeWebContents } from '../../shell/web-contents';

const target = (url: string): AppTarget => ({ page: new FakeWebContents(url) as unknown as WebContents, url });

describe('the clipboard', () => {
  it('writes text only while the studio window shows a secure origin', async () => {
    const cases: Array<[AppTarget | undefined, unknown, boolean]> = [
      [target('http://127.0.0.1:45173'), '', true],
      [target('https://studio.example'), 'copied', true],
      [target('http://localhost:3000'), 'local', true],
      [target('http://studio.example'), 'plain http', false],
      [target('file:///tmp/page.html'), 'a file', false],
      [undefined, 'no window', false],
      [target('https://studio.example'), 42, false],
      [target('https://studio.example'), { text: 'x' }, false],
    ];
    for (const [shown, value, expected] of cases) {
      await clipboard.writeText('before');
      const write = createClipboardHandler(() => shown, (text) => clipboard.writeText(text));
      assert.equal(await write({}, value), expected, `${shown?.url} ${String(value)}`);
      assert.equal(await clipboard.readText(), expected ? value : 'before');
    }
  });

  it('answers false when the system clipboard refuses, at once or later', async () => {
    const refusals = [
      () => {
        throw new Error('clipboard busy');
      },
      () => Promise.reject(new Error('clipboard busy')),
    ];
    for (const refuse of refusals) assert.equal(await createClipboardHandler(() => target('https://studio.example'), refuse)({}, 'text'), false);
  });
});
