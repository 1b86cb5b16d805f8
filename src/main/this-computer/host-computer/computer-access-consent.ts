// The one question before bots use this computer: a warning box with
// "Cancel" (the default, and what closing the box means) and "Allow". The
// local bridge asks it when the studio page of the local instance asks for
// access; the paired-device access asks it at a remote server's first
// request, bringing the studio window forward first.
import type { MessageBoxOptions } from 'electron';
import { t } from '../../locale/i18n';

/** The parts of a studio window the question needs. */
export interface ConsentWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  show(): void;
}

export interface ComputerAccessConsentDeps<W extends ConsentWindow> {
  /** The studio window, when there is one. */
  mainWindow(): W | undefined;
  /** Shows a message box, attached to `parent` when one is given; answers the chosen button. */
  showMessageBox(parent: W | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
  /** Asks for the user's attention without taking the focus, where the platform has a dock. */
  bounceDock(): void;
}

export interface ComputerAccessConsent {
  /** True only when the user chose "Allow". */
  confirmComputerAccess(detail: string): Promise<boolean>;
  /** The question for bots of a paired remote server at `host` (host and port). */
  confirmRemoteComputerAccess(host: string): Promise<boolean>;
}

const CANCEL = 0;
const ALLOW = 1;

export function createComputerAccessConsent<W extends ConsentWindow>(deps: ComputerAccessConsentDeps<W>): ComputerAccessConsent {
  function liveMain(): W | undefined {
    const main = deps.mainWindow();
    return main && !main.isDestroyed() ? main : undefined;
  }

  async function confirmComputerAccess(detail: string): Promise<boolean> {
    const answer = await deps.showMessageBox(liveMain(), {
      type: 'warning',
      title: t('Allow local computer access?'),
      message: t('Allow bots to use this computer?'),
      detail,
      buttons: [t('Cancel'), t('Allow')],
      defaultId: CANCEL,
      cancelId: CANCEL,
      noLink: true,
    });
    return answer.response === ALLOW;
  }

  async function confirmRemoteComputerAccess(host: string): Promise<boolean> {
    const main = liveMain();
    if (main && !main.isVisible()) main.show();
    else if (main && !main.isFocused()) deps.bounceDock();
    return confirmComputerAccess(
      t(
        'Bots on {host} can run commands, read and change files, and launch apps with your account’s permissions. You can revoke access in Settings.',
        { host },
      ),
    );
  }

  return { confirmComputerAccess, confirmRemoteComputerAccess };
}
