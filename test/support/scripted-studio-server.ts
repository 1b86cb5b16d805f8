// A studio server of the tests on loopback: it answers the health call as a
// Varnel server does and serves a studio page whose mount markers say the page
// is ready, or one that never mounts. `close` takes it down (nothing listens
// there any more).
import { startLoopbackServer, type LoopbackServer } from './loopback-server';

export type StudioPageKind = 'mounts' | 'never-mounts' | 'error-screen';

export interface StudioServer extends LoopbackServer {
  /** What the studio page does from now on. */
  page: StudioPageKind;
}

export const MOUNTED_MARKUP = '<div data-kez-app-state="ready" data-kez-surface="chat"><main>Studio</main></div>';
export const PENDING_MARKUP = '<div data-kez-app-state="session-pending">Opening your Space</div>';
export const FAILED_MARKUP = '<div data-kez-app-state="failed">Something went wrong</div>';

const MARKUP: Record<StudioPageKind, string> = {
  mounts: MOUNTED_MARKUP,
  'never-mounts': PENDING_MARKUP,
  'error-screen': FAILED_MARKUP,
};

export async function startStudioServer(page: StudioPageKind = 'mounts', version = '1.0.0'): Promise<StudioServer> {
  let server: StudioServer;
  const loopback = await startLoopbackServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://studio.invalid');
    if (request.method === 'POST' && url.pathname === '/rpc/health') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ json: { ok: true, version } }));
      return;
    }
    if (request.method === 'GET' && !url.pathname.startsWith('/api/')) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><title>Varnel</title><body>${MARKUP[server.page]}</body>`);
      return;
    }
    response.writeHead(404, { 'content-type': 'application/json' });
    response.end('{}');
  });
  server = Object.assign(loopback, { page });
  return server;
}
