import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { shouldSkipPortableWorkspaceFile, shouldSkipWorkspaceEntry } from '@varnel/adapter-kit';

describe('shouldSkipPortableWorkspaceFile', () => {
  const cases: Array<[string, boolean, boolean]> = [
    // [path, is a folder, skipped]
    ['node_modules', true, true],
    ['app/node_modules/x/index.js', false, true],
    ['notes/node_modules', false, false],
    ['.venv/lib/site.py', false, true],
    ['app/.next', true, true],
    ['home/.local/share/pnpm/store/v3/x', false, true],
    ['.yarn/cache/pkg.zip', false, true],
    ['.yarn/releases/yarn.cjs', false, false],
    ['server.log', false, true],
    ['a/b/.log', false, true],
    ['core', false, true],
    ['core.1234', false, true],
    ['core.txt', false, false],
    ['corefile', false, false],
    ['x.log', true, false],
    ['x.log/inside.txt', false, false],
    ['.browser-profiles/p/Default/Cache/data', false, true],
    ['.browser-profiles/p/Default/Code Cache/js/index', false, true],
    ['.browser-profiles/p/SingletonLock', false, true],
    ['.browser-profiles/p/lock', true, true],
    ['.browser-profiles/p/Default/Cookies', false, false],
    ['.browser-profiles/Cache', true, true],
    ['other/Cache/x', false, false],
    ['.browser-profiles/p/cache/x', false, false],
    ['./node_modules/a', false, true],
    ['src/main.ts', false, false],
  ];
  for (const [path, isDirectory, skipped] of cases) {
    test(`${isDirectory ? 'folder' : 'file'} ${path} is ${skipped ? 'left out' : 'kept'}`, () => {
      assert.equal(shouldSkipPortableWorkspaceFile(path, isDirectory), skipped);
    });
  }
  test('an entry of a kept folder is decided by its own name, as its whole path is', () => {
    for (const [path, isDirectory, skipped] of cases) {
      const segments = path.replace(/^\.\//, '').split('/');
      const folder = segments.slice(0, -1);
      const keptFolder = folder.every((_, index) => !shouldSkipPortableWorkspaceFile(folder.slice(0, index + 1).join('/'), true));
      if (!keptFolder) continue;
      assert.equal(shouldSkipWorkspaceEntry(folder, segments.at(-1) as string, isDirectory), skipped, path);
    }
  });

  test('a folder name is matched whatever its leading folders hold', () => {
    assert.equal(shouldSkipPortableWorkspaceFile('line\nbreak/node_modules/x.js'), true);
    assert.equal(shouldSkipPortableWorkspaceFile('.browser-profiles/a\nb/Cache/x'), true);
    assert.equal(shouldSkipPortableWorkspaceFile('notes\n.log'), true);
  });

  test('an entry counts as a file unless told otherwise', () => {
    assert.equal(shouldSkipPortableWorkspaceFile('node_modules'), false);
    assert.equal(shouldSkipPortableWorkspaceFile('x.log'), true);
  });
});
