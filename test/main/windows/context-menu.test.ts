import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { contextMenuTemplate, type ContextMenuSpot } from '../../../src/main/windows/context-menu';
import { Menu, performedRoles, resetMenus } from '../../shell/menu';

const flags = { canCut: true, canCopy: true, canPaste: true, canSelectAll: true };
const spot = (overrides: Partial<ContextMenuSpot>): ContextMenuSpot => ({
  linkURL: '',
  isEditable: false,
  selectionText: '',
  editFlags: flags,
  ...overrides,
});
const labels = (params: ContextMenuSpot): string[] =>
  contextMenuTemplate(params, { t: (text) => text, copyText: () => undefined }).map((item) => item.label ?? `(${item.type})`);

describe('contextMenuTemplate', () => {
  const cases: Array<[string, Partial<ContextMenuSpot>, string[]]> = [
    ['plain text', {}, ['Select All']],
    ['a link in plain text without a selection', { linkURL: 'https://example.com/' }, ['Copy Link Address', '(separator)', 'Select All']],
    ['selected text', { selectionText: 'hello' }, ['Copy', '(separator)', 'Select All']],
    ['an editable field', { isEditable: true }, ['Cut', 'Copy', 'Paste', '(separator)', 'Select All']],
    ['a link inside an editable field', { isEditable: true, linkURL: 'https://example.com/' },
      ['Copy Link Address', 'Cut', 'Copy', 'Paste', '(separator)', 'Select All']],
  ];
  for (const [name, overrides, expected] of cases) {
    it(`offers ${expected.join(', ')} on ${name}`, () => assert.deepEqual(labels(spot(overrides)), expected));
  }

  it('follows what the page can do and translates its labels', () => {
    const items = contextMenuTemplate(
      spot({ isEditable: true, editFlags: { canCut: false, canCopy: true, canPaste: false, canSelectAll: false } }),
      { t: (text) => `«${text}»`, copyText: () => undefined },
    );
    assert.deepEqual(
      items.map((item) => [item.label, item.role, item.enabled]),
      [['«Cut»', 'cut', false], ['«Copy»', 'copy', true], ['«Paste»', 'paste', false], [undefined, undefined, undefined], ['«Select All»', 'selectAll', false]],
    );
  });

  it('builds a valid shell menu whose link item copies the address and whose edit items use standard roles', () => {
    resetMenus();
    const copied: string[] = [];
    const menu = Menu.buildFromTemplate(
      contextMenuTemplate(spot({ linkURL: 'https://example.com/a b', selectionText: 'x' }), {
        t: (text) => text,
        copyText: (text) => copied.push(text),
      }) as never,
    );
    menu.items[0].click();
    menu.items[1].click();
    assert.deepEqual(copied, ['https://example.com/a b']);
    assert.deepEqual(performedRoles, ['copy']);
  });
});
