// The AppImage swap on real files, in processes of their own where a test
// kills one inside the swap or gives it a download on another file system.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it } from 'node:test';
import { appImageDestination } from '../../../src/main/updates/appimage-swap';
import { tempFolder } from './hot-update-fixtures';

const root = process.env.VARNEL_TEST_ROOT ?? process.cwd();
const child = path.join(root, 'test/main/updates/fixtures/appimage-swap-child.ts');

/** An AppImage stand-in: a script that prints which version it is. */
function appImage(file: string, version: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `#!/bin/sh\necho ${version}\n`);
  chmodSync(file, 0o644);
}

const runs = (file: string): string => execFileSync(file).toString().trim();

describe('appImageDestination', () => {
  const cases: Array<[string, string, string]> = [
    ['/apps/Varnel-1.0.0.AppImage', '/cache/pending/Varnel-2.0.0.AppImage', '/apps/Varnel-2.0.0.AppImage'],
    ['/apps/Varnel.AppImage', '/cache/pending/Varnel-2.0.0.AppImage', '/apps/Varnel.AppImage'],
    ['/apps/Varnel-2.0.0.AppImage', '/cache/pending/Varnel-2.0.0.AppImage', '/apps/Varnel-2.0.0.AppImage'],
  ];
  for (const [running, downloaded, expected] of cases) {
    it(`puts ${path.basename(downloaded)} at ${expected} for ${path.basename(running)}`, () => assert.equal(appImageDestination(running, downloaded), expected));
  }
});

describe('swapping the AppImage', () => {
  it('leaves a whole application to start when killed after the new AppImage is in place', async () => {
    const folder = tempFolder('appimage-swap-');
    const running = path.join(folder, 'apps', 'Varnel-1.0.0.AppImage');
    const downloaded = path.join(folder, 'cache', 'pending', 'Varnel-2.0.0.AppImage');
    appImage(running, '1.0.0');
    chmodSync(running, 0o755);
    appImage(downloaded, '2.0.0');
    const swapping = spawn(process.execPath, ['--import', 'tsx', child, running, downloaded, 'hold'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = once(swapping, 'exit');
    const [line] = (await once(createInterface({ input: swapping.stdout }), 'line')) as [string];
    assert.equal(line, `placed ${path.join(folder, 'apps', 'Varnel-2.0.0.AppImage')}`);
    swapping.kill('SIGKILL');
    assert.equal((await exited)[1], 'SIGKILL');
    assert.equal(runs(path.join(folder, 'apps', 'Varnel-2.0.0.AppImage')), '2.0.0', 'the new AppImage is whole and runs');
    assert.equal(runs(running), '1.0.0', 'the old one is still there: the kill came before its removal');
    assert.equal(existsSync(downloaded), false);
  });

  it('replaces an AppImage of an unversioned name in one step, and removes the old one of a versioned name', () => {
    const folder = tempFolder('appimage-swap-');
    const kept = path.join(folder, 'apps', 'Varnel.AppImage');
    appImage(kept, '1.0.0');
    appImage(path.join(folder, 'pending', 'Varnel-2.0.0.AppImage'), '2.0.0');
    execFileSync(process.execPath, ['--import', 'tsx', child, kept, path.join(folder, 'pending', 'Varnel-2.0.0.AppImage')], { cwd: root });
    assert.equal(runs(kept), '2.0.0');
    assert.deepEqual(readdirSync(path.join(folder, 'apps')), ['Varnel.AppImage']);

    const versioned = path.join(folder, 'versioned', 'Varnel-1.0.0.AppImage');
    appImage(versioned, '1.0.0');
    appImage(path.join(folder, 'pending', 'Varnel-2.0.0.AppImage'), '2.0.0');
    execFileSync(process.execPath, ['--import', 'tsx', child, versioned, path.join(folder, 'pending', 'Varnel-2.0.0.AppImage')], { cwd: root });
    assert.deepEqual(readdirSync(path.join(folder, 'versioned')), ['Varnel-2.0.0.AppImage']);
    assert.equal(statSync(path.join(folder, 'versioned', 'Varnel-2.0.0.AppImage')).mode & 0o777, 0o755);
  });

  it('copies a download from another file system in beside the old AppImage, then renames it over', () => {
    const folder = tempFolder('appimage-swap-');
    const running = path.join(folder, 'apps', 'Varnel.AppImage');
    appImage(running, '1.0.0');
    const cache = path.join(folder, 'cache');
    mkdirSync(cache);
    // The cache is a file system of its own, in a mount namespace of the child's.
    const script = `mount -t tmpfs tmpfs "$1" && printf '#!/bin/sh\\necho 2.0.0\\n' > "$1/Varnel-2.0.0.AppImage" && shift && "$@" && echo left: $(ls -A "${cache}")`;
    const out = execFileSync('unshare', ['-rm', 'sh', '-c', script, 'sh', cache, process.execPath, '--import', 'tsx', child, running, path.join(cache, 'Varnel-2.0.0.AppImage')], { cwd: root }).toString();
    assert.match(out, /^done /m);
    assert.match(out, /^left: *$/m, 'the download left the cache');
    assert.equal(runs(running), '2.0.0');
    assert.deepEqual(readdirSync(path.join(folder, 'apps')), ['Varnel.AppImage'], 'no copy is left beside it');
  });
});
