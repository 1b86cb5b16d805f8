// The page app's application menu: its own name, Edit, View and Window, with
// macOS's own roles left out elsewhere.
import { Menu, type BrowserWindow, type MenuItemConstructorOptions } from 'electron';
import { t } from '../../locale/i18n';

export const MAC_ONLY_ROLES: ReadonlySet<string> = new Set(['hide', 'hideOthers', 'unhide', 'zoom']);

export interface PageAppMenuInput {
  name: string;
  window: BrowserWindow | undefined;
  openInVarnelEnabled: boolean;
  openInVarnel(): void;
  reload(): void;
  uninstall(): void;
}

export function macPageAppMenu(input: PageAppMenuInput): MenuItemConstructorOptions[] {
  const name = { name: input.name };
  const separator: MenuItemConstructorOptions = { type: 'separator' };
  return [
    {
      label: input.name,
      submenu: [
        { label: t('About {name}', name), role: 'about' },
        separator,
        { label: t('Open in Varnel'), enabled: input.openInVarnelEnabled, click: () => input.openInVarnel() },
        { label: t('Uninstall…'), click: () => input.uninstall() },
        separator,
        { label: t('Hide {name}', name), role: 'hide' },
        { label: t('Hide Others'), role: 'hideOthers' },
        { label: t('Show All'), role: 'unhide' },
        separator,
        { label: t('Quit {name}', name), role: 'quit' },
      ],
    },
    {
      label: t('Edit'),
      submenu: [
        { label: t('Undo'), role: 'undo' },
        { label: t('Redo'), role: 'redo' },
        separator,
        { label: t('Cut'), role: 'cut' },
        { label: t('Copy'), role: 'copy' },
        { label: t('Paste'), role: 'paste' },
        { label: t('Select All'), role: 'selectAll' },
      ],
    },
    {
      label: t('View'),
      submenu: [
        { label: t('Reload'), accelerator: 'CommandOrControl+R', click: () => input.reload() },
        separator,
        { label: t('Actual Size'), role: 'resetZoom' },
        { label: t('Zoom In'), role: 'zoomIn' },
        { label: t('Zoom Out'), role: 'zoomOut' },
        separator,
        { label: t('Toggle Full Screen'), role: 'togglefullscreen' },
      ],
    },
    {
      label: t('Window'),
      role: 'window',
      submenu: [
        {
          label: t('Keep on Top'),
          type: 'checkbox',
          checked: input.window !== undefined && !input.window.isDestroyed() && input.window.isAlwaysOnTop(),
          click: (item) => {
            if (input.window && !input.window.isDestroyed()) input.window.setAlwaysOnTop(item.checked);
          },
        },
        separator,
        { label: t('Minimize'), role: 'minimize' },
        { label: t('Zoom'), role: 'zoom' },
        { label: t('Close Window'), role: 'close' },
      ],
    },
  ];
}

/** The menu without macOS-only roles at any level, and without leading or doubled separators. */
export function withoutMacOnlyRoles(items: MenuItemConstructorOptions[]): MenuItemConstructorOptions[] {
  const kept = items
    .filter((item) => !(item.role && MAC_ONLY_ROLES.has(item.role)))
    .map((item) => (Array.isArray(item.submenu) ? { ...item, submenu: withoutMacOnlyRoles(item.submenu) } : item));
  return kept.filter((item, index) => item.type !== 'separator' || (index > 0 && kept[index - 1].type !== 'separator'));
}

export function pageAppMenu(input: PageAppMenuInput, platform: NodeJS.Platform): MenuItemConstructorOptions[] {
  const menu = macPageAppMenu(input);
  return platform === 'darwin' ? menu : withoutMacOnlyRoles(menu);
}

export function setPageAppMenu(template: MenuItemConstructorOptions[]): void {
  Menu.setApplicationMenu(Menu.buildFromTemplate(template));
}
