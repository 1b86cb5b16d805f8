import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createWorkspaceContainment, type WorkspaceContainment, type WorkspaceFolder } from '@varnel/adapter-kit/workspace-containment-node';
import {
  CACHE_TAG_SIGNATURE,
  isTaggedCacheDirectory,
  walkDesktopWorkspace,
  WorkspaceExportTooLargeError,
} from '@varnel/adapter-kit/workspace-export-node';
import { openWithoutLinks } from '../../support/open-without-links';
import { scratchFolder } from '../../support/scratch-folder';

const scratchDir = scratchFolder('export-');

function makeHome(files: Record<string, string>): string {
  const home = fs.mkdtempSync(path.join(scratchDir(), 'home-'));
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(home, name)), { recursive: true });
    fs.writeFileSync(path.join(home, name), content);
  }
  return home;
}

async function exported(home: string, maxFileBytes?: number): Promise<string[]> {
  const paths: string[] = [];
  for await (const file of walkDesktopWorkspace(home, '', maxFileBytes)) paths.push(file.path);
  return paths.sort();
}

/**
 * The containment of `make`, whose top folder runs `change` once, the first
 * time the walk reads or enters the entry `name`, just before it does.
 */
function changingOnUse(make: () => WorkspaceContainment, name: string, change: () => void): WorkspaceContainment {
  const containment = make();
  let changed = false;
  const once = (): void => {
    if (changed) return;
    changed = true;
    change();
  };
  return {
    ...containment,
    async openWorkspaceFolder(home, directory) {
      const folder: WorkspaceFolder = await containment.openWorkspaceFolder(home, directory);
      return {
        ...folder,
        openFolder: async (entry) => {
          if (entry.name === name) once();
          return folder.openFolder(entry);
        },
        readFile: async (entry, maxBytes) => {
          if (entry.name === name) once();
          return folder.readFile(entry, maxBytes);
        },
      };
    },
  };
}

describe('walkDesktopWorkspace', () => {
  test('the save policy leaves out caches, build output, logs and browser caches', async () => {
    const home = makeHome({
      'node_modules/x/index.js': 'x',
      '.venv/bin/python': 'x',
      'app/.next/build.js': 'x',
      'app/src/main.ts': 'main',
      'notes/node_modules': 'a file of that name',
      'server.log': 'x',
      'a/b/.log': 'x',
      core: 'x',
      'core.1234': 'x',
      'core.txt': 'kept',
      corefile: 'kept',
      'x.log/inside.txt': 'kept',
      '.browser-profiles/p/Default/Cache/data': 'x',
      '.browser-profiles/p/SingletonLock': 'x',
      '.browser-profiles/p/Default/Cookies': 'kept',
      'other/Cache/x': 'kept',
    });
    assert.deepEqual(await exported(home), [
      '.browser-profiles/p/Default/Cookies',
      'app/src/main.ts',
      'core.txt',
      'corefile',
      'notes/node_modules',
      'other/Cache/x',
      'x.log/inside.txt',
    ]);
  });

  test('a valid cache tag leaves its folder out; a large, linked or different tag does not', async () => {
    const home = makeHome({
      'tagged/data.bin': 'x',
      'large/data.bin': 'kept',
      'linked/data.bin': 'kept',
      'other/data.bin': 'kept',
    });
    fs.writeFileSync(path.join(home, 'tagged', 'CACHEDIR.TAG'), `${CACHE_TAG_SIGNATURE}\n# a cache\n`);
    fs.writeFileSync(path.join(home, 'large', 'CACHEDIR.TAG'), CACHE_TAG_SIGNATURE.padEnd(1024, '#'));
    fs.writeFileSync(path.join(home, 'tag-file'), CACHE_TAG_SIGNATURE);
    fs.symlinkSync(path.join(home, 'tag-file'), path.join(home, 'linked', 'CACHEDIR.TAG'));
    fs.writeFileSync(path.join(home, 'other', 'CACHEDIR.TAG'), 'Signature: 0000000000000000000000000000000');
    assert.equal(await isTaggedCacheDirectory(path.join(home, 'tagged')), true);
    assert.equal(await isTaggedCacheDirectory(path.join(home, 'large')), false);
    assert.deepEqual(await exported(home), [
      'large/CACHEDIR.TAG',
      'large/data.bin',
      'linked/CACHEDIR.TAG',
      'linked/data.bin',
      'other/CACHEDIR.TAG',
      'other/data.bin',
      'tag-file',
    ]);
  });

  test('links inside the home export under their own path; links out, FIFOs and link cycles are skipped', async () => {
    const outside = fs.mkdtempSync(path.join(scratchDir(), 'outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside');
    const home = makeHome({ 'docs/a.txt': 'inside', 'run.sh': '#!/bin/sh\n' });
    fs.chmodSync(path.join(home, 'run.sh'), 0o755);
    fs.symlinkSync(path.join(home, 'docs', 'a.txt'), path.join(home, 'alias.txt'));
    fs.symlinkSync(outside, path.join(home, 'out'));
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(home, 'secret.txt'));
    fs.symlinkSync('..', path.join(home, 'docs', 'up'));
    execFileSync('mkfifo', [path.join(home, 'docs', 'pipe')]);
    const files = new Map<string, { content: string; executable: boolean }>();
    for await (const file of walkDesktopWorkspace(home, '')) files.set(file.path, { content: file.content.toString(), executable: file.executable });
    assert.deepEqual([...files.keys()].sort(), ['alias.txt', 'docs/a.txt', 'run.sh']);
    assert.deepEqual(files.get('alias.txt'), { content: 'inside', executable: false });
    assert.equal(files.get('run.sh')?.executable, true);
  });

  test('each folder is walked once, however many links reach it', async () => {
    // Twelve levels, each reached through its folder and two links from the level above.
    const home = makeHome({ 'top.txt': 'top' });
    let level = home;
    for (let depth = 0; depth < 12; depth += 1) {
      const next = path.join(level, `level-${depth}`);
      fs.mkdirSync(next);
      fs.writeFileSync(path.join(next, 'file.txt'), `file ${depth}`);
      fs.symlinkSync(next, path.join(level, `a-${depth}`));
      fs.symlinkSync(`level-${depth}`, path.join(level, `b-${depth}`));
      level = next;
    }
    fs.symlinkSync(home, path.join(level, 'back-home'));
    const files = await exported(home);
    assert.equal(files.length, 13);
    assert.equal(new Set(files.map((file) => file.split('/').at(-1))).size, 2);
    assert.ok(files.includes('top.txt'));
  });

  test('an export that would send more files or bytes than its bounds ends with its own failure', async () => {
    const home = makeHome({ 'a.txt': 'aaaa', 'b.txt': 'bbbb', 'c.txt': 'cccc' });
    for (const limits of [
      { files: 2, bytes: 1000 },
      { files: 100, bytes: 10 },
    ]) {
      const seen: string[] = [];
      await assert.rejects(
        (async () => {
          for await (const file of walkDesktopWorkspace(home, '', undefined, undefined, limits)) seen.push(file.path);
        })(),
        WorkspaceExportTooLargeError,
      );
      assert.equal(seen.length, 2);
    }
    assert.equal((await exported(home)).length, 3);
  });

  test('a file above the limit ends the export after what came before it, and is never skipped', async () => {
    const home = makeHome({ 'a.txt': 'small' });
    fs.writeFileSync(path.join(home, 'z-big.bin'), Buffer.alloc(9_000_000));
    const seen: string[] = [];
    await assert.rejects(
      (async () => {
        for await (const file of walkDesktopWorkspace(home, '', 8_388_608)) seen.push(file.path);
      })(),
      { name: 'SandboxFileTooLargeError', message: 'computer file exceeds 8388608 bytes' },
    );
    assert.deepEqual(seen, ['a.txt']);
  });

  test('the walk reads the next file only when asked for it', async () => {
    const home = makeHome({ 'a.txt': 'first', 'b.txt': 'second' });
    const walk = walkDesktopWorkspace(home, '');
    const first = await walk.next();
    assert.equal(first.done, false);
    // The second file changes after the first was handed out: what comes is what it holds now.
    const other = first.value?.path === 'a.txt' ? 'b.txt' : 'a.txt';
    fs.writeFileSync(path.join(home, other), 'changed later');
    const second = await walk.next();
    assert.equal(second.value?.content.toString(), 'changed later');
    assert.equal((await walk.next()).done, true);
  });

  test('an entry replaced under the walk (a file saved by rename, a folder made again) is sent as it is now', async () => {
    const modes = [
      { name: 'Linux', make: () => createWorkspaceContainment({ platform: 'linux' }) },
      { name: 'macOS steps', make: () => createWorkspaceContainment({ platform: 'darwin', openPath: openWithoutLinks }) },
    ];
    for (const mode of modes) {
      const fileHome = makeHome({ 'notes.txt': 'old', 'other.txt': 'other' });
      const saved = changingOnUse(mode.make, 'notes.txt', () => {
        // What an editor does on save: the new content under a new name, renamed over the old.
        fs.writeFileSync(path.join(fileHome, 'notes.txt.tmp'), 'new');
        fs.renameSync(path.join(fileHome, 'notes.txt.tmp'), path.join(fileHome, 'notes.txt'));
      });
      const files = new Map<string, string>();
      for await (const file of walkDesktopWorkspace(fileHome, '', undefined, saved)) files.set(file.path, file.content.toString());
      assert.deepEqual(Object.fromEntries(files), { 'notes.txt': 'new', 'other.txt': 'other' }, mode.name);

      const folderHome = makeHome({ 'build/out.txt': 'old' });
      const aside = fs.mkdtempSync(path.join(scratchDir(), 'aside-'));
      const remade = changingOnUse(mode.make, 'build', () => {
        fs.renameSync(path.join(folderHome, 'build'), path.join(aside, 'build'));
        fs.mkdirSync(path.join(folderHome, 'build'));
        fs.writeFileSync(path.join(folderHome, 'build', 'out.txt'), 'new');
      });
      const walked = new Map<string, string>();
      for await (const file of walkDesktopWorkspace(folderHome, '', undefined, remade)) walked.set(file.path, file.content.toString());
      assert.deepEqual(Object.fromEntries(walked), { 'build/out.txt': 'new' }, mode.name);
    }
  });

  test('a file swapped for a link out of the home under the walk is never read', async () => {
    const outside = fs.mkdtempSync(path.join(scratchDir(), 'outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside');
    const home = makeHome({ 'notes.txt': 'inside', 'other.txt': 'other' });
    const swapped = changingOnUse(() => createWorkspaceContainment({ platform: 'linux' }), 'notes.txt', () => {
      fs.rmSync(path.join(home, 'notes.txt'));
      fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(home, 'notes.txt'));
    });
    const files: string[] = [];
    for await (const file of walkDesktopWorkspace(home, '', undefined, swapped)) files.push(`${file.path}=${file.content.toString()}`);
    assert.deepEqual(files, ['other.txt=other']);
  });

  test('a workspace thousands of folders deep is exported, down to the longest path a request can name', async () => {
    const home = makeHome({});
    // Made through descriptors: the deepest folders lie past the longest path the system takes.
    let fd = fs.openSync(home, 'r');
    const deepFiles = new Map<number, string>();
    try {
      for (let depth = 1; depth <= 3000; depth += 1) {
        fs.mkdirSync(`/proc/self/fd/${fd}/d`);
        const next = fs.openSync(`/proc/self/fd/${fd}/d`, 'r');
        fs.closeSync(fd);
        fd = next;
        if (depth === 2040 || depth === 3000) {
          fs.writeFileSync(`/proc/self/fd/${fd}/f`, `at ${depth}`);
          deepFiles.set(depth, `${'d/'.repeat(depth)}f`);
        }
      }
    } finally {
      fs.closeSync(fd);
    }
    try {
      const files = new Map<string, string>();
      for await (const file of walkDesktopWorkspace(home, '')) files.set(file.path, file.content.toString());
      // 4,081 characters; the file 3,000 folders deep has a path longer than 4,096, and the walk goes no deeper.
      assert.deepEqual([...files], [[deepFiles.get(2040), 'at 2040']]);
    } finally {
      execFileSync('rm', ['-rf', home]);
    }
  });

  test('a workspace folder that does not exist ends the walk with its failure', async () => {
    const home = makeHome({});
    await assert.rejects(walkDesktopWorkspace(home, 'missing').next(), { code: 'ENOENT' });
  });
});
