import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createAppIconSetHandler, loadAppIcon, saveAppIcon } from '../../../src/main/system/app-icon';
import { currentAppIcon } from '../../../src/main/windows/capture-tools-service';
import { scratchFolder } from '../../support/scratch-folder';

const scratch = scratchFolder('varnel-app-icon-');
let made = 0;
const userData = (): string => path.join(scratch(), `user-${(made += 1)}`);

describe('the saved app icon', () => {
  it('loads a known name with blanks around it, and the default for anything else', async () => {
    const cases: Array<[string | undefined, string]> = [
      [' default \n', 'default'],
      ['default', 'default'],
      ['sunset\n', 'default'],
      [undefined, 'default'],
    ];
    for (const [content, expected] of cases) {
      const dir = userData();
      mkdirSync(dir);
      if (content !== undefined) writeFileSync(path.join(dir, 'app-icon.txt'), content);
      assert.equal(await loadAppIcon(dir), expected, JSON.stringify(content));
      assert.equal(currentAppIcon(), expected);
    }
  });

  it('saves the name and a line break owner-only, creating the user-data folder and its parents', async () => {
    const dir = path.join(userData(), 'nested', 'user-data');
    await saveAppIcon(dir, 'default');
    assert.equal(readFileSync(path.join(dir, 'app-icon.txt'), 'utf8'), 'default\n');
    assert.equal(statSync(path.join(dir, 'app-icon.txt')).mode & 0o777, 0o600);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
  });

  it('writes nothing for a name that is no icon', async () => {
    const dir = userData();
    const applied: string[] = [];
    const set = createAppIconSetHandler(dir, (icon) => {
      applied.push(icon);
    }, () => undefined);
    for (const name of ['sunset', ' default', '', undefined]) assert.equal(await set(name), false);
    assert.deepEqual(applied, []);
    assert.throws(() => statSync(dir));
  });

  it('fails the call when the previous icon cannot be shown again after a failed save', async () => {
    const root = userData();
    mkdirSync(root);
    writeFileSync(path.join(root, 'user-data'), 'a file where the folder should be');
    let applications = 0;
    const reports: unknown[] = [];
    const set = createAppIconSetHandler(path.join(root, 'user-data'), () => {
      applications += 1;
      if (applications === 2) throw new Error('the dock refused the old icon');
    }, (error) => reports.push(error));
    await assert.rejects(set('default'), /the dock refused the old icon/);
    assert.equal(reports.length, 1, 'the failed save is reported');
  });
});
