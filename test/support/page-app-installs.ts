// Page-app installs cut short: an install run in a process of its own that is
// killed the moment its token file is in place (test/main/page-apps/fixtures/
// install-cut-short.ts), leaving the disk as such a kill does.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { TEST_TOKEN, type PageAppServer } from './page-app-server';

const root = process.env.VARNEL_TEST_ROOT ?? process.cwd();

export interface CutShortInstall {
  kind: 'linux' | 'mac';
  appData: string;
  userData: string;
  server: string;
  appId: string;
  applicationsDir?: string;
  home?: string;
  source?: string;
}

/** Runs the install (headers {"x-team": "blue"}) and waits for its kill; fails when it finished instead. */
export async function installCutShortAtToken(input: CutShortInstall): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'test/main/page-apps/fixtures/install-cut-short.ts'), JSON.stringify(input)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const [, signal] = (await once(child, 'exit')) as [number | null, string | null];
  assert.equal(signal, 'SIGKILL', `the install was cut short at its token: ${out}`);
}

/** The server was asked once to revoke the token such an install left, with the headers of the app's server. */
export function assertLeftTokenRevoked(server: PageAppServer): void {
  const revokes = server.requests.filter((item) => item.method === 'DELETE');
  assert.equal(revokes.length, 1, 'the token left behind was revoked');
  assert.equal(revokes[0].headers.authorization, `Bearer ${TEST_TOKEN}`);
  assert.equal(revokes[0].headers['x-team'], 'blue', 'with the headers of its server');
}
