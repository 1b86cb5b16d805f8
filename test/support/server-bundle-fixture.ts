// A small server bundle of our own for the native stack's tests: web, api,
// worker and migrate as plain Node programs that listen where the stack tells
// them, answer /health and the stack identity endpoint (web serves a studio
// page that reports itself mounted on every other page address, or the test
// studio server's own page), print nothing once they listen (so that readiness is
// seen only by asking), and whose migrate creates the app role and the
// tables in the real database through psql, once a gate file allows it.
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { STACK_PROOF_LABEL } from '../../src/main/setup/stack-identity-proof';
import { MOUNTED_MARKUP } from './scripted-studio-server';
import { studioWebFiles } from './studio-server';

export interface BundleOptions {
  version: string;
  depsHash?: string;
  /** Folder name → migration.sql text. */
  migrations?: Record<string, string>;
  /** The api program exits at once. */
  brokenApi?: boolean;
  /** The api program accepts every connection and never answers. */
  hangingApi?: boolean;
  /** The web program answers the identity endpoint with this tag instead of VARNEL_IMAGE_TAG. */
  webTag?: string;
  /** The web program serves the test studio server's studio page (scripts that use the bridge) instead of static markup. */
  studioPage?: boolean;
  /** The migrate program waits until this file exists, so that a test sees the stack starting. */
  migrateGate?: string;
}

export interface BuiltBundle {
  /** The unpacked folder holding manifest.json. */
  dir: string;
  /** A .tar.gz whose only top folder is varnel-server. */
  archive: string;
}

const CONTENT_TYPES = { html: 'text/html; charset=utf-8', js: 'text/javascript; charset=utf-8', css: 'text/css; charset=utf-8' };

/** The studio page as the web program serves it: the test studio server's files, or static markup that reports itself mounted. */
function studioPageAnswer(studioPage: boolean): string {
  if (!studioPage) {
    return `response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    return response.end(${JSON.stringify(`<!doctype html><title>Varnel</title><body>${MOUNTED_MARKUP}</body>`)});`;
  }
  return `const files = ${JSON.stringify(studioWebFiles('ready'))};
    const asked = url.pathname.slice(1);
    const name = asked === 'embedded' ? 'embedded.html' : Object.hasOwn(files, asked) ? asked : asked.startsWith('assets/') ? undefined : 'index.html';
    if (!name) return reply(response, 404, { ok: false });
    response.writeHead(200, { 'content-type': ${JSON.stringify(CONTENT_TYPES)}[name.slice(name.lastIndexOf('.') + 1)], 'cache-control': 'no-cache' });
    return response.end(files[name]);`;
}

const WEB = (studioPage: boolean) => `
import http from 'node:http';
import { createHmac } from 'node:crypto';
const token = process.env.VARNEL_DESKTOP_STACK_TOKEN ?? '';
const tag = process.env.WEB_TAG_OVERRIDE || process.env.VARNEL_IMAGE_TAG || '';
const reply = (response, status, body, headers = {}) => {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(JSON.stringify(body));
};
const server = http.createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://web');
  // The local settings call: which computer this instance's bots use, sent with the stack token.
  if (url.pathname === '/api/desktop-settings/computer-host' && request.method === 'POST') {
    const allowed = token !== '' && request.headers['x-kez-local-settings-token'] === token;
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      if (allowed) console.log('computer host: ' + String(JSON.parse(body || '{}').computerHost));
      response.writeHead(allowed ? 204 : 401).end();
    });
    return;
  }
  if (url.pathname !== '/.well-known/kez-desktop-stack') {
    // The studio page, as the web service serves it; the API lives elsewhere.
    if (request.method !== 'GET' || url.pathname.startsWith('/api/')) return reply(response, 404, { ok: false });
    ${studioPageAnswer(studioPage)}
  }
  const sent = request.headers['x-kez-desktop-stack-token'];
  if (typeof sent === 'string') return sent === token ? reply(response, 200, { ok: true, imageTag: tag }) : reply(response, 401, { ok: false });
  const challenge = request.headers['x-kez-desktop-stack-challenge'];
  if (typeof challenge !== 'string' || !/^[0-9a-f]{32,128}$/.test(challenge)) return reply(response, 401, { ok: false });
  const host = new URL('http://' + (request.headers.host ?? '')).host;
  const proof = createHmac('sha256', token).update(JSON.stringify([${JSON.stringify(STACK_PROOF_LABEL)}, challenge, tag, host]), 'utf8').digest('hex');
  reply(response, 200, { ok: true, imageTag: tag }, { 'x-kez-desktop-stack-proof': proof });
});
server.listen(Number(process.env.WEB_PORT), process.env.WEB_HOST);
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;

const API = (broken: boolean, hanging: boolean) => `
import http from 'node:http';
import { execFile } from 'node:child_process';
${broken ? "console.log('api cannot start: broken bundle'); process.exit(3);" : ''}
const server = http.createServer((request, response) => {
  ${hanging ? 'return;' : ''}
  if (request.url !== '/health') return void response.writeHead(404).end();
  execFile('psql', ['-X', '-A', '-t', '-c', 'SELECT count(*) FROM notes', process.env.DATABASE_URL], { timeout: 10000 }, (error) => {
    response.writeHead(error ? 503 : 200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ ok: !error }));
  });
});
server.listen(Number(process.env.API_PORT), process.env.API_HOST);
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;

const WORKER = `
setInterval(() => {}, 1000);
process.on('SIGTERM', () => process.exit(0));
`;

const MIGRATE = (gate: string | undefined) => `
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
${gate ? `while (!existsSync(${JSON.stringify(gate)})) await new Promise((resolve) => setTimeout(resolve, 20));` : ''}
const owner = process.env.DATABASE_MIGRATION_URL;
const app = new URL(process.env.DATABASE_URL);
const password = decodeURIComponent(app.password).replaceAll("'", "''");
const run = (sql) => execFileSync('psql', ['-X', '-q', '-v', 'ON_ERROR_STOP=1', owner], { input: sql, stdio: ['pipe', 'inherit', 'inherit'] });
run(\`DO $$ BEGIN
  IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'kez_app') THEN CREATE ROLE kez_app LOGIN PASSWORD '\${password}';
  ELSE ALTER ROLE kez_app LOGIN PASSWORD '\${password}'; END IF;
END $$;
CREATE TABLE IF NOT EXISTS migrate_runs (at timestamptz DEFAULT now());
INSERT INTO migrate_runs DEFAULT VALUES;\`);
const folder = path.join(process.env.VARNEL_DB_PACKAGE_DIR, 'prisma', 'migrations');
for (const name of readdirSync(folder).sort()) {
  console.log('applying ' + name);
  run(readFileSync(path.join(folder, name, 'migration.sql'), 'utf8'));
}
run('GRANT ALL ON ALL TABLES IN SCHEMA public TO kez_app; GRANT ALL ON ALL SEQUENCES IN SCHEMA public TO kez_app;');
console.log('migrations applied');
`;

export const DEFAULT_MIGRATIONS: Record<string, string> = {
  '0001_notes': 'CREATE TABLE IF NOT EXISTS notes (id serial PRIMARY KEY, body text NOT NULL);\n',
};

export async function buildServerBundle(root: string, options: BundleOptions): Promise<BuiltBundle> {
  const top = path.join(root, `bundle-${options.version}`);
  const dir = path.join(top, 'varnel-server');
  const files: Record<string, string> = {
    'apps/web/main.mjs': WEB(options.studioPage === true),
    'apps/api/main.mjs': API(options.brokenApi === true, options.hangingApi === true),
    'apps/worker/main.mjs': WORKER,
    'packages/db/migrate.mjs': MIGRATE(options.migrateGate),
    'manifest.json': JSON.stringify({
      version: options.version,
      ...(options.depsHash ? { depsHash: options.depsHash } : {}),
      entrypoints: { api: 'apps/api/main.mjs', worker: 'apps/worker/main.mjs', web: 'apps/web/main.mjs', migrate: 'packages/db/migrate.mjs' },
    }),
  };
  for (const [name, text] of Object.entries(options.migrations ?? DEFAULT_MIGRATIONS)) {
    files[`packages/db/prisma/migrations/${name}/migration.sql`] = text;
  }
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), options.webTag && name === 'apps/web/main.mjs' ? text.replace("process.env.WEB_TAG_OVERRIDE", JSON.stringify(options.webTag)) : text);
  }
  const archive = path.join(root, `varnel-server-${options.version}.tar.gz`);
  execFileSync('tar', ['-czf', archive, '-C', top, 'varnel-server']);
  return { dir, archive };
}
