// Error monitoring follows the server that the studio window shows: its
// configuration is fetched from that server, and reports are scrubbed and sent
// through the server's own monitoring tunnel.
import type { BaseTransportOptions, Envelope, Event, EventHint, Transport } from '@sentry/core';
import { isMonitoringUserId, sanitizeMonitoringEvent, type MonitoringEvent } from '@varnel/logging/monitoring-scrub';
import type { ClientErrorReporter, DesktopOperation, ReportTags } from './error-reports';
import type { MonitoringClient } from './monitoring-client';
import type { CrashCapture } from './native-crashes';

export const MONITORING_CONFIG_PATH = '/api/monitoring/config';
export const MONITORING_SURFACE = 'desktop';
export const MAX_EVENT_OWNERS = 100;
const RETRY_BASE_MS = 1000;
const RETRY_MAX_MS = 30_000;

/** Fetches the monitoring configuration of the current server. */
export type MonitoringConfigFetcher = () => Promise<Response>;

export interface MonitoringConfig {
  dsn?: unknown;
  environment?: unknown;
  userId?: unknown;
}

export interface ConfigureOptions {
  version: string;
  /** The server address the tunnel lies on. */
  base: string;
  reportsErrors: boolean;
}

export interface DesktopMonitoringOptions<S> {
  reporter: ClientErrorReporter;
  /** Reports through the queueing reporter (the crash capture goes through it). */
  report: (error: unknown, operation: DesktopOperation, tags?: ReportTags) => void;
  loadClient: () => Promise<MonitoringClient>;
  nativeCrashes: {
    configureNativeCrashReporting(serverUrl: string, capture: CrashCapture): Promise<void>;
    disableNativeCrashReporting(): Promise<void>;
  };
  version: string;
  reportsErrors: boolean;
  /** The configuration fetcher of a server, through that session. */
  fetcherFor: (serverUrl: string, session: S) => MonitoringConfigFetcher;
  /** Follows a session's cookie changes; gives the function that stops following. */
  watchCookies: (session: S, onChange: () => void) => () => void;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
}

export interface DesktopMonitoring<S> {
  activateDesktopMonitoring(serverUrl: string | undefined, session: S | undefined): Promise<void>;
  configureDesktopMonitoring(fetcher: MonitoringConfigFetcher, options: ConfigureOptions): Promise<void>;
  disableDesktopMonitoring(): void;
  refreshDesktopMonitoringUser(fetcher: MonitoringConfigFetcher): Promise<void>;
  /** The configuration number; tags every event of the current configuration. */
  generation(): number;
}

/** The tunnel address on the server: the collector's public key as user name, the tunnel path for a surface. */
export function nativeMonitoringDsn(serverUrl: string, collector: string, surface: string): string {
  const tunnel = new URL(serverUrl);
  tunnel.username = new URL(collector).username;
  tunnel.password = '';
  tunnel.search = '';
  tunnel.hash = '';
  tunnel.pathname = `${tunnel.pathname.replace(/\/$/, '')}/api/monitoring/native/${surface}/0`;
  return tunnel.href;
}

/** Where envelopes for a tunnel address are posted, with its public key in the protocol's key parameter. */
export function monitoringEndpoint(tunnelAddress: string): string {
  const tunnel = new URL(tunnelAddress);
  const cut = tunnel.pathname.lastIndexOf('/');
  const project = tunnel.pathname.slice(cut + 1);
  const key = encodeURIComponent(decodeURIComponent(tunnel.username));
  return `${tunnel.origin}${tunnel.pathname.slice(0, cut)}/api/${project}/envelope/?sentry_key=${key}`;
}

/** The n-th retry (from 0) waits 1, 2, 4, 8, 16 and then 30 seconds. */
export function monitoringRetryDelay(n: number): number {
  return Math.min(RETRY_BASE_MS * 2 ** Math.min(n, 5), RETRY_MAX_MS);
}

async function readConfig(fetcher: MonitoringConfigFetcher): Promise<MonitoringConfig> {
  const response = await fetcher();
  if (!response.ok) throw new Error(`monitoring configuration answered ${response.status}`);
  const reply: unknown = await response.json();
  // JSON that is not a record names no collector, like a record without "dsn".
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? (reply as MonitoringConfig) : {};
}

export function createDesktopMonitoring<S>(options: DesktopMonitoringOptions<S>): DesktopMonitoring<S> {
  const { reporter, nativeCrashes } = options;
  const later = options.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms).unref());
  const cancel = options.clearTimeout ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));

  let client: MonitoringClient | undefined;
  let clientStarted = false;
  let generation = 0;
  let identification = 0;
  let configured = false;
  let userId: string | undefined;
  let activeDsn: string | undefined;
  let environment: string | undefined;
  let activeTransport: Transport | undefined;
  let transportOptions: BaseTransportOptions | undefined;
  let attempts: Promise<void> = Promise.resolve();
  let retryTimer: unknown;
  const owners = new Map<string, Transport>();
  // None until the first activation, so that even a first activation without a server switches monitoring off.
  let current: { serverUrl: string | undefined; session: S | undefined } | undefined;
  let stopCookies: (() => void) | undefined;

  function clearUser(): void {
    if (!clientStarted) return;
    try {
      client?.setUser(null);
    } catch {
      // The client's own failure changes nothing here.
    }
  }

  function cancelRetry(): void {
    if (retryTimer !== undefined) cancel(retryTimer);
    retryTimer = undefined;
  }

  function forgetActive(): void {
    activeTransport = undefined;
    activeDsn = undefined;
    userId = undefined;
    owners.clear();
    clearUser();
  }

  const customTransport = (given: BaseTransportOptions): Transport => {
    transportOptions = given;
    return {
      send(envelope: Envelope) {
        const eventId = envelope[0]?.event_id;
        const owner = typeof eventId === 'string' ? owners.get(eventId) : undefined;
        if (typeof eventId === 'string') owners.delete(eventId);
        // An envelope of no current event is dropped and answered as sent.
        return owner ? owner.send(envelope) : Promise.resolve({ statusCode: 200 });
      },
      flush: (timeout?: number) => (activeTransport ? activeTransport.flush(timeout) : Promise.resolve(true)),
    };
  };

  function beforeSend(event: Event, hint?: EventHint): Event | null {
    const transport = activeTransport;
    if (!transport) return null;
    if (event.tags?.['monitoring.connection'] !== generation) return null;
    if (hint) hint.attachments = [];
    if (environment === undefined) delete event.environment;
    else event.environment = environment;
    if (typeof event.event_id === 'string') {
      if (owners.size >= MAX_EVENT_OWNERS) owners.delete(owners.keys().next().value as string);
      owners.set(event.event_id, transport);
    }
    const nativeCrash = event.tags?.['native.crash'] === 'true';
    // The scrubber reads the event as a loose record of the client's own format.
    sanitizeMonitoringEvent(event as unknown as MonitoringEvent, nativeCrash ? undefined : userId);
    delete event.contexts;
    return event;
  }

  function scheduleRetry(mine: number, n: number, fetcher: MonitoringConfigFetcher, configure: ConfigureOptions): void {
    if (generation !== mine) return;
    retryTimer = later(() => {
      retryTimer = undefined;
      if (generation !== mine) return;
      void queueAttempt(mine, n + 1, fetcher, configure);
    }, monitoringRetryDelay(n));
  }

  /** Attempts run one at a time; a failing one must never stall those after it. */
  function queueAttempt(mine: number, n: number, fetcher: MonitoringConfigFetcher, configure: ConfigureOptions): Promise<void> {
    attempts = attempts.then(() => attempt(mine, n, fetcher, configure)).catch(() => undefined);
    return attempts;
  }

  async function attempt(mine: number, n: number, fetcher: MonitoringConfigFetcher, configure: ConfigureOptions): Promise<void> {
    if (generation !== mine) return;
    const noted = identification;
    let reply: MonitoringConfig;
    try {
      reply = await readConfig(fetcher);
    } catch {
      scheduleRetry(mine, n, fetcher, configure);
      return;
    }
    if (generation !== mine) return;
    if (typeof reply.dsn !== 'string' || reply.dsn === '' || !configure.reportsErrors) {
      reporter.install(undefined);
      return;
    }
    const dsn = reply.dsn;
    try {
      const loaded = client ?? (await options.loadClient());
      client = loaded;
      if (generation !== mine) return;
      const tunnel = nativeMonitoringDsn(configure.base, dsn, MONITORING_SURFACE);
      if (!clientStarted) {
        loaded.init({ dsn: tunnel, release: `varnel-desktop@${configure.version}`, transport: customTransport, beforeSend });
        clientStarted = true;
      }
      if (!transportOptions) throw new Error('the monitoring client made no transport');
      activeTransport = loaded.transport(monitoringEndpoint(tunnel), transportOptions);
      activeDsn = dsn;
      environment = typeof reply.environment === 'string' ? reply.environment : undefined;
      userId = identification === noted && isMonitoringUserId(reply.userId) ? reply.userId : undefined;
      void nativeCrashes.configureNativeCrashReporting(configure.base, (error, operation, tags) => {
        if (generation === mine) options.report(error, operation, tags);
      });
      reporter.install({
        capture(error, operation, tags) {
          if (generation !== mine) return;
          loaded.capture(error, { ...tags, operation, surface: MONITORING_SURFACE, 'monitoring.connection': mine });
        },
      });
    } catch {
      // The client could not be loaded or started: reports stay queued, and no retry follows.
    }
  }

  function configureDesktopMonitoring(fetcher: MonitoringConfigFetcher, configure: ConfigureOptions): Promise<void> {
    cancelRetry();
    generation += 1;
    identification += 1;
    const mine = generation;
    if (configured) reporter.reset();
    configured = true;
    if (clientStarted) void nativeCrashes.disableNativeCrashReporting();
    forgetActive();
    return queueAttempt(mine, 0, fetcher, configure);
  }

  function disableDesktopMonitoring(): void {
    generation += 1;
    identification += 1;
    cancelRetry();
    forgetActive();
    reporter.install(undefined);
    if (clientStarted) void nativeCrashes.disableNativeCrashReporting();
  }

  async function refreshDesktopMonitoringUser(fetcher: MonitoringConfigFetcher): Promise<void> {
    userId = undefined;
    clearUser();
    const notedGeneration = generation;
    identification += 1;
    const noted = identification;
    let reply: MonitoringConfig;
    try {
      reply = await readConfig(fetcher);
    } catch {
      return;
    }
    if (generation !== notedGeneration || identification !== noted || reply.dsn !== activeDsn) return;
    userId = isMonitoringUserId(reply.userId) ? reply.userId : undefined;
  }

  function activateDesktopMonitoring(serverUrl: string | undefined, session: S | undefined): Promise<void> {
    if (current && serverUrl === current.serverUrl && session === current.session) return Promise.resolve();
    stopCookies?.();
    stopCookies = undefined;
    const mine = { serverUrl, session };
    current = mine;
    if (serverUrl === undefined || session === undefined) {
      disableDesktopMonitoring();
      return Promise.resolve();
    }
    const fetcher = options.fetcherFor(serverUrl, session);
    stopCookies = options.watchCookies(session, () => {
      if (current === mine) void refreshDesktopMonitoringUser(fetcher);
    });
    return configureDesktopMonitoring(fetcher, { version: options.version, base: serverUrl, reportsErrors: options.reportsErrors });
  }

  return {
    activateDesktopMonitoring,
    configureDesktopMonitoring,
    disableDesktopMonitoring,
    refreshDesktopMonitoringUser,
    generation: () => generation,
  };
}
