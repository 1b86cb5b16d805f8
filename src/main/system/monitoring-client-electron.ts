// The error-monitoring client of the main process: the Electron SDK, loaded
// only when monitoring is first configured with reporting on.
import type { ElectronMainOptions } from '@sentry/electron/main';
import { createSdkMonitoringClient, type MonitoringClient } from './monitoring-client';

export async function loadElectronMonitoringClient(): Promise<MonitoringClient> {
  const sdk = await import('@sentry/electron/main');
  return createSdkMonitoringClient({
    init: (options) => sdk.init(options as unknown as ElectronMainOptions),
    captureException: (error, context) => sdk.captureException(error, context),
    setUser: (user) => sdk.setUser(user),
    makeTransport: (options) => sdk.makeElectronTransport(options),
    integrations: {
      eventFilters: () => sdk.eventFiltersIntegration(),
      linkedErrors: () => sdk.linkedErrorsIntegration(),
      dedupe: () => sdk.dedupeIntegration(),
      uncaughtException: () => sdk.onUncaughtExceptionIntegration(),
    },
    classicIpcMode: sdk.IPCMode.Classic,
  });
}
