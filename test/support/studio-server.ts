// A small Varnel server of our own for tests, on 127.0.0.1: its studio page
// (an HTML start page for every route, with its script and style as files, no
// inline script, so it runs under the served web assets' policy too), the
// health call, the stack identity endpoint, and a page for sub-frames.
//
// The studio page reports itself mounted with the markers the desktop's
// readiness check reads (an app state of "ready", the shell root marked
// ready, a route surface and the shell-ready mark), and uses the page bridge:
// it asks `kezDesktop.window.state()` and shows what it got, and offers a team
// invite link through `kezDesktop.server.connectInvite`. Switches make it
// never mount (the app state stays "session-pending"), show its error screen
// of last resort, answer slowly, or go down (connections refused) and come
// back on the same port.
//
// It also speaks the device API of a Varnel server (`devices`): pairing, the
// tie of a device token to the sign-in, the device's removal, and the device
// connection on /api/devices/connect (a WebSocket), with statuses a test
// scripts; and the local settings call of the app-managed local instance.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { replyJson, stackIdentityAnswer, type StackIdentity } from '../fakes/stack-identity-answer';

export type MountMode = 'ready' | 'never' | 'failed';

/** What the studio page puts on screen, so tests can read it in the rendered page. */
export const STUDIO_TEXTS = Object.freeze({
  home: 'Studio home',
  opening: 'Opening your Space',
  failed: 'Something went wrong',
  noBridge: 'No desktop bridge',
  bridge: 'Desktop bridge: window',
  bridgeFailed: 'Desktop bridge failed:',
  invite: 'Join a team',
  inviteFailed: 'Could not join:',
  computerAccess: 'Let bots use this computer',
  computerAccessAnswer: 'Computer access:',
});

const STUDIO_SCRIPT = `(() => {
  const mode = document.documentElement.dataset.mount;
  // A page that never mounts says so from its first moment.
  if (mode === 'never') document.body.setAttribute('data-kez-app-state', 'session-pending');
  const root = document.getElementById('root');
  const status = document.createElement('p');
  status.id = 'bridge';
  const bridge = window.kezDesktop;
  window.studio = { mode, bridgeSeen: typeof bridge === 'object' && bridge !== null, calls: [] };
  const shown = bridge
    ? bridge.window.state().then(
        (state) => ${JSON.stringify(STUDIO_TEXTS.bridge)} + ' ' + (state.maximized ? 'maximized' : state.fullScreen ? 'full screen' : 'normal'),
        (error) => ${JSON.stringify(STUDIO_TEXTS.bridgeFailed)} + ' ' + error.message,
      )
    : Promise.resolve(${JSON.stringify(STUDIO_TEXTS.noBridge)});
  shown.then((text) => {
    status.textContent = text;
    root.append(status);
    window.studio.bridgeText = text;
    if (mode === 'never') {
      const wait = document.createElement('p');
      wait.textContent = ${JSON.stringify(STUDIO_TEXTS.opening)};
      root.append(wait);
      return;
    }
    if (mode === 'failed') {
      document.body.setAttribute('data-kez-app-state', 'failed');
      const failure = document.createElement('h1');
      failure.textContent = ${JSON.stringify(STUDIO_TEXTS.failed)};
      root.append(failure);
      return;
    }
    // A team invite link, followed as the studio does: through the desktop's invite channel.
    const join = document.createElement('form');
    join.id = 'join';
    const invite = document.createElement('input');
    invite.id = 'invite';
    invite.placeholder = 'Invite link';
    invite.setAttribute('aria-label', ${JSON.stringify(STUDIO_TEXTS.invite)});
    const submit = document.createElement('button');
    submit.textContent = ${JSON.stringify(STUDIO_TEXTS.invite)};
    const answer = document.createElement('p');
    answer.id = 'join-answer';
    join.append(invite, submit, answer);
    join.addEventListener('submit', (event) => {
      event.preventDefault();
      answer.textContent = '';
      bridge.server.connectInvite(invite.value).then(
        (result) => {
          if (!result.ok) answer.textContent = ${JSON.stringify(STUDIO_TEXTS.inviteFailed)} + ' ' + result.error;
        },
        (error) => (answer.textContent = ${JSON.stringify(STUDIO_TEXTS.inviteFailed)} + ' ' + error.message),
      );
    });
    if (bridge) root.append(join);
    // The studio's own ask for its bots' access to this computer.
    const access = document.createElement('button');
    access.id = 'computer-access';
    access.textContent = ${JSON.stringify(STUDIO_TEXTS.computerAccess)};
    const accessAnswer = document.createElement('p');
    accessAnswer.id = 'computer-access-answer';
    access.addEventListener('click', () => {
      accessAnswer.textContent = '';
      bridge.computer.requestAccess().then(
        (granted) => (accessAnswer.textContent = ${JSON.stringify(STUDIO_TEXTS.computerAccessAnswer)} + ' ' + (granted ? 'granted' : 'not granted')),
        (error) => (accessAnswer.textContent = ${JSON.stringify(STUDIO_TEXTS.computerAccessAnswer)} + ' failed: ' + error.message),
      );
    });
    if (bridge && bridge.computer) root.append(access, accessAnswer);
    const shell = document.createElement('div');
    shell.setAttribute('data-testid', 'shell-root');
    shell.setAttribute('data-ready', 'true');
    shell.setAttribute('data-kez-app-state', 'ready');
    const home = document.createElement('main');
    home.setAttribute('data-kez-surface', 'home');
    home.textContent = ${JSON.stringify(STUDIO_TEXTS.home)};
    shell.append(home);
    root.append(shell);
    performance.mark('zq:renderer:shell-ready');
  });
})();
`;

const STUDIO_STYLE = 'body { font-family: sans-serif; margin: 0; background: #f5f5f7; } #bridge { margin: 16px 24px; color: #555; } main { padding: 24px; font-size: 20px; }';

const EMBEDDED_SCRIPT = `window.embedded = { bridgeSeen: typeof window.kezDesktop !== 'undefined' };
document.getElementById('embedded').textContent = window.embedded.bridgeSeen ? 'bridge' : 'no bridge';`;

function startPage(mode: MountMode): string {
  return `<!doctype html>
<html lang="en" data-mount="${mode}">
<head>
<meta charset="utf-8">
<title>Varnel Studio</title>
<meta name="theme-color" content="#202124">
<link rel="stylesheet" href="/assets/studio.css">
<script src="/assets/studio.js" defer></script>
</head>
<body><div id="root"></div></body>
</html>
`;
}

const EMBEDDED_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Embedded</title><script src="/assets/embedded.js" defer></script></head>
<body><p id="embedded"></p></body></html>
`;

/** The studio page's files as a web folder holds them (for the desktop's served web assets). */
export function studioWebFiles(mode: MountMode = 'ready'): Record<string, string> {
  return {
    'index.html': startPage(mode),
    'embedded.html': EMBEDDED_PAGE,
    'assets/studio.js': STUDIO_SCRIPT,
    'assets/studio.css': STUDIO_STYLE,
    'assets/embedded.js': EMBEDDED_SCRIPT,
  };
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
};

/** How one device connection handshake is answered. */
export type DeviceHandshake =
  /** Upgraded when the device token is known and not revoked; else 401 (with the revocation header when one was given). */
  | 'accept'
  /** Upgraded, and then never a word: no messages, no answers to pings. */
  | 'silent'
  | { status: number; headers?: Record<string, string> };

export interface DeviceAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
  /** In place of `body`: this many bytes of filler, streamed at the reader's pace until it hangs up. */
  streamBytes?: number;
}

/** One device connection as the server sees it. */
export interface DeviceConnection {
  socket: WebSocket;
  token: string;
  headers: http.IncomingHttpHeaders;
  /** The messages the device sent, parsed (text ones) or as bytes. */
  received: unknown[];
  send(message: unknown): void;
  sendRaw(data: string | Buffer, binary?: boolean): void;
  /** Resolves with the first message (seen or still to come) that `check` accepts. */
  waitMessage(check: (message: unknown) => boolean): Promise<unknown>;
  closed: Promise<{ code: number }>;
}

export interface DeviceRecord {
  deviceId: string;
  userId: string | null;
  revoked: 'session-ended' | 'removed' | undefined;
}

/** The device API: what it answers (scripted first, then as a server would) and what it was asked. */
export interface DeviceApi {
  /** The signed-in user when a request carries no \`kez_user\` cookie; none means signed out (pairing answers 401). */
  signedInUser: string | undefined;
  /** Answers of the next pairing requests, in order; afterwards each pairing gets a new token. */
  pairAnswers: DeviceAnswer[];
  /** Statuses of the next tie requests, in order; afterwards 204 for a known token. */
  sessionAnswers: number[];
  /** How the next handshakes are answered, in order; afterwards 'accept'. */
  handshakes: DeviceHandshake[];
  /** Every device API request: method, path, headers and body text. */
  requests: Array<{ method: string; path: string; headers: http.IncomingHttpHeaders; body: string }>;
  /** For each streamed answer, the bytes its reader took before the answer ended or the reader hung up. */
  streamed: number[];
  devices: Map<string, DeviceRecord>;
  connections: DeviceConnection[];
  /** Resolves with the n-th connection (0 first) once it has been made. */
  connection(index: number): Promise<DeviceConnection>;
  /** Makes the token's later handshakes answer 401 with the revocation header (for "session-ended") or without. */
  revoke(token: string, reason?: 'session-ended'): void;
}

/** The local settings call of the app-managed local instance (needs the stack token). */
export interface LocalSettingsApi {
  status: number;
  saved: string[];
}

export const LOCAL_COMPUTER_HOST_PATH = '/api/desktop-settings/computer-host';

export interface StudioServerOptions extends Partial<StackIdentity> {
  mount?: MountMode;
  /** The port to listen on; by default one the system chooses. */
  port?: number;
  /** Each answer waits this long first. */
  answerDelayMs?: number;
}

export interface StudioServer {
  origin: string;
  port: number;
  /** Every request, in order: method and path. */
  requests: Array<{ method: string; path: string; headers: http.IncomingHttpHeaders }>;
  /** How the studio page mounts from the next load on. */
  mount: MountMode;
  answerDelayMs: number;
  identity: StackIdentity;
  devices: DeviceApi;
  localSettings: LocalSettingsApi;
  /** Stops listening and drops open connections: the server is down. */
  down(): Promise<void>;
  /** Listens again on the same port. */
  up(): Promise<void>;
  close(): Promise<void>;
}

export async function startStudioServer(options: StudioServerOptions = {}): Promise<StudioServer> {
  const sockets = new Set<Socket>();
  const studio: StudioServer = {
    origin: '',
    port: 0,
    requests: [],
    mount: options.mount ?? 'ready',
    answerDelayMs: options.answerDelayMs ?? 0,
    identity: { token: options.token ?? '', imageTag: options.imageTag ?? 'test' },
    devices: createDeviceApi(),
    localSettings: { status: 204, saved: [] },
    down: () => stop(),
    up: () => listen(studio.port),
    close: () => stop(),
  };

  function answer(request: http.IncomingMessage, response: http.ServerResponse, body: string): void {
    const url = new URL(request.url ?? '/', 'http://studio.invalid');
    const rpc = stackIdentityAnswer(request, studio.identity);
    if (rpc) return replyJson(response, rpc);
    if (url.pathname.startsWith('/api/devices')) return answerDevices(studio.devices, request, response, body);
    if (url.pathname === LOCAL_COMPUTER_HOST_PATH) return answerLocalSettings(studio, request, response, body);
    if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/rpc/')) {
      return replyJson(response, { status: 404, body: { ok: false } });
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    const files = studioWebFiles(studio.mount);
    const asked = url.pathname.slice(1);
    const name = asked === 'embedded' ? 'embedded.html' : asked;
    const file = Object.hasOwn(files, name) ? name : url.pathname.startsWith('/assets/') ? undefined : 'index.html';
    if (!file) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const type = CONTENT_TYPES[file.slice(file.lastIndexOf('.') + 1)];
    response.writeHead(200, { 'content-type': type, 'cache-control': 'no-cache' });
    response.end(request.method === 'HEAD' ? undefined : files[file]);
  }

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://studio.invalid');
    studio.requests.push({ method: request.method ?? '', path: url.pathname, headers: request.headers });
    const chunks: Buffer[] = [];
    const go = (): void => {
      if (!response.destroyed) answer(request, response, Buffer.concat(chunks).toString('utf8'));
    };
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (studio.answerDelayMs > 0) setTimeout(go, studio.answerDelayMs);
      else go();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (request, socket, head) => upgradeDevice(studio.devices, request, socket as Socket, head));

  function listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      if (server.listening) return resolve();
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        studio.port = (server.address() as AddressInfo).port;
        studio.origin = `http://127.0.0.1:${studio.port}`;
        resolve();
      });
    });
  }

  function stop(): Promise<void> {
    return new Promise((resolve) => {
      for (const connection of studio.devices.connections) connection.socket.terminate();
      if (!server.listening) return resolve();
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  }

  await listen(options.port ?? 0);
  return studio;
}

function createDeviceApi(): DeviceApi {
  const waiters: Array<() => void> = [];
  const api: DeviceApi = {
    signedInUser: 'user-1',
    pairAnswers: [],
    sessionAnswers: [],
    handshakes: [],
    requests: [],
    streamed: [],
    devices: new Map(),
    connections: [],
    connection: (index) =>
      new Promise((resolve) => {
        const look = (): void => {
          const found = api.connections[index];
          if (!found) return void waiters.push(look);
          resolve(found);
        };
        look();
      }),
    revoke(token, reason) {
      const device = api.devices.get(token);
      if (device) device.revoked = reason ?? 'removed';
    },
  };
  Object.defineProperty(api, 'notify', { value: () => waiters.splice(0).forEach((look) => look()) });
  return api;
}

function notifyConnections(api: DeviceApi): void {
  (api as unknown as { notify(): void }).notify();
}

/** The user a request is signed in as: its `kez_user` cookie, else the server's signed-in user. */
function userOf(api: DeviceApi, request: http.IncomingMessage): string | undefined {
  const cookie = /(?:^|;\s*)kez_user=([^;]*)/.exec(request.headers.cookie ?? '')?.[1];
  return cookie !== undefined ? decodeURIComponent(cookie) || undefined : api.signedInUser;
}

function bearerOf(request: http.IncomingMessage): string | undefined {
  return /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
}

function answerDevices(api: DeviceApi, request: http.IncomingMessage, response: http.ServerResponse, body: string): void {
  const path = new URL(request.url ?? '/', 'http://studio.invalid').pathname;
  api.requests.push({ method: request.method ?? '', path, headers: request.headers, body });
  const reply = (answer: DeviceAnswer): void => {
    response.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
    if (answer.streamBytes !== undefined) return streamFiller(api, response, answer.streamBytes);
    response.end(answer.body === undefined ? undefined : JSON.stringify(answer.body));
  };
  if (request.method === 'POST' && path === '/api/devices/pair') {
    const scripted = api.pairAnswers.shift();
    if (scripted) return reply(scripted);
    const user = userOf(api, request);
    if (!user) return reply({ status: 401, body: { error: 'not signed in' } });
    const token = `device-token-${api.devices.size + 1}`;
    const deviceId = `device-${api.devices.size + 1}`;
    api.devices.set(token, { deviceId, userId: user, revoked: undefined });
    return reply({ status: 200, body: { token, deviceId, userId: user } });
  }
  if (request.method === 'POST' && path === '/api/devices/self/session') {
    const scripted = api.sessionAnswers.shift();
    if (scripted !== undefined) return reply({ status: scripted });
    const device = api.devices.get(bearerOf(request) ?? '');
    return reply({ status: device && !device.revoked && userOf(api, request) ? 204 : 401 });
  }
  if (request.method === 'DELETE' && path === '/api/devices/self') {
    const device = api.devices.get(bearerOf(request) ?? '');
    if (device) device.revoked = 'removed';
    return reply({ status: device ? 204 : 401 });
  }
  return reply({ status: 404, body: { ok: false } });
}

function streamFiller(api: DeviceApi, response: http.ServerResponse, bytes: number): void {
  const index = api.streamed.push(0) - 1;
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  const pump = (): void => {
    while (api.streamed[index] < bytes && !response.destroyed) {
      const piece = chunk.subarray(0, Math.min(chunk.length, bytes - api.streamed[index]));
      api.streamed[index] += piece.length;
      if (!response.write(piece)) return void response.once('drain', pump);
    }
    if (!response.destroyed) response.end();
  };
  pump();
}

function answerLocalSettings(studio: StudioServer, request: http.IncomingMessage, response: http.ServerResponse, body: string): void {
  if (request.method !== 'POST') return void response.writeHead(404).end();
  const token = request.headers['x-kez-local-settings-token'];
  if (studio.identity.token === '' || token !== studio.identity.token) return void response.writeHead(401).end();
  try {
    const { computerHost } = JSON.parse(body) as { computerHost?: unknown };
    if (typeof computerHost === 'string') studio.localSettings.saved.push(computerHost);
  } catch {
    return void response.writeHead(400).end();
  }
  response.writeHead(studio.localSettings.status).end();
}

const deviceSockets = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
const silentSockets = new WebSocketServer({ noServer: true, perMessageDeflate: false, autoPong: false });

function upgradeDevice(api: DeviceApi, request: http.IncomingMessage, socket: Socket, head: Buffer): void {
  const path = new URL(request.url ?? '/', 'http://studio.invalid').pathname;
  const refuse = (status: number, headers: Record<string, string> = {}): void => {
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n${lines.join('')}content-length: 0\r\nconnection: close\r\n\r\n`);
  };
  if (path !== '/api/devices/connect') return refuse(404);
  api.requests.push({ method: 'GET', path, headers: request.headers, body: '' });
  const token = bearerOf(request) ?? '';
  const handshake = api.handshakes.shift() ?? 'accept';
  if (typeof handshake === 'object') return refuse(handshake.status, handshake.headers);
  const device = api.devices.get(token);
  if (!device || device.revoked) {
    return refuse(401, device?.revoked === 'session-ended' ? { 'x-kez-device-revoked': 'session-ended' } : {});
  }
  const sockets = handshake === 'silent' ? silentSockets : deviceSockets;
  sockets.handleUpgrade(request, socket, head, (ws) => {
    const received: unknown[] = [];
    const watchers = new Set<() => void>();
    const connection: DeviceConnection = {
      socket: ws,
      token,
      headers: request.headers,
      received,
      send: (message) => ws.send(JSON.stringify(message)),
      sendRaw: (data, binary = false) => ws.send(data, { binary }),
      waitMessage: (check) =>
        new Promise((resolve) => {
          const look = (): void => {
            const found = received.find(check);
            if (found === undefined) return;
            watchers.delete(look);
            resolve(found);
          };
          watchers.add(look);
          look();
        }),
      closed: new Promise((resolve) => ws.once('close', (code) => resolve({ code }))),
    };
    ws.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      let message: unknown = bytes;
      if (!isBinary) {
        try {
          message = JSON.parse(bytes.toString('utf8'));
        } catch {
          message = bytes.toString('utf8');
        }
      }
      received.push(message);
      for (const look of [...watchers]) look();
    });
    ws.on('error', () => undefined);
    api.connections.push(connection);
    notifyConnections(api);
  });
}
