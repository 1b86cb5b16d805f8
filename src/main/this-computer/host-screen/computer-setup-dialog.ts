// The "Mac app control" dialog of the permission setup: it tells what is
// left to do and answers the user's choice.
import type { BrowserWindow, MessageBoxOptions } from 'electron';
import { t } from '../../locale/i18n';
import type { ComputerSetupAnswer } from './computer-permission-setup';

export interface ComputerSetupDialogDeps {
  /** The studio window to attach to, when one exists. */
  mainWindow(): BrowserWindow | undefined;
  showMessageBox(parent: BrowserWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
}

export function computerSetupDialog(deps: ComputerSetupDialogDeps): (readyForRestart: boolean) => Promise<ComputerSetupAnswer> {
  return async (readyForRestart) => {
    const main = deps.mainWindow();
    const parent = main && !main.isDestroyed() ? main : undefined;
    const answers: ComputerSetupAnswer[] = readyForRestart ? ['restart', 'later'] : ['settings', 'restart', 'later'];
    const buttons = readyForRestart
      ? [t('Restart Varnel'), t('Not Now')]
      : [t('Open System Settings'), t('Restart Varnel'), t('Not Now')];
    const { response } = await deps.showMessageBox(parent, {
      type: 'info',
      title: t('Mac app control'),
      message: readyForRestart ? t('Restart Varnel to finish setup') : t('Set up Mac app control'),
      ...(readyForRestart
        ? {}
        : {
            detail: t(
              'Commands already work. To use apps, allow Accessibility and Screen Recording for Varnel in System Settings, then restart Varnel.',
            ),
          }),
      buttons,
      defaultId: 0,
      cancelId: buttons.length - 1,
      noLink: true,
    });
    return answers[response] ?? 'later';
  };
}
