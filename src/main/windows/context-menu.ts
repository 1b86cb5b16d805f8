// The studio page's edit context menu.
import type { ContextMenuParams, MenuItemConstructorOptions } from 'electron';

export type Translate = (text: string, values?: Readonly<Record<string, string | number>>) => string;

/** What the menu needs to know about the clicked spot. */
export type ContextMenuSpot = Pick<ContextMenuParams, 'linkURL' | 'isEditable' | 'selectionText'> & {
  editFlags: Pick<ContextMenuParams['editFlags'], 'canCut' | 'canCopy' | 'canPaste' | 'canSelectAll'>;
};

export interface ContextMenuActions {
  t: Translate;
  copyText: (text: string) => void;
}

export function contextMenuTemplate(params: ContextMenuSpot, actions: ContextMenuActions): MenuItemConstructorOptions[] {
  const { t } = actions;
  const items: MenuItemConstructorOptions[] = [];
  const link = params.linkURL;
  if (link) items.push({ label: t('Copy Link Address'), click: () => actions.copyText(link) });
  if (params.isEditable) items.push({ label: t('Cut'), role: 'cut', enabled: params.editFlags.canCut });
  if (params.isEditable || params.selectionText.length > 0) {
    items.push({ label: t('Copy'), role: 'copy', enabled: params.editFlags.canCopy });
  }
  if (params.isEditable) items.push({ label: t('Paste'), role: 'paste', enabled: params.editFlags.canPaste });
  if (items.length > 0) items.push({ type: 'separator' });
  items.push({ label: t('Select All'), role: 'selectAll', enabled: params.editFlags.canSelectAll });
  return items;
}
