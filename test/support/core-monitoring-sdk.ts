// An error-monitoring SDK for tests, built on the SDK core that the Electron
// SDK itself builds on: the same client, event processing, integrations,
// before-send hook and envelope format. Only the Electron parts are left out
// (the inter-process wiring and the `net`-based transport, replaced here by one
// over Node's fetch), because they need a running Electron.
import {
  Client,
  Scope,
  createStackParser,
  createTransport,
  dedupeIntegration,
  eventFromMessage,
  eventFromUnknownInput,
  eventFiltersIntegration,
  linkedErrorsIntegration,
  type BaseTransportOptions,
  type ClientOptions,
  type Event,
  type EventHint,
  type Integration,
  type ParameterizedString,
  type SeverityLevel,
} from '@sentry/core';
import type { MonitoringSdk } from '../../src/main/system/monitoring-client';

const stackParser = createStackParser();

class TestClient extends Client<ClientOptions> {
  constructor(options: ClientOptions) {
    super(options);
  }

  eventFromException(exception: unknown, hint?: EventHint): PromiseLike<Event> {
    return Promise.resolve(eventFromUnknownInput(this, stackParser, exception, hint));
  }

  eventFromMessage(message: ParameterizedString, level?: SeverityLevel, hint?: EventHint): PromiseLike<Event> {
    return Promise.resolve(eventFromMessage(stackParser, message, level, hint));
  }
}

export interface CoreMonitoringSdk extends MonitoringSdk {
  /** The options the client was started with. */
  started: Array<Record<string, unknown>>;
  client(): TestClient | undefined;
  /** Endpoints that standard transports were made for. */
  endpoints: string[];
  /** Waits until the client has handed every pending event to its transport. */
  flush(): Promise<void>;
}

export function createCoreMonitoringSdk(): CoreMonitoringSdk {
  let client: TestClient | undefined;
  let user: { id: string } | null = null;
  const started: Array<Record<string, unknown>> = [];
  const endpoints: string[] = [];
  const uncaughtException = (): Integration => ({ name: 'OnUncaughtException', setupOnce() {} });
  return {
    started,
    endpoints,
    client: () => client,
    init(options) {
      started.push(options);
      const made = new TestClient({ ...(options as unknown as ClientOptions), stackParser });
      made.init();
      client = made;
    },
    captureException(error, context) {
      if (!client) return undefined;
      const scope = new Scope();
      scope.setClient(client);
      scope.setTags(context.tags);
      if (user) scope.setUser(user);
      return client.captureException(error, {}, scope);
    },
    setUser(next) {
      user = next;
    },
    makeTransport(options: BaseTransportOptions) {
      endpoints.push(options.url);
      return createTransport(options, async (request) => {
        const response = await fetch(options.url, { method: 'POST', body: request.body as BodyInit });
        return { statusCode: response.status };
      });
    },
    integrations: {
      eventFilters: () => eventFiltersIntegration(),
      linkedErrors: () => linkedErrorsIntegration(),
      dedupe: () => dedupeIntegration(),
      uncaughtException,
    },
    classicIpcMode: 'classic',
    async flush() {
      await client?.flush(2000);
    },
  };
}
