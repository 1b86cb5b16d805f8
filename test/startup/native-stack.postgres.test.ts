// The first start on a computer without Docker, from the real entry: the
// native stack is chosen, runs real PostgreSQL 16 and the test server bundle
// behind the setup window, opens the local instance once it is ready, and is
// stopped before the application quits, leaving no process behind.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { unusedLoopbackPort } from '../support/loopback-server';
import { testPostgres } from '../support/embedded-postgres';
import { processesWith } from '../support/process-trees';
import { buildServerBundle } from '../support/server-bundle-fixture';
import { tempDirs } from '../support/temp-dirs';
import { shown, startApplication, studioPages } from './application-process';

/** Folders whose processes a failed run may have left behind: ended before the folders go. */
const ownFolders: string[] = [];
after(() => {
  for (const pid of ownFolders.flatMap(processesWith)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
});
// Registered after the clean-up above, so the folders are removed once their processes have ended.
const scratchFolder = tempDirs('varnel-native-start-');

describe('the native stack at start-up', { timeout: 240_000 }, () => {
  it('is chosen without Docker on the first start, opens the local instance when ready, and stops before the application quits', async () => {
    const folder = await scratchFolder();
    ownFolders.push(folder);
    const bundle = await buildServerBundle(folder, { version: '1.0.0' });
    const postgres = testPostgres();
    const userData = path.join(folder, 'user-data');
    const webUrl = `http://127.0.0.1:${await unusedLoopbackPort()}`;
    const env = {
      VARNEL_PERFORMANCE_USER_DATA: userData,
      VARNEL_POSTGRES_DIR: postgres.rootDir,
      VARNEL_SERVER_BUNDLE: bundle.archive,
      VARNEL_LOCAL_WEB_URL: webUrl,
      // No Docker on this computer.
      VARNEL_DOCKER_BINARY: path.join(folder, 'no-docker-here'),
    };
    const goOn = path.join(folder, 'quit-now');
    const running = startApplication(env, ['start', 'setup-shown', 'stack:ready', 'studio-shown', 'report', `wait-for:${goOn}`, 'quit', 'report']);
    const ready = await running.next();

    assert.equal(ready.stackKind, 'NativeStackController');
    assert.deepEqual(ready.questions, [], 'nothing to ask without Docker');
    assert.deepEqual(studioPages(ready), [`${webUrl}/`]);
    assert.equal(shown(ready, 'setup').length, 0, 'the setup window goes once the local instance opens');
    assert.equal(ready.setupFile, `${JSON.stringify({ mode: 'new', serverUrl: webUrl }, null, 2)}\n`);
    assert.ok(processesWith(userData).length > 0, 'the stack’s services run from the user-data folder');

    await writeFile(goOn, '');
    const ended = await running.next();

    assert.deepEqual(ended.quitWaits, ['stack-stop'], 'the quit waited for the native stack to stop');
    assert.equal(ended.visibleWhileQuitWaits, false, 'with every window hidden');
    assert.equal(ended.ended, true);
    assert.equal(ended.exitCode, 0);
    assert.deepEqual(processesWith(userData), [], 'no service or database process is left');
    await running.finished;
  });
});
