// This computer's name for paired servers, with small stand-ins of macOS's
// scutil written by the test.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { deviceName } from '../../../src/main/devices/device-name';
import { scratchFolder } from '../../support/scratch-folder';

const scratch = scratchFolder('device-name-');

/** An executable that prints `output` (after logging its arguments), exits with `code`, or hangs. */
function scutil(output: string, code = 0, hang = false): { file: string; log: string } {
  const dir = fs.mkdtempSync(path.join(scratch(), 'scutil-'));
  const file = path.join(dir, 'scutil');
  const log = path.join(dir, 'argv.log');
  const said = path.join(dir, 'output.txt');
  fs.writeFileSync(said, output);
  fs.writeFileSync(
    file,
    `#!/bin/sh\necho "$@" >> ${JSON.stringify(log)}\n${hang ? 'exec sleep 30\n' : ''}cat ${JSON.stringify(said)}\nexit ${code}\n`,
    { mode: 0o755 },
  );
  return { file, log };
}

describe('the device name', () => {
  it('on macOS is the computer name that scutil gives, trimmed', async () => {
    const fake = scutil('  Studio Mac \n');
    assert.equal(await deviceName({ platform: 'darwin', hostname: () => 'box.local', scutil: fake.file }), 'Studio Mac');
    assert.equal(fs.readFileSync(fake.log, 'utf8'), '--get ComputerName\n');
  });

  it('falls back to the host name without ".local" when scutil fails, says nothing or takes over 2 s, and elsewhere', async () => {
    for (const fake of [scutil('', 1), scutil('   '), scutil('Late', 0, true)]) {
      assert.equal(await deviceName({ platform: 'darwin', hostname: () => 'box.local', scutil: fake.file }), 'box');
    }
    const unused = scutil('Studio Mac');
    assert.equal(await deviceName({ platform: 'linux', hostname: () => 'workstation', scutil: unused.file }), 'workstation');
    assert.equal(fs.existsSync(unused.log), false, 'scutil is asked on macOS only');
    assert.equal(await deviceName({ platform: 'win32', hostname: () => '', scutil: unused.file }), 'Computer');
    assert.equal(await deviceName({ platform: 'linux', hostname: () => { throw new Error('no name'); }, scutil: unused.file }), 'Computer');
  });

  it('is at most 128 characters, without splitting a character', async () => {
    assert.equal(await deviceName({ platform: 'linux', hostname: () => 'n'.repeat(300), scutil: '' }), 'n'.repeat(128));
    const name = await deviceName({ platform: 'linux', hostname: () => `${'n'.repeat(127)}😀tail`, scutil: '' });
    assert.equal(name, 'n'.repeat(127));
  });
});
