// The context menu of an embedded-browser view: for an image, collecting and
// copying it; for selected text, collecting and copying it; else moving
// through the view's history.
import type { ContextMenuParams, MenuItemConstructorOptions } from 'electron';
import type { CollectTarget } from './browser-records';
import type { Translate } from '../context-menu';

export type BrowserMenuSpot = Pick<ContextMenuParams, 'mediaType' | 'srcURL' | 'selectionText' | 'x' | 'y'>;

export interface BrowserMenuActions {
  t: Translate;
  canGoBack: boolean;
  canGoForward: boolean;
  hasAddress: boolean;
  collectImage(target: CollectTarget, imageUrl: string): void;
  copyImageAt(x: number, y: number): void;
  copyText(text: string): void;
  collectSelection(target: CollectTarget, selection: string): void;
  copy(): void;
  back(): void;
  forward(): void;
  reload(): void;
}

export function browserContextMenuTemplate(spot: BrowserMenuSpot, actions: BrowserMenuActions): MenuItemConstructorOptions[] {
  const { t } = actions;
  const source = typeof spot.srcURL === 'string' ? spot.srcURL : '';
  if (spot.mediaType === 'image' && source !== '') {
    return [
      { label: t('Add Image to Canvas'), click: () => actions.collectImage('canvas', source) },
      { label: t('Save Image to Library…'), click: () => actions.collectImage('library', source) },
      { type: 'separator' },
      { label: t('Copy Image'), click: () => actions.copyImageAt(spot.x, spot.y) },
      { label: t('Copy Image Address'), click: () => actions.copyText(source) },
    ];
  }
  const selection = typeof spot.selectionText === 'string' ? spot.selectionText : '';
  if (selection.trim() !== '') {
    return [
      { label: t('Save Selection to Library…'), click: () => actions.collectSelection('library', selection) },
      { label: t('Add Selection to Canvas'), click: () => actions.collectSelection('canvas', selection) },
      { type: 'separator' },
      { label: t('Copy'), click: () => actions.copy() },
    ];
  }
  return [
    { label: t('Back'), enabled: actions.canGoBack, click: () => actions.back() },
    { label: t('Forward'), enabled: actions.canGoForward, click: () => actions.forward() },
    { label: t('Reload'), enabled: actions.hasAddress, click: () => actions.reload() },
  ];
}
