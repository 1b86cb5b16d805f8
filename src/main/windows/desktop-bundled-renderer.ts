// The process's installer of the served web assets, wired to the shell and the
// desktop state.
import { app, net, type Session } from 'electron';
import { performance } from 'node:perf_hooks';
import { desktop } from '../desktop-state';
import { servesBundledRenderer } from '../setup/server-address';
import { createBundledRendererInstaller, nodeWebFolderFiles, resourcesWebRoot } from './bundled-renderer-install';
import { forwardThroughSession } from './session-forward';

const marked = new Set<string>();

export const bundledRendererInstaller = createBundledRendererInstaller({
  isPackaged: () => app.isPackaged,
  env: () => process.env,
  servesBundledRenderer,
  currentMode: () => desktop.currentSetup?.mode,
  defaultWebRoot: () => resourcesWebRoot(),
  files: nodeWebFolderFiles,
  forward: (session, url, init) => forwardThroughSession((options) => net.request(options), session as Session, url, init),
  // Until the process-wide marks exist, each name is set at most once here.
  markOnce: (name) => {
    if (marked.has(name)) return;
    marked.add(name);
    performance.mark(name);
  },
});

export const { installBundledRenderer } = bundledRendererInstaller;
