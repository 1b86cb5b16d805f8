// The process's installer of the served web assets, wired to the shell and the
// desktop state.
import { app, net, type Session } from 'electron';
import { desktop } from '../desktop-state';
import { markOnce } from '../performance-marks';
import { servesBundledRenderer } from '../setup/server-address';
import { createBundledRendererInstaller, nodeWebFolderFiles, resourcesWebRoot } from './bundled-renderer-install';
import { forwardThroughSession } from './session-forward';

export const bundledRendererInstaller = createBundledRendererInstaller({
  isPackaged: () => app.isPackaged,
  env: () => process.env,
  servesBundledRenderer,
  currentMode: () => desktop.currentSetup?.mode,
  defaultWebRoot: () => resourcesWebRoot(),
  files: nodeWebFolderFiles,
  forward: (session, url, init) => forwardThroughSession((options) => net.request(options), session as Session, url, init),
  markOnce,
});

export const { installBundledRenderer } = bundledRendererInstaller;
