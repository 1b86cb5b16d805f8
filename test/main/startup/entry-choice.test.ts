import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startsPageAppRuntime } from '../../../src/main/startup/entry-choice';

describe('the entry’s choice', () => {
  it('runs the page-app runtime for a page-app bundle, or off macOS for a page-app argument', () => {
    const resources = '/Applications/Varnel Page.app/Contents/Resources';
    const cases: Array<[string, NodeJS.Platform, string[], string[], boolean]> = [
      ['a plain start', 'linux', ['/opt/varnel/varnel'], [], false],
      ['a page-app argument on Linux', 'linux', ['/opt/varnel/varnel', '--page-app=app_1'], [], true],
      ['a page-app argument on Windows', 'win32', ['C:\\Varnel\\Varnel.exe', '--page-app=app_1'], [], true],
      ['a page-app argument on macOS', 'darwin', ['/Applications/Varnel.app/Contents/MacOS/Varnel', '--page-app=app_1'], [], false],
      ['page-app.json in the resources on macOS', 'darwin', ['Varnel Page'], [`${resources}/page-app.json`], true],
      ['an argument that only looks alike', 'linux', ['varnel', '--page-apps'], [], false],
    ];
    for (const [name, platform, argv, files, expected] of cases) {
      const facts = { platform, argv, resourcesPath: resources, exists: (file: string) => files.includes(file) };
      assert.equal(startsPageAppRuntime(facts), expected, name);
    }
    assert.equal(startsPageAppRuntime({ platform: 'linux', argv: [], resourcesPath: undefined, exists: () => true }), false);
  });
});
