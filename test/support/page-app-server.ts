// A page-app server of our own on loopback: the page-app API (view, images,
// state, abilities, NDJSON asks, event-stream changes, revoke) and the viewer
// runtime script. Tests set its answers, queue statuses, silences and
// redirects per route, and wait for requests by count.
import type http from 'node:http';
import { EventEmitter } from 'node:events';
import { startLoopbackServer, type LoopbackServer, type RecordedRequest } from './loopback-server';

export type PageAppRoute = 'view' | 'image' | 'state' | 'abilities' | 'ask' | 'changes' | 'revoke' | 'runtime' | 'other';

export type RouteBehaviour =
  | { status: number; body?: string; headers?: Record<string, string> }
  | { silent: true }
  | { redirect: string; status?: number }
  /** Answers normally once the promise settles. */
  | { wait: Promise<unknown> }
  /** Answers the view as it was when the request arrived, once the promise settles (a stale answer). */
  | { hold: Promise<unknown> }
  /** A 200 answer whose body never ends, written as fast as the client reads; `sent` counts its bytes. */
  | { endless: { sent: number } };

export const TEST_TOKEN = 'kzpa_' + 'A'.repeat(43);

export interface PageAppServer {
  origin: string;
  requests: RecordedRequest[];
  /** The page detail and approvals the server shows; `view` answers them. */
  view: { appId: string; page: Record<string, unknown>; approved: string[] } | Record<string, unknown>;
  /** Image id to data URL. */
  images: Map<string, string>;
  runtime: string;
  /** The lines of an ask's answer stream, given the question's body. */
  askLines: (body: { text: string; clientNonce: string }) => string[];
  /** Bodies of saved state, in order. */
  saved: unknown[];
  /** Queues one-shot behaviours for a route, used in order before its normal answer. */
  behave(route: PageAppRoute, ...behaviours: RouteBehaviour[]): void;
  /** How many requests the route received. */
  count(route: PageAppRoute): number;
  /** Resolves once the route has received `count` requests. */
  waitFor(route: PageAppRoute, count: number): Promise<void>;
  /** Open change streams. */
  openStreams(): number;
  /** Resolves once `count` change streams are open at the same time. */
  waitForStreams(count: number): Promise<void>;
  /** Writes a line to every open change stream. */
  sendChange(line?: string): void;
  /** Ends every open change stream. */
  endChanges(): void;
  close(): Promise<void>;
}

export function routeOf(method: string, url: string): PageAppRoute {
  const path = new URL(url, 'http://x').pathname;
  if (path === '/api/v1/assets/page-runtime.js' && method === 'GET') return 'runtime';
  if (path === '/api/v1/page-app') return method === 'DELETE' ? 'revoke' : method === 'GET' ? 'view' : 'other';
  if (path.startsWith('/api/v1/page-app/images/') && method === 'GET') return 'image';
  if (path === '/api/v1/page-app/state' && method === 'PUT') return 'state';
  if (path === '/api/v1/page-app/abilities' && method === 'PUT') return 'abilities';
  if (path === '/api/v1/page-app/ask' && method === 'POST') return 'ask';
  if (path === '/api/v1/page-app/changes' && method === 'GET') return 'changes';
  return 'other';
}

export function pageDetail(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'page-1',
    title: 'Trip planner',
    botId: 'bot-1',
    groupId: null,
    visibility: 'private',
    currentVersion: 1,
    pinned: false,
    icon: null,
    iconColor: null,
    createdAt: '2026-05-01T10:00:00Z',
    updatedAt: '2026-05-01T10:00:00Z',
    version: 1,
    code: 'export default function Page() {}',
    images: {},
    abilities: [],
    owner: { name: 'Ada', image: null },
    shareUrl: null,
    ...overrides,
  };
}

export async function startPageAppServer(options: { token?: string } = {}): Promise<PageAppServer> {
  const token = options.token ?? TEST_TOKEN;
  const queued = new Map<PageAppRoute, RouteBehaviour[]>();
  const counts = new Map<PageAppRoute, number>();
  const events = new EventEmitter();
  const streams = new Set<http.ServerResponse>();
  const silent = new Set<http.ServerResponse>();

  const api: PageAppServer = {
    origin: '',
    requests: [],
    view: { appId: 'app-1', page: pageDetail(), approved: [] },
    images: new Map(),
    runtime: 'window.KezPage = { mount() {} };',
    askLines: () => ['{"kind":"working"}', '{"kind":"answer","text":"Yes."}'],
    saved: [],
    behave(route, ...behaviours) {
      queued.set(route, [...(queued.get(route) ?? []), ...behaviours]);
    },
    count: (route) => counts.get(route) ?? 0,
    waitFor(route, count) {
      return new Promise((resolve) => {
        const check = (): void => {
          if (api.count(route) >= count) {
            events.off('request', check);
            resolve();
          }
        };
        events.on('request', check);
        check();
      });
    },
    openStreams: () => streams.size,
    waitForStreams(count) {
      return new Promise((resolve) => {
        const check = (): void => {
          if (streams.size >= count) {
            events.off('streams', check);
            resolve();
          }
        };
        events.on('streams', check);
        check();
      });
    },
    sendChange(line = 'data: {}') {
      for (const stream of streams) stream.write(`${line}\n\n`);
    },
    endChanges() {
      for (const stream of [...streams]) stream.end();
    },
    close: async () => {
      for (const response of [...streams, ...silent]) response.destroy();
      await server.close();
    },
  };

  function json(response: http.ServerResponse, status: number, value: unknown): void {
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
  }

  function answer(route: PageAppRoute, request: http.IncomingMessage, response: http.ServerResponse, body: string): void {
    const tokenOk = request.headers.authorization === `Bearer ${token}`;
    if (route !== 'runtime' && route !== 'other' && !tokenOk) return void json(response, 401, { error: 'unauthorized' });
    switch (route) {
      case 'runtime':
        response.writeHead(200, { 'content-type': 'text/javascript' }).end(api.runtime);
        return;
      case 'view':
        return void json(response, 200, api.view);
      case 'image': {
        const id = decodeURIComponent(new URL(request.url ?? '', 'http://x').pathname.slice('/api/v1/page-app/images/'.length));
        const src = api.images.get(id);
        return void (src === undefined ? json(response, 404, {}) : json(response, 200, { src }));
      }
      case 'state': {
        const saved = JSON.parse(body) as { values: Record<string, unknown> };
        api.saved.push(saved);
        const page = (api.view as { page?: Record<string, unknown> }).page;
        if (page) page.readerState = { ...(page.readerState as object | undefined), ...saved.values };
        return void json(response, 200, { ok: true });
      }
      case 'abilities': {
        const abilities = (JSON.parse(body) as { abilities: string[] }).abilities;
        if ('approved' in api.view) (api.view as { approved: string[] }).approved = abilities;
        return void json(response, 200, { approved: abilities });
      }
      case 'ask': {
        response.writeHead(200, { 'content-type': 'application/x-ndjson' });
        for (const line of api.askLines(JSON.parse(body))) response.write(`${line}\n`);
        response.end();
        return;
      }
      case 'changes':
        response.writeHead(200, { 'content-type': 'text/event-stream' });
        response.write(': open\n\n');
        streams.add(response);
        response.on('close', () => {
          streams.delete(response);
          events.emit('streams');
        });
        events.emit('streams');
        return;
      case 'revoke':
        response.writeHead(204).end();
        return;
      default:
        response.writeHead(404).end();
    }
  }

  const server: LoopbackServer = await startLoopbackServer((request, response, body) => {
    const route = routeOf(request.method ?? 'GET', request.url ?? '/');
    counts.set(route, api.count(route) + 1);
    const behaviour = queued.get(route)?.shift();
    try {
      if (!behaviour) answer(route, request, response, body);
      else if ('wait' in behaviour) {
        void behaviour.wait.finally(() => answer(route, request, response, body));
      } else if ('hold' in behaviour) {
        const then = JSON.stringify(api.view);
        void behaviour.hold.finally(() => response.writeHead(200, { 'content-type': 'application/json' }).end(then));
      } else if ('endless' in behaviour) {
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        const pump = (): void => {
          while (!response.destroyed) {
            behaviour.endless.sent += chunk.length;
            if (!response.write(chunk)) return void response.once('drain', pump);
          }
        };
        silent.add(response);
        response.on('close', () => silent.delete(response));
        pump();
      } else if ('silent' in behaviour) {
        silent.add(response);
        response.on('close', () => silent.delete(response));
      } else if ('redirect' in behaviour) {
        response.writeHead(behaviour.status ?? 302, { location: behaviour.redirect }).end();
      } else {
        response.writeHead(behaviour.status, behaviour.headers ?? {}).end(behaviour.body ?? '');
      }
    } finally {
      events.emit('request');
    }
  });
  api.origin = server.origin;
  api.requests = server.requests;
  return api;
}
