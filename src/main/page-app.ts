// The page-app runtime's entry: a page installed as a desktop app starts here
// instead of the main process. Until page apps can be installed there is no
// app to run, so the runtime only quits.
import { app } from 'electron';

export async function startPageAppRuntime(): Promise<void> {
  await app.whenReady();
  app.quit();
}
