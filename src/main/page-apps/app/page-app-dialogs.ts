// The message boxes of a page app: consent to an ability, the removal notice
// and the uninstall question. Each is attached to the window while it is open;
// the first button is the default and the second the answer to a dismissal.
import type { BrowserWindow, MessageBoxOptions, MessageBoxReturnValue } from 'electron';
import type { PageAbility } from '@varnel/contracts/page-abilities';
import { t } from '../../locale/i18n';

export interface MessageBoxes {
  showMessageBox(window: BrowserWindow, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
}

export interface PageAppDialogs {
  /** True for "Allow". */
  consent(ability: PageAbility): Promise<boolean>;
  /** True for the first button: remove the app. */
  removalNotice(): Promise<boolean>;
  /** True for "Uninstall". */
  confirmUninstall(): Promise<boolean>;
}

export interface PageAppDialogOptions {
  name: string;
  window(): BrowserWindow | undefined;
  dialog: MessageBoxes;
  /** A macOS bundle offers to move itself to the Trash; a launcher to uninstall. */
  bundle: boolean;
}

export function createPageAppDialogs(options: PageAppDialogOptions): PageAppDialogs {
  async function ask(message: string, buttons: [string, string], warning = false): Promise<boolean> {
    const box: MessageBoxOptions = { message, buttons, defaultId: 0, cancelId: 1, noLink: true, ...(warning ? { type: 'warning' } : {}) };
    const window = options.window();
    const { response } = window && !window.isDestroyed() ? await options.dialog.showMessageBox(window, box) : await options.dialog.showMessageBox(box);
    return response === 0;
  }
  const name = { name: options.name };
  return {
    consent(ability) {
      const message = ability === 'ask' ? t('Allow {name} to ask its bot?', name) : t('Allow {name} to show notifications?', name);
      return ask(message, [t('Allow'), t('Not Now')]);
    },
    removalNotice() {
      return ask(t('{name} was removed.', name), [options.bundle ? t('Move to Trash') : t('Uninstall'), t('Quit')]);
    },
    confirmUninstall() {
      return ask(t('Uninstall {name}?', name), [t('Uninstall'), t('Cancel')], true);
    },
  };
}
