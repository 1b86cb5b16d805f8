import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { shouldSkipPortableWorkspaceFile } from '@varnel/adapter-kit';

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
  test('an entry counts as a file unless told otherwise', () => {
    assert.equal(shouldSkipPortableWorkspaceFile('node_modules'), false);
    assert.equal(shouldSkipPortableWorkspaceFile('x.log'), true);
  });
});
