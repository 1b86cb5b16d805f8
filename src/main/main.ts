// The application's entry script: either the page-app runtime (for a page
// installed as a desktop app) or the main process, then the code cache is
// written back to disk.
import { existsSync } from 'node:fs';
import nodeModule from 'node:module';
import { startsPageAppRuntime, type EntryFacts } from './startup/entry-choice';

/** The platform's on-disk code cache, where the runtime has one (Node 22 and later). */
interface CompileCache {
  enableCompileCache?: () => unknown;
  flushCompileCache?: () => void;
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

/** The chosen entry, once it has finished loading (the code cache is written then, not when it ends). */
export const entryLoaded: Promise<unknown> = startsPageAppRuntime(facts)
  ? import('./page-app').then((runtime) => {
      flush();
      return runtime.startPageAppRuntime();
    })
  : import('./startup/main-entry').finally(flush);
