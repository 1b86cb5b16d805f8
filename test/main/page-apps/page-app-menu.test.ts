import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { MenuItemConstructorOptions } from 'electron';
import { macPageAppMenu, pageAppMenu, withoutMacOnlyRoles } from '../../../src/main/page-apps/app/page-app-menu';

const input = {
  name: 'Trip planner',
  window: undefined,
  openInVarnelEnabled: false,
  openInVarnel: () => undefined,
  reload: () => undefined,
  uninstall: () => undefined,
};

function shape(items: MenuItemConstructorOptions[]): unknown {
  return items.map((item) => (item.type === 'separator' ? '-' : Array.isArray(item.submenu) ? [item.label, shape(item.submenu)] : item.role ?? item.label));
}

describe('page-app menus', () => {
  test('macOS keeps its own roles; elsewhere they go without doubled separators', () => {
    assert.deepEqual(shape(macPageAppMenu(input)), [
      ['Trip planner', ['about', '-', 'Open in Varnel', 'Uninstall…', '-', 'hide', 'hideOthers', 'unhide', '-', 'quit']],
      ['Edit', ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'selectAll']],
      ['View', ['Reload', '-', 'resetZoom', 'zoomIn', 'zoomOut', '-', 'togglefullscreen']],
      ['Window', ['Keep on Top', '-', 'minimize', 'zoom', 'close']],
    ]);
    assert.deepEqual(shape(pageAppMenu(input, 'win32')), [
      ['Trip planner', ['about', '-', 'Open in Varnel', 'Uninstall…', '-', 'quit']],
      ['Edit', ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'selectAll']],
      ['View', ['Reload', '-', 'resetZoom', 'zoomIn', 'zoomOut', '-', 'togglefullscreen']],
      ['Window', ['Keep on Top', '-', 'minimize', 'close']],
    ]);
    const reload = macPageAppMenu(input)[2].submenu as MenuItemConstructorOptions[];
    assert.equal(reload[0].accelerator, 'CommandOrControl+R');
    const app = macPageAppMenu(input)[0].submenu as MenuItemConstructorOptions[];
    assert.equal(app[2].enabled, false, 'no bot: Open in Varnel is disabled');
  });

  test('separators are dropped at the start and after another separator, at every level', () => {
    const menu: MenuItemConstructorOptions[] = [
      { type: 'separator' },
      { role: 'hide' },
      { label: 'A', submenu: [{ role: 'zoom' }, { type: 'separator' }, { role: 'unhide' }, { type: 'separator' }, { label: 'x' }] },
      { type: 'separator' },
      { role: 'hideOthers' },
      { type: 'separator' },
      { label: 'B' },
    ];
    assert.deepEqual(shape(withoutMacOnlyRoles(menu)), [['A', ['x']], '-', 'B']);
  });
});
