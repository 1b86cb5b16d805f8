// The process's error monitoring and native crash reporting, wired to the shell.
import path from 'node:path';
import { app, crashReporter, webContents, type Session } from 'electron';
import { readPrivateFile, writePrivateFile } from '../setup/private-files';
import { clientErrorReporter, desktopReportsErrors, reportDesktopError } from './error-reports';
import { createDesktopMonitoring, MONITORING_CONFIG_PATH } from './monitoring';
import { loadElectronMonitoringClient } from './monitoring-client-electron';
import { CHECKPOINT_FILE_NAME, createNativeCrashReporting } from './native-crashes';

/** How long the monitoring configuration may take to arrive. */
export const MONITORING_CONFIG_TIMEOUT_MS = 8000;

export const nativeCrashReporting = createNativeCrashReporting({
  shell: {
    startCrashReporter: () => crashReporter.start({ uploadToServer: false }),
    onRenderProcessGone: (listener) => void app.on('render-process-gone', (_event, contents, details) => listener(contents, details)),
    onChildProcessGone: (listener) => void app.on('child-process-gone', (_event, details) => listener(details)),
    appMetrics: () => app.getAppMetrics(),
    pages: () => webContents.getAllWebContents(),
    crashDumpsFolder: () => app.getPath('crashDumps'),
  },
  checkpointPath: () => path.join(app.getPath('userData'), CHECKPOINT_FILE_NAME),
  readPrivateFile,
  writePrivateFile,
});

export const desktopMonitoring = createDesktopMonitoring<Session>({
  reporter: clientErrorReporter,
  report: reportDesktopError,
  loadClient: loadElectronMonitoringClient,
  nativeCrashes: nativeCrashReporting,
  version: app.getVersion(),
  reportsErrors: desktopReportsErrors(app.isPackaged),
  fetcherFor: (serverUrl, session) => () =>
    session.fetch(new URL(MONITORING_CONFIG_PATH, serverUrl).href, {
      credentials: 'include',
      signal: AbortSignal.timeout(MONITORING_CONFIG_TIMEOUT_MS),
    }),
  watchCookies: (session, onChange) => {
    const listener = () => onChange();
    session.cookies.on('changed', listener);
    return () => void session.cookies.off('changed', listener);
  },
});

export const { activateDesktopMonitoring, configureDesktopMonitoring, disableDesktopMonitoring, refreshDesktopMonitoringUser } =
  desktopMonitoring;

/** Starts the crash reporter with uploading off; start-up calls it before the first window. */
export const startNativeCrashReporter = nativeCrashReporting.startCrashReporter;
