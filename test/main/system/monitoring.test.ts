import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createClientErrorReporter, type DesktopOperation, type ReportTags } from '../../../src/main/system/error-reports';
import {
  createDesktopMonitoring,
  monitoringEndpoint,
  monitoringRetryDelay,
  nativeMonitoringDsn,
} from '../../../src/main/system/monitoring';
import { createSdkMonitoringClient, NO_DATA_COLLECTION } from '../../../src/main/system/monitoring-client';
import type { CrashCapture } from '../../../src/main/system/native-crashes';
import { createCoreMonitoringSdk, type CoreMonitoringSdk } from '../../support/core-monitoring-sdk';
import { startMonitoringSink, type MonitoringSink } from '../../support/monitoring-sink';

const KEY = 'f00dfeedcafe';
const DSN = `https://${KEY}@o1.ingest.collector.example/4242`;
const USER_ID = 'a'.repeat(64);

interface FakeSession {
  name: string;
  listeners: Set<() => void>;
}

function fakeSession(name = 'persist:server'): FakeSession {
  return { name, listeners: new Set() };
}

interface Timer {
  run: () => void;
  ms: number;
  cancelled: boolean;
}

let sink: MonitoringSink;
before(async () => {
  sink = await startMonitoringSink();
});
after(() => sink.close());
beforeEach(() => {
  sink.envelopes.length = 0;
  sink.configRequests = 0;
  sink.config = { status: 200, body: { dsn: DSN, environment: 'staging' } };
});

function setup(reportsErrors = true) {
  const reporter = createClientErrorReporter();
  const sdk: CoreMonitoringSdk = createCoreMonitoringSdk();
  const timers: Timer[] = [];
  const timerWaiters: Array<() => void> = [];
  /** Resolves once `count` retry timers have been set in all. */
  const timersSet = (count: number): Promise<void> =>
    new Promise((resolve) => {
      const check = (): void => (timers.length >= count ? resolve() : void timerWaiters.push(check));
      check();
    });
  /** Configuration fetches by server, counted when the fetch starts; the last one's answer, read whole. */
  const fetchesTo: string[] = [];
  let lastFetch: Promise<Response> = Promise.resolve(new Response('{}'));
  const crashes = {
    configured: [] as string[],
    capture: undefined as CrashCapture | undefined,
    disabled: 0,
    async configureNativeCrashReporting(serverUrl: string, capture: CrashCapture) {
      crashes.configured.push(serverUrl);
      crashes.capture = capture;
    },
    async disableNativeCrashReporting() {
      crashes.disabled += 1;
    },
  };
  let loads = 0;
  const monitoring = createDesktopMonitoring<FakeSession>({
    reporter,
    report: (error, operation, tags) => reporter.capture(error, operation, tags),
    loadClient: async () => {
      loads += 1;
      return createSdkMonitoringClient(sdk);
    },
    nativeCrashes: crashes,
    version: '1.2.3',
    reportsErrors,
    fetcherFor: (serverUrl) => () => {
      fetchesTo.push(serverUrl);
      // Read whole here, so that waiting for this fetch leaves only in-memory work to the caller.
      lastFetch = fetch(new URL('/api/monitoring/config', serverUrl)).then(async (response) =>
        new Response(await response.text(), { status: response.status, headers: response.headers }),
      );
      return lastFetch;
    },
    watchCookies: (session, onChange) => {
      session.listeners.add(onChange);
      return () => session.listeners.delete(onChange);
    },
    setTimeout: (run, ms) => {
      const timer = { run, ms, cancelled: false };
      timers.push(timer);
      for (const waiting of timerWaiters.splice(0)) waiting();
      return timer;
    },
    clearTimeout: (timer) => void ((timer as Timer).cancelled = true),
  });
  const report = (error: unknown, operation: DesktopOperation = 'desktop.startup', tags?: ReportTags) =>
    reporter.capture(error, operation, tags);
  /** Waits until the last configuration fetch has been answered and its caller has read the answer. */
  const fetched = async (): Promise<void> => {
    await lastFetch.catch(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { reporter, sdk, timers, timersSet, fetchesTo, fetched, crashes, monitoring, report, loads: () => loads };
}

/**
 * Waits until the client has handed every event to its transport and every
 * send has been answered: the sink records an envelope before it answers, so
 * afterwards every envelope sent is there.
 */
async function settle(sdk: CoreMonitoringSdk): Promise<void> {
  await sdk.flush();
}

function messageOf(event: Record<string, unknown> | undefined): string | undefined {
  const values = (event?.exception as { values?: Array<{ value?: string }> } | undefined)?.values;
  return values?.at(-1)?.value;
}

describe('monitoring addresses', () => {
  it('tunnels through the server with the collector key and posts envelopes beneath the tunnel', () => {
    const tunnel = nativeMonitoringDsn('https://studio.example', DSN, 'desktop');
    assert.equal(tunnel, `https://${KEY}@studio.example/api/monitoring/native/desktop/0`);
    assert.equal(monitoringEndpoint(tunnel), `https://studio.example/api/monitoring/native/desktop/api/0/envelope/?sentry_key=${KEY}`);
    assert.equal(
      nativeMonitoringDsn('https://studio.example/base/?q=1#f', 'https://k:secret@c.example/9', 'desktop'),
      'https://k@studio.example/base/api/monitoring/native/desktop/0',
    );
  });

  it('retries after 1, 2, 4, 8 and 16 seconds, then every 30', () => {
    assert.deepEqual([0, 1, 2, 3, 4, 5, 6, 20].map(monitoringRetryDelay), [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });
});

describe('monitoring with reporting off', () => {
  it('fetches the configuration, then discards the queue, drops later reports and never starts the client', async () => {
    const { monitoring, report, sdk, crashes, loads, timers } = setup(false);
    for (let i = 0; i < 5; i += 1) report(new Error(`early ${i}`));
    await monitoring.activateDesktopMonitoring(sink.origin, fakeSession());
    report(new Error('late'));
    await settle(sdk);
    assert.equal(sink.configRequests, 1);
    assert.equal(loads(), 0);
    assert.equal(sdk.started.length, 0);
    assert.deepEqual(crashes.configured, []);
    assert.equal(timers.length, 0);
    assert.equal(sink.envelopes.length, 0);
  });
});

describe('monitoring with reporting on', () => {
  it('replays the first 20 queued reports once configured, then sends later ones straight through', async () => {
    const { monitoring, report, sdk } = setup();
    for (let i = 0; i < 25; i += 1) report(new Error(`queued ${i}`), 'desktop.ipc', { 'ipc.channel': `desktop.c${i}` });
    await monitoring.activateDesktopMonitoring(sink.origin, fakeSession());
    const replayed = await sink.waitForEnvelopes(20);
    report(new Error('after configuration'), 'desktop.menu');
    await sink.waitForEnvelopes(21);
    await settle(sdk);
    assert.equal(sink.envelopes.length, 21);
    const messages = replayed.slice(0, 20).map((envelope) => messageOf(envelope.event));
    assert.deepEqual(messages.sort(), Array.from({ length: 20 }, (_, i) => `queued ${i}`).sort());
    assert.equal(messageOf(sink.envelopes[20].event), 'after configuration');
    for (const envelope of sink.envelopes) {
      assert.equal(envelope.path, '/api/monitoring/native/desktop/api/0/envelope/');
      assert.equal(envelope.query.get('sentry_key'), KEY);
      const tags = envelope.event?.tags as Record<string, unknown>;
      assert.equal(tags.surface, 'desktop');
      assert.equal(tags['monitoring.connection'], monitoring.generation());
      assert.equal(envelope.event?.environment, 'staging');
      assert.equal(envelope.event?.release, 'varnel-desktop@1.2.3');
    }
    const first = sink.envelopes.find((envelope) => messageOf(envelope.event) === 'queued 3');
    assert.equal((first?.event?.tags as Record<string, unknown>)['ipc.channel'], 'desktop.c3');
    assert.equal((first?.event?.tags as Record<string, unknown>).operation, 'desktop.ipc');
  });

  it('never lets a secret in an error, its cause or its request reach the sink', async () => {
    sink.config = { status: 200, body: { dsn: DSN, userId: USER_ID } };
    const { monitoring, report, sdk } = setup();
    await monitoring.activateDesktopMonitoring(sink.origin, fakeSession());
    const cause = new Error('upstream refused token=ghp_cause0000secret0000value');
    const error = new Error('request failed: Authorization: Bearer sk-live-abcdef0123456789 for ops@example.com', { cause });
    report(error, 'desktop.startup');
    const [envelope] = await sink.waitForEnvelopes(1);
    await settle(sdk);
    for (const secret of ['sk-live-abcdef0123456789', 'ghp_cause0000secret0000value', 'ops@example.com']) {
      assert.ok(!envelope.raw.includes(secret), `${secret} reached the sink`);
    }
    assert.match(messageOf(envelope.event) ?? '', /\[Redacted\]/);
    const event = envelope.event!;
    assert.deepEqual(event.user, { id: USER_ID, ip_address: null });
    assert.equal(event.server_name, undefined);
    assert.equal(event.contexts, undefined);
    assert.equal(event.extra, undefined);
  });

  it('sends no user id with a native-crash report, and none when the id is not 64 lower-case hex digits', async () => {
    for (const [userId, expected] of [
      [USER_ID, USER_ID],
      ['a'.repeat(63), undefined],
      ['A'.repeat(64), undefined],
    ] as const) {
      sink.envelopes.length = 0;
      sink.config = { status: 200, body: { dsn: DSN, userId } };
      const { monitoring, report, sdk } = setup();
      await monitoring.activateDesktopMonitoring(sink.origin, fakeSession());
      report(new Error(`plain ${userId.length}`));
      report(new Error('Renderer stopped (crashed)'), 'desktop.renderer', { 'native.crash': 'true' });
      await sink.waitForEnvelopes(2);
      await settle(sdk);
      const plain = sink.envelopes.find((envelope) => messageOf(envelope.event)?.startsWith('plain'));
      const crash = sink.envelopes.find((envelope) => messageOf(envelope.event)?.startsWith('Renderer'));
      assert.deepEqual(plain?.event?.user, expected ? { id: expected, ip_address: null } : { ip_address: null });
      assert.deepEqual(crash?.event?.user, { ip_address: null });
    }
  });

  it('drops events the client raises by itself, without the connection tag', async () => {
    const { monitoring, sdk } = setup();
    await monitoring.activateDesktopMonitoring(sink.origin, fakeSession());
    sdk.captureException(new Error('raised by the client'), { tags: {} });
    await settle(sdk);
    assert.equal(sink.envelopes.length, 0);
  });

  it('starts the client once with no data collection, four integrations and no sessions', async () => {
    const { monitoring, sdk } = setup();
    await monitoring.activateDesktopMonitoring(sink.origin, fakeSession());
    await monitoring.activateDesktopMonitoring(sink.origin, fakeSession('persist:other'));
    assert.equal(sdk.started.length, 1);
    const options = sdk.started[0];
    assert.equal(options.dsn, `${sink.origin.replace('http://', `http://${KEY}@`)}/api/monitoring/native/desktop/0`);
    assert.equal(options.release, 'varnel-desktop@1.2.3');
    assert.equal(options.defaultIntegrations, false);
    assert.deepEqual(
      (options.integrations as Array<{ name: string }>).map((integration) => integration.name),
      ['EventFilters', 'LinkedErrors', 'Dedupe', 'OnUncaughtException'],
    );
    assert.deepEqual((options.getSessions as () => unknown[])(), []);
    assert.equal(options.sendDefaultPii, false);
    assert.equal(options.enableOpenTelemetrySetup, false);
    assert.equal(options.ipcMode, 'classic');
    assert.deepEqual(options.dataCollection, NO_DATA_COLLECTION);
    for (const [name, value] of Object.entries(NO_DATA_COLLECTION)) {
      const off = value === false || value === 0 || (Array.isArray(value) && value.length === 0) ||
        (typeof value === 'object' && Object.values(value).every((inner) => inner === false));
      assert.ok(off, `${name} is collected`);
    }
  });
});

describe('monitoring configuration life cycle', () => {
  it('retries a failing configuration with back-off until another server is activated', async () => {
    sink.config = { status: 503, body: {} };
    const { monitoring, timers, timersSet, fetchesTo, report, sdk } = setup();
    report(new Error('waiting'));
    await monitoring.activateDesktopMonitoring(sink.origin, fakeSession());
    for (let i = 0; i < 6; i += 1) {
      timers.at(-1)!.run();
      // Each failed attempt sets the next retry timer once the server has answered.
      await timersSet(i + 2);
    }
    assert.deepEqual(timers.map((timer) => timer.ms), [1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    assert.equal(sink.configRequests, 7);
    sink.config = { status: 200, body: { dsn: DSN } };
    const unreachable = 'http://127.0.0.1:9';
    await monitoring.activateDesktopMonitoring(unreachable, fakeSession('persist:elsewhere'));
    const stale = timers[6];
    assert.equal(stale.cancelled, true);
    stale.run();
    // One more configuration on the same chain of attempts: once it has run, so has the stale one.
    await monitoring.configureDesktopMonitoring(() => Promise.reject(new Error('no server')), {
      version: '1.2.3',
      base: unreachable,
      reportsErrors: true,
    });
    assert.deepEqual(fetchesTo.filter((server) => server === sink.origin).length, 7);
    // The queued report survived the retries; the other server never answers, so it stays queued.
    await settle(sdk);
    assert.equal(sink.envelopes.length, 0);
  });

  it('switches off without a retry when the reply names no collector, and fetches once for a repeated activation', async () => {
    for (const body of [{ environment: 'x' }, { dsn: '' }, null, ['https://k@c.example/1'], 'https://k@c.example/1']) {
      sink.configRequests = 0;
      sink.config = { status: 200, body: JSON.stringify(body) };
      const { monitoring, timers, report, reporter, loads } = setup();
      const session = fakeSession();
      report(new Error('discarded'));
      await monitoring.activateDesktopMonitoring(sink.origin, session);
      await monitoring.activateDesktopMonitoring(sink.origin, session);
      assert.equal(sink.configRequests, 1, JSON.stringify(body));
      assert.equal(timers.length, 0, JSON.stringify(body));
      assert.equal(loads(), 0);
      let captured = 0;
      reporter.install({ capture: () => void (captured += 1) });
      assert.equal(captured, 0, JSON.stringify(body));
    }
  });

  it('retries a reply that is not JSON', async () => {
    sink.config = { status: 200, body: '<html>' };
    const { monitoring, timers } = setup();
    await monitoring.activateDesktopMonitoring(sink.origin, fakeSession());
    assert.deepEqual(timers.map((timer) => timer.ms), [1000]);
  });

  it('switches off at a first activation without a server: queued reports are discarded', async () => {
    const { monitoring, report, reporter } = setup();
    report(new Error('queued at start-up'));
    await monitoring.activateDesktopMonitoring(undefined, undefined);
    report(new Error('dropped'));
    let captured = 0;
    reporter.install({ capture: () => void (captured += 1) });
    assert.equal(captured, 0);
  });

  it('drops an event of the previous configuration that reaches the client after a switch', async () => {
    const { monitoring, sdk } = setup();
    await monitoring.activateDesktopMonitoring(sink.origin, fakeSession());
    const earlier = monitoring.generation();
    await monitoring.activateDesktopMonitoring(sink.origin, fakeSession('persist:next'));
    sdk.captureException(new Error('from before'), { tags: { 'monitoring.connection': earlier } });
    await settle(sdk);
    assert.equal(sink.envelopes.length, 0);
  });

  it('sends nothing once switched off, and stops native crash capture', async () => {
    const { monitoring, report, sdk, crashes } = setup();
    await monitoring.activateDesktopMonitoring(sink.origin, fakeSession());
    const capture = crashes.capture!;
    await monitoring.activateDesktopMonitoring(undefined, undefined);
    report(new Error('after switch-off'));
    capture(new Error('late crash'), 'desktop.renderer', { 'native.crash': 'true' });
    await settle(sdk);
    assert.equal(sink.envelopes.length, 0);
    assert.equal(crashes.disabled, 1);
  });

  it('refreshes the user id on cookie changes, only for the current collector', async () => {
    const { monitoring, report, sdk, fetched } = setup();
    const session = fakeSession();
    await monitoring.activateDesktopMonitoring(sink.origin, session);
    sink.config = { status: 200, body: { dsn: DSN, userId: USER_ID } };
    for (const listener of session.listeners) listener();
    await fetched();
    report(new Error('signed in'));
    const [envelope] = await sink.waitForEnvelopes(1);
    assert.deepEqual(envelope.event?.user, { id: USER_ID, ip_address: null });
    sink.config = { status: 200, body: { dsn: 'https://other@c.example/1', userId: USER_ID } };
    for (const listener of session.listeners) listener();
    await fetched();
    report(new Error('collector moved'));
    await sink.waitForEnvelopes(2);
    await settle(sdk);
    assert.deepEqual(sink.envelopes[1].event?.user, { ip_address: null });
  });
});
