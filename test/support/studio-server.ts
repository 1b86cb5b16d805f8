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
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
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
    down: () => stop(),
    up: () => listen(studio.port),
    close: () => stop(),
  };

  function answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    const url = new URL(request.url ?? '/', 'http://studio.invalid');
    const rpc = stackIdentityAnswer(request, studio.identity);
    if (rpc) return replyJson(response, rpc);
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
    const go = (): void => {
      if (!response.destroyed) answer(request, response);
    };
    request.resume();
    request.on('end', () => {
      if (studio.answerDelayMs > 0) setTimeout(go, studio.answerDelayMs);
      else go();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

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
      if (!server.listening) return resolve();
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  }

  await listen(options.port ?? 0);
  return studio;
}
