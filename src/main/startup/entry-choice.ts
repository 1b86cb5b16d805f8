// Which program the application's entry runs: the page-app runtime for a page
// installed as a desktop app, else the main process.
import path from 'node:path';

export interface EntryFacts {
  platform: NodeJS.Platform;
  argv: readonly string[];
  /** The application's resources folder (packaged builds), or none. */
  resourcesPath: string | undefined;
  exists(file: string): boolean;
}

/**
 * The page-app runtime runs when the resources hold "page-app.json" (the
 * bundle of one page app), or off macOS when an argument names the app.
 */
export function startsPageAppRuntime(facts: EntryFacts): boolean {
  if (facts.resourcesPath && facts.exists(path.join(facts.resourcesPath, 'page-app.json'))) return true;
  return facts.platform !== 'darwin' && facts.argv.some((argument) => argument.startsWith('--page-app='));
}
