// Stand-in for Electron's Menu and MenuItem: `buildFromTemplate` with the
// shell's rules (every item needs a label, a role or the separator type, else
// it throws; adjacent and edge separators are dropped; an item with a role
// ignores its click), `popup` recorded, and the application menu slot.
import type { FakeBrowserWindow } from './browser-window';

export interface MenuItemTemplate {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  accelerator?: string;
  id?: string;
  click?: (item: FakeMenuItem, window: FakeBrowserWindow | undefined, event: unknown) => void;
  submenu?: MenuItemTemplate[] | FakeMenu;
  [key: string]: unknown;
}

export interface PopupRecord {
  menu: FakeMenu;
  window?: FakeBrowserWindow;
  x?: number;
  y?: number;
}

export const popups: PopupRecord[] = [];
/** The roles that menu items performed when clicked (tests read it). */
export const performedRoles: string[] = [];

export class FakeMenuItem {
  readonly label: string;
  readonly role: string | undefined;
  readonly type: string;
  readonly accelerator: string | undefined;
  readonly id: string | undefined;
  readonly submenu: FakeMenu | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  private readonly onClick: MenuItemTemplate['click'];

  constructor(template: MenuItemTemplate) {
    this.label = template.label ?? '';
    this.role = template.role;
    this.type = template.type ?? (template.submenu ? 'submenu' : 'normal');
    this.accelerator = template.accelerator;
    this.id = template.id;
    this.enabled = template.enabled ?? true;
    this.visible = template.visible ?? true;
    this.checked = template.checked ?? false;
    this.onClick = template.click;
    const submenu = template.submenu;
    this.submenu = submenu === undefined ? undefined : submenu instanceof FakeMenu ? submenu : FakeMenu.buildFromTemplate(submenu);
  }

  /** What a user's click does: the role's standard action, else the item's own click. */
  click(window?: FakeBrowserWindow): void {
    if (!this.enabled) return;
    if (this.role) {
      performedRoles.push(this.role);
      return;
    }
    // The shell turns a check box over before its click handler runs.
    if (this.type === 'checkbox') this.checked = !this.checked;
    this.onClick?.(this, window, {});
  }
}

function validItem(item: unknown): item is MenuItemTemplate {
  if (item === null || typeof item !== 'object') return false;
  if (item instanceof FakeMenuItem) return true;
  return Object.hasOwn(item, 'label') || Object.hasOwn(item, 'role') || (item as MenuItemTemplate).type === 'separator';
}

function withoutExtraSeparators(items: FakeMenuItem[]): FakeMenuItem[] {
  const folded = items.filter(
    (item, index, all) => item.type !== 'separator' || index === 0 || all[index - 1].type !== 'separator',
  );
  return folded.filter((item, index, all) => item.type !== 'separator' || (index !== 0 && index !== all.length - 1));
}

let applicationMenu: FakeMenu | null = null;

export class FakeMenu {
  readonly items: FakeMenuItem[];

  constructor(items: FakeMenuItem[] = []) {
    this.items = items;
  }

  static buildFromTemplate(template: Array<MenuItemTemplate | FakeMenuItem>): FakeMenu {
    if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: Menu template must be an array');
    if (!template.every(validItem)) {
      throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
    }
    const items = template.map((item) => (item instanceof FakeMenuItem ? item : new FakeMenuItem(item)));
    return new FakeMenu(withoutExtraSeparators(items));
  }

  static setApplicationMenu(menu: FakeMenu | null): void {
    applicationMenu = menu;
  }

  static getApplicationMenu(): FakeMenu | null {
    return applicationMenu;
  }

  popup(options: { window?: FakeBrowserWindow; x?: number; y?: number } = {}): void {
    popups.push({ menu: this, ...options });
  }

  append(item: FakeMenuItem): void {
    this.items.push(item);
  }

  getMenuItemById(id: string): FakeMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }
}

export const Menu = FakeMenu;
export const MenuItem = FakeMenuItem;

/** Test helper: forget recorded pop-ups, performed roles and the application menu. */
export function resetMenus(): void {
  popups.length = 0;
  performedRoles.length = 0;
  applicationMenu = null;
}
