// The application's entry script: either the page-app runtime (for a page
// installed as a desktop app) or the main process, then the code cache is
// written back to disk.
import { existsSync } from 'node:fs';
import nodeModule from 'node:module';
import path from 'node:path';

/** The platform's on-disk code cache, where the runtime has one (Node 22 and later). */
interface CompileCache {
  enableCompileCache?: () => unknown;
  flushCompileCache?: () => void;
}

export interface EntryFacts {
  platform: NodeJS.Platform;
  argv: readonly string[];
  /** The application's resources folder (packaged builds), or none. */
  resourcesPath: string | undefined;
  exists(file: string): boolean;
}

/**
 * The page-app runtime runs when the resources hold "page-app.json" (an app
 * bundle of one page app), or off macOS when an argument names the app.
 */
export function startsPageAppRuntime(facts: EntryFacts): boolean {
  if (facts.resourcesPath && facts.exists(path.join(facts.resourcesPath, 'page-app.json'))) return true;
  return facts.platform !== 'darwin' && facts.argv.some((argument) => argument.startsWith('--page-app='));
}

const compileCache = nodeModule as unknown as CompileCache;
try {
  compileCache.enableCompileCache?.();
} catch {
  // Without a code cache the scripts are compiled at every start.
}

const flush = (): void => {
  try {
    compileCache.flushCompileCache?.();
  } catch {
    // The cache is written again at the next start.
  }
};

const facts: EntryFacts = { platform: process.platform, argv: process.argv, resourcesPath: process.resourcesPath, exists: existsSync };

/** The chosen entry, once it has finished loading. */
export const entryLoaded: Promise<unknown> = (
  startsPageAppRuntime(facts)
    ? import('./page-app').then((runtime) => runtime.startPageAppRuntime())
    : import('./startup/main-entry')
).finally(flush);
