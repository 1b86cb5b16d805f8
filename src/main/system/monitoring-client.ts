// Our small view of the error-monitoring client: start it once, capture an
// error with tags, clear its user, and make its standard transport for an
// endpoint. Whichever SDK stands behind it is set up here, with every kind of
// data collection switched off.
import type { BaseTransportOptions, Event, EventHint, Integration, Transport } from '@sentry/core';

export type MonitoringTags = Record<string, string | number>;

export interface MonitoringClientStart {
  /** The collector address the client is started with (the server's tunnel). */
  dsn: string;
  release: string;
  /** The custom transport; the client calls it once with the options it made. */
  transport: (options: BaseTransportOptions) => Transport;
  /** Sees every event the client is about to send; none drops it. */
  beforeSend: (event: Event, hint?: EventHint) => Event | null;
}

export interface MonitoringClient {
  init(start: MonitoringClientStart): void;
  capture(error: unknown, tags: MonitoringTags): void;
  setUser(user: { id: string } | null): void;
  /** The client's standard main-process transport for an endpoint, from the options it gave the custom transport. */
  transport(endpoint: string, options: BaseTransportOptions): Transport;
}

/** What of an error-monitoring SDK the client uses. */
export interface MonitoringSdk {
  init(options: Record<string, unknown>): void;
  captureException(error: unknown, context: { tags: MonitoringTags }): unknown;
  setUser(user: { id: string } | null): void;
  makeTransport(options: BaseTransportOptions): Transport;
  integrations: {
    eventFilters(): Integration;
    linkedErrors(): Integration;
    dedupe(): Integration;
    uncaughtException(): Integration;
  };
  /** The SDK's classic inter-process mode (plain IPC, no custom protocol). */
  classicIpcMode: unknown;
}

/** Nothing is collected beyond the error itself. */
export const NO_DATA_COLLECTION = Object.freeze({
  userInfo: false,
  cookies: false,
  httpHeaders: false,
  httpBodies: [],
  urlQueryParams: false,
  genAI: { inputs: false, outputs: false },
  mcp: { inputs: false, outputs: false },
  graphQL: { document: false, variables: false },
  databaseQueryData: false,
  queues: false,
  stackFrameVariables: false,
  frameContextLines: 0,
});

/** The start options: four integrations only, our transport and hook, no data collection. */
export function monitoringClientOptions(start: MonitoringClientStart, sdk: MonitoringSdk): Record<string, unknown> {
  return {
    dsn: start.dsn,
    release: start.release,
    ipcMode: sdk.classicIpcMode,
    getSessions: () => [],
    defaultIntegrations: false,
    integrations: [
      sdk.integrations.eventFilters(),
      sdk.integrations.linkedErrors(),
      sdk.integrations.dedupe(),
      sdk.integrations.uncaughtException(),
    ],
    transport: start.transport,
    enableOpenTelemetrySetup: false,
    enableRuntimeChannelInjection: false,
    sendDefaultPii: false,
    dataCollection: NO_DATA_COLLECTION,
    includeLocalVariables: false,
    attachScreenshot: false,
    enableRendererProfiling: false,
    sendClientReports: false,
    maxBreadcrumbs: 100,
    beforeSend: (event: Event, hint?: EventHint) => start.beforeSend(event, hint),
    beforeSendTransaction: () => null,
  };
}

export function createSdkMonitoringClient(sdk: MonitoringSdk): MonitoringClient {
  return {
    init: (start) => sdk.init(monitoringClientOptions(start, sdk)),
    capture: (error, tags) => void sdk.captureException(error, { tags }),
    setUser: (user) => sdk.setUser(user),
    transport: (endpoint, options) => sdk.makeTransport({ ...options, url: endpoint }),
  };
}
