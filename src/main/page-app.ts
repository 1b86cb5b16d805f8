// The page-app entry: the process of one installed page app, started instead
// of the main application when the resources hold `page-app.json` (a macOS
// page-app bundle) or, off macOS, when an argument begins "--page-app=".
import { app, dialog } from 'electron';
import { errorDetail, t } from './locale/i18n';
import { runPageAppProcess } from './page-apps/app/page-app-runtime';

/** Runs the page-app process; a start that fails is shown to the user and ends the process with exit code 1. */
export async function startPageAppRuntime(): Promise<void> {
  try {
    const running = await runPageAppProcess();
    await running?.started;
  } catch (error) {
    const reason = errorDetail(error) ?? (error instanceof Error ? error.message : String(error));
    try {
      dialog.showErrorBox(t('This page app could not start.'), reason);
    } finally {
      app.exit(1);
    }
  }
}
