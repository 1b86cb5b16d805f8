// The application menu's update item: its label, whether it can be chosen,
// and whether it is shown at all. The menu builder reads these.
import { t } from '../i18n';
import { updaterSupport, type UpdatePhase, type UpdaterEnvironment } from './update-state';

export function updateMenuLabel(phase: UpdatePhase): string {
  switch (phase) {
    case 'checking':
      return t('Checking for Updates…');
    case 'available':
    case 'downloading':
      return t('Downloading Update…');
    case 'ready':
      return t('Restart to Update…');
    default:
      return t('Check for Updates…');
  }
}

/** Disabled while a check or a download runs. */
export function updateMenuItemEnabled(phase: UpdatePhase): boolean {
  return phase !== 'checking' && phase !== 'available' && phase !== 'downloading';
}

/** Shown only where this build updates itself. */
export function updateMenuItemVisible(environment: UpdaterEnvironment): boolean {
  return updaterSupport(environment).supported;
}
