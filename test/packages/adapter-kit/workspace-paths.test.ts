import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { WorkspacePathError } from '@varnel/contracts';
import {
  assertPortableWindowsPath,
  isAllowedDesktopPath,
  normalizeDesktopWorkspacePath,
  normalizeWorkspacePath,
} from '@varnel/adapter-kit';

describe('normalizeWorkspacePath', () => {
  const cases: Array<[string, string]> = [
    ['./a//b/', 'a/b'],
    ['/etc/passwd', 'etc/passwd'],
    ['\\\\server\\share\\x', 'server/share/x'],
    ['a\\b/c', 'a/b/c'],
    ['', ''],
    ['/', ''],
    ['.', ''],
  ];
  for (const [input, expected] of cases) {
    test(`${JSON.stringify(input)} is ${JSON.stringify(expected)}`, () => {
      assert.equal(normalizeWorkspacePath(input), expected);
    });
  }
  test('a ".." segment is refused, never resolved', () => {
    for (const input of ['a/../b', '..', '/../x', 'a\\..\\b']) assert.throws(() => normalizeWorkspacePath(input), WorkspacePathError);
    assert.equal(normalizeWorkspacePath('a/..b/c..'), 'a/..b/c..');
  });
});

describe('Windows name rules', () => {
  const refused = ['CON', 'con.txt', 'a/COM1/b', 'LPT¹', 'nul.tar.gz', 'name.', 'name ', 'a:b', 'C:/x', '//server/share', '\\\\server\\share', 'a/./b', 'tab\there', 'q?', 'pipe|x'];
  const accepted = ['CONSOLE', 'my.con', 'COM10', 'LPT0', 'a/b/c.txt', '/leading/slash'];
  for (const value of refused) {
    test(`refuses ${JSON.stringify(value)}`, () => {
      assert.throws(() => normalizeDesktopWorkspacePath(value, 'win32'), WorkspacePathError);
    });
  }
  for (const value of accepted) {
    test(`accepts ${JSON.stringify(value)}`, () => {
      assert.doesNotThrow(() => assertPortableWindowsPath(value));
    });
  }
  test('elsewhere the same names are plain names', () => {
    assert.equal(normalizeDesktopWorkspacePath('CON', 'linux'), 'CON');
    assert.equal(normalizeDesktopWorkspacePath('./a//b/', 'darwin'), 'a/b');
  });
});

describe('isAllowedDesktopPath', () => {
  test('the root itself and what lies below it, lexically', () => {
    assert.equal(isAllowedDesktopPath('/w/home', ['/w/home']), true);
    assert.equal(isAllowedDesktopPath('/w/home/a/../b', ['/w/home']), true);
    assert.equal(isAllowedDesktopPath('/w/home/../other', ['/w/home']), false);
    assert.equal(isAllowedDesktopPath('/w/homework', ['/w/home']), false);
    assert.equal(isAllowedDesktopPath('/w/home/..x', ['/w/home']), true);
    assert.equal(isAllowedDesktopPath('/elsewhere', ['/w/home', '/elsewhere']), true);
  });
  test('on Windows letter case does not count and another drive is outside', () => {
    const win = { platform: 'win32' as const, path: path.win32 };
    assert.equal(isAllowedDesktopPath('C:\\Users\\ME\\ws\\a', ['c:\\users\\me\\WS'], win), true);
    assert.equal(isAllowedDesktopPath('D:\\ws\\a', ['C:\\ws'], win), false);
    assert.equal(isAllowedDesktopPath('C:\\ws2', ['C:\\ws'], win), false);
  });
});
