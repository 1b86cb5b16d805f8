// The screen-driver installer against real archives made with tar and served
// from a loopback server: verified installs, one download at a time, altered
// and tampered files, refused archive entries, and the Windows branch with
// its own tar program.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import {
  screenDriverInstaller,
  systemTarPath,
  type ScreenDriverInstallerOptions,
} from '../../../../src/main/this-computer/host-screen/screen-driver-installer';
import {
  SCREEN_DRIVER_RELEASES,
  screenDriverRelease,
  type ScreenDriverRelease,
} from '../../../../src/main/this-computer/host-screen/screen-driver-release';
import { SCREEN_DRIVER_DOWNLOAD_MESSAGE } from '../../../../src/main/this-computer/host-screen/screen-messages';
import { fastClock } from '../../../support/fast-clock';
import { startLoopbackServer } from '../../../support/loopback-server';
import { readJsonLines, screenRefusal } from '../../../support/screen-fakes';
import { tempDirs } from '../../../support/temp-dirs';

const tempDir = tempDirs('screen-driver-');
const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
const PROGRAM = '#!/bin/sh\necho "driver 1.0 $*"\n';

interface Archive {
  bytes: Buffer;
  release: ScreenDriverRelease;
}

interface ArchiveOptions {
  driver?: string;
  /** Further names handed to tar as they are (absolute ones, ".." steps), with its -P option. */
  raw?: string[];
  /** Names made as hard links of another name: {link: target}. */
  hardLinks?: Record<string, string>;
}

/** A .tar.gz made by tar from files in a folder of their own. */
async function makeArchive(files: Record<string, string | { symlink: string }>, options: ArchiveOptions = {}): Promise<Archive> {
  const driver = options.driver ?? 'cua-driver';
  const folder = await tempDir();
  const content = path.join(folder, 'content');
  fs.mkdirSync(content);
  for (const [name, value] of Object.entries(files)) {
    const file = path.join(content, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (typeof value === 'string') fs.writeFileSync(file, value, { mode: 0o755 });
    else fs.symlinkSync(value.symlink, file);
  }
  for (const [name, target] of Object.entries(options.hardLinks ?? {})) fs.linkSync(path.join(content, target), path.join(content, name));
  const archive = path.join(folder, 'archive.tar.gz');
  const names = [...Object.keys(files), ...Object.keys(options.hardLinks ?? {})];
  execFileSync('tar', ['-czf', archive, ...(options.raw ? ['-P'] : []), '-C', content, ...names, ...(options.raw ?? [])]);
  const bytes = fs.readFileSync(archive);
  const program = files[driver];
  return {
    bytes,
    release: { url: '', sha256: sha256(bytes), driver, driverSha256: sha256(typeof program === 'string' ? program : PROGRAM) },
  };
}

interface Served {
  dir: string;
  installer(release?: Partial<ScreenDriverRelease>, extra?: Partial<ScreenDriverInstallerOptions>): () => Promise<string>;
  downloads(): number;
  serve(bytes: Buffer, status?: number): void;
}

async function served(t: TestContext, archive: Archive): Promise<Served> {
  let body = archive.bytes;
  let status = 200;
  const server = await startLoopbackServer((_request, response) => {
    response.writeHead(status, { 'content-type': 'application/gzip' });
    response.end(body);
  });
  t.after(() => server.close());
  const dir = path.join(await tempDir(), 'screen-driver', 'bin');
  return {
    dir,
    downloads: () => server.requests.length,
    serve(bytes, answer = 200) {
      body = bytes;
      status = answer;
    },
    installer: (release = {}, extra = {}) =>
      screenDriverInstaller({
        dir,
        fetch: (url, init) => fetch(url, init),
        release: { ...archive.release, url: `${server.origin}/driver.tar.gz`, ...release },
        clock: fastClock(),
        ...extra,
      }),
  };
}


const entries = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

describe('installing the screen driver', () => {
  it('downloads, verifies and installs only the program, in a folder named by its digest', async (t) => {
    const archive = await makeArchive({ 'cua-driver': PROGRAM, 'README.md': 'read me', 'tools/helper': '#!/bin/sh\n' });
    const { installer, dir, downloads } = await served(t, archive);
    const driver = installer();
    const program = await driver();
    assert.equal(program, path.join(dir, archive.release.driverSha256, 'cua-driver'));
    assert.deepEqual(entries(dir), [archive.release.driverSha256]);
    assert.deepEqual(entries(path.dirname(program)), ['cua-driver']);
    assert.equal(execFileSync(program, ['mcp']).toString(), 'driver 1.0 mcp\n');
    // In place and intact: one digest of the file, no download.
    assert.equal(await driver(), program);
    assert.equal(downloads(), 1);
  });

  it('downloads once for callers that arrive together, and checks afresh after', async (t) => {
    const { installer, downloads } = await served(t, await makeArchive({ 'cua-driver': PROGRAM }));
    const driver = installer();
    const [first, second] = await Promise.all([driver(), driver()]);
    assert.equal(first, second);
    assert.equal(downloads(), 1);
    fs.rmSync(first);
    assert.equal(await driver(), first);
    assert.equal(downloads(), 2);
  });

  it('installs again over a program altered on disk, and clears older versions and stale staging folders', async (t) => {
    const { installer, dir, downloads } = await served(t, await makeArchive({ 'cua-driver': PROGRAM }));
    const driver = installer();
    const program = await driver();
    fs.mkdirSync(path.join(dir, 'f'.repeat(64)));
    fs.mkdirSync(path.join(dir, '.download-stale'));
    fs.writeFileSync(program, PROGRAM.replace('1.0', '1.1'));
    assert.equal(await driver(), program);
    assert.equal(fs.readFileSync(program, 'utf8'), PROGRAM);
    assert.deepEqual(entries(dir), [path.basename(path.dirname(program))]);
    assert.equal(downloads(), 2);
  });

  it('refuses a tampered archive or program and leaves the folder as it was, without its staging folder', async (t) => {
    const archive = await makeArchive({ 'cua-driver': PROGRAM });
    const tampered = Buffer.from(archive.bytes);
    tampered[tampered.length - 9] ^= 0x01;
    const cases: Array<[string, Buffer, Partial<ScreenDriverRelease>]> = [
      ['an archive with one byte changed', tampered, {}],
      ['a program with one byte changed', (await makeArchive({ 'cua-driver': PROGRAM.replace('1.0', '1.1') })).bytes, {}],
      ['an archive that is not one', Buffer.from('not an archive'), {}],
      ['an archive without the program', (await makeArchive({ other: PROGRAM })).bytes, {}],
      ['a program that is a folder', (await makeArchive({ 'cua-driver/inner': PROGRAM })).bytes, {}],
    ];
    for (const [label, bytes] of cases) {
      const { installer, dir, serve, downloads } = await served(t, archive);
      const installed = await installer()();
      fs.writeFileSync(installed, 'changed');
      serve(bytes);
      // The archive digest is the served one's, so that each check after it is the one tried.
      const release = label === 'an archive with one byte changed' ? {} : { sha256: sha256(bytes) };
      assert.equal(await screenRefusal(installer(release)()), SCREEN_DRIVER_DOWNLOAD_MESSAGE, label);
      assert.deepEqual(entries(dir), [archive.release.driverSha256], label);
      assert.equal(fs.readFileSync(installed, 'utf8'), 'changed', label);
      assert.equal(downloads(), 2, label);
    }
  });

  it('refuses archives with absolute names, ".." steps, links or devices, whatever they hold besides', async (t) => {
    const folder = await tempDir();
    const outside = path.join(folder, 'outside');
    fs.writeFileSync(outside, 'elsewhere');
    const cases: Array<[string, Archive]> = [
      ['an absolute name', await makeArchive({ 'cua-driver': PROGRAM }, { raw: [outside] })],
      ['a ".." step', await makeArchive({ 'cua-driver': PROGRAM }, { raw: [path.join('..', '..', path.relative(os.tmpdir(), outside))] })],
      ['a symbolic link as the program', await makeArchive({ 'cua-driver': { symlink: '/bin/sh' } })],
      ['a symbolic link beside it', await makeArchive({ 'cua-driver': PROGRAM, lib: { symlink: '/etc' } })],
      ['a hard link', await makeArchive({ 'real-driver': PROGRAM }, { hardLinks: { 'cua-driver': 'real-driver' } })],
      ['a device', await makeArchive({ 'cua-driver': PROGRAM }, { raw: ['/dev/null'] })],
    ];
    for (const [label, archive] of cases) {
      const { installer, dir } = await served(t, archive);
      assert.equal(await screenRefusal(installer()()), SCREEN_DRIVER_DOWNLOAD_MESSAGE, label);
      assert.deepEqual(entries(dir), [], label);
    }
  });

  it('fails for a download that does not succeed, and tries again at the next call', async (t) => {
    const archive = await makeArchive({ 'cua-driver': PROGRAM });
    const { installer, serve, downloads, dir } = await served(t, archive);
    const driver = installer();
    serve(Buffer.from('Not Found'), 404);
    assert.equal(await screenRefusal(driver()), SCREEN_DRIVER_DOWNLOAD_MESSAGE);
    assert.deepEqual(entries(dir), []);
    serve(archive.bytes);
    assert.match(await driver(), /cua-driver$/);
    assert.equal(downloads(), 2);
  });

  it('stops a download that grows past the largest archive, whether it says so up front or streams without end', async (t) => {
    const archive = await makeArchive({ 'cua-driver': PROGRAM });
    const limit = 1024 * 1024;
    for (const declared of [true, false]) {
      let sent = 0;
      let ended = false;
      const server = await startLoopbackServer((_request, response) => {
        const chunk = Buffer.alloc(64 * 1024, 0x61);
        const total = 256 * 1024 * 1024;
        response.writeHead(200, declared ? { 'content-length': String(total) } : {});
        const more = (): void => {
          while (!ended && sent < total) {
            sent += chunk.length;
            if (!response.write(chunk)) return void response.once('drain', more);
          }
          response.end();
        };
        response.on('close', () => (ended = true));
        more();
      });
      t.after(() => server.close());
      const dir = path.join(await tempDir(), 'bin');
      const install = screenDriverInstaller({
        dir,
        fetch: (url, init) => fetch(url, init),
        release: { ...archive.release, url: `${server.origin}/driver.tar.gz` },
        maxArchiveBytes: limit,
      });
      assert.equal(await screenRefusal(install()), SCREEN_DRIVER_DOWNLOAD_MESSAGE, `declared: ${declared}`);
      assert.deepEqual(entries(dir), [], `declared: ${declared}`);
      // What the server got out before the download was cut off: its socket buffers' worth, not the whole body.
      assert.ok(sent < 32 * 1024 * 1024, `declared: ${declared}, sent ${sent}`);
    }
  });

  it("on Windows unpacks with tar.exe of Windows' own folder, naming only the program", async (t) => {
    const systemRoot = await tempDir();
    fs.mkdirSync(path.join(systemRoot, 'System32'));
    const log = path.join(systemRoot, 'tar.jsonl');
    const tarExe = path.join(systemRoot, 'System32', 'tar.exe');
    fs.writeFileSync(
      tarExe,
      `#!${process.execPath}\nrequire('node:fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n` +
        `process.exitCode = require('node:child_process').spawnSync('/usr/bin/tar', process.argv.slice(2), { stdio: 'inherit' }).status;\n`,
      { mode: 0o755 },
    );
    const archive = await makeArchive({ 'agent-desktop.exe': 'MZ driver', 'agent-desktop.pdb': 'symbols' }, { driver: 'agent-desktop.exe' });
    const { installer, dir } = await served(t, archive);
    const program = await installer({}, { platform: 'win32', env: { SystemRoot: systemRoot } })();
    assert.equal(program, path.join(dir, archive.release.driverSha256, 'agent-desktop.exe'));
    const [args] = readJsonLines<string[]>(log) as unknown as string[][];
    assert.equal(args.length, 5);
    assert.deepEqual([args[0], args[2], args[4]], ['-xzf', '-C', 'agent-desktop.exe']);
    assert.equal(path.basename(args[1]), 'driver.tar.gz');
    assert.equal(path.dirname(args[1]), args[3]);
    assert.match(path.basename(args[3]), /^\.download-/);
  });

  it('moves the program into place again while the system refuses for a while, and gives up after 20 more tries', async (t) => {
    const archive = await makeArchive({ 'cua-driver': PROGRAM });
    const refusing = (times: number, code: string) => {
      let calls = 0;
      return {
        calls: () => calls,
        rename: async (from: string, to: string) => {
          calls += 1;
          if (calls <= times) throw Object.assign(new Error(`${code}: busy`), { code });
          fs.renameSync(from, to);
        },
      };
    };
    const busy = refusing(3, 'EBUSY');
    const first = await served(t, archive);
    assert.match(await first.installer({}, { rename: busy.rename })(), /cua-driver$/);
    assert.equal(busy.calls(), 4);

    const stuck = refusing(100, 'EPERM');
    const second = await served(t, archive);
    assert.equal(await screenRefusal(second.installer({}, { rename: stuck.rename })()), SCREEN_DRIVER_DOWNLOAD_MESSAGE);
    assert.equal(stuck.calls(), 21);
    assert.deepEqual(entries(second.dir), []);

    const other = refusing(1, 'EXDEV');
    const third = await served(t, archive);
    assert.equal(await screenRefusal(third.installer({}, { rename: other.rename })()), SCREEN_DRIVER_DOWNLOAD_MESSAGE);
    assert.equal(other.calls(), 1);
  });
});

describe('the release table', () => {
  it('counts an entry only with an address and both digests of 64 lower-case hexadecimal digits', () => {
    const good: ScreenDriverRelease = { url: 'https://downloads.example/cua.tar.gz', sha256: 'a'.repeat(64), driver: 'cua-driver', driverSha256: '0'.repeat(64) };
    const cases: Array<[string, Partial<ScreenDriverRelease>, boolean]> = [
      ['complete', {}, true],
      ['an empty archive digest', { sha256: '' }, false],
      ['an upper-case program digest', { driverSha256: 'A'.repeat(64) }, false],
      ['a digest of 63 digits', { sha256: 'a'.repeat(63) }, false],
      ['no address', { url: '' }, false],
      ['an address of another scheme', { url: 'file:///tmp/cua.tar.gz' }, false],
      ['a program name with a folder', { driver: '../cua-driver' }, false],
    ];
    for (const [label, change, counts] of cases) {
      const releases = { darwin: { ...good, ...change }, win32: { ...good, ...change }, linux: good };
      assert.equal(screenDriverRelease('darwin', releases) !== undefined, counts, label);
      assert.equal(screenDriverRelease('win32', releases) !== undefined, counts, label);
      assert.equal(screenDriverRelease('linux', releases), undefined, label);
    }
  });

  it('ships no release whose digests are not filled in', () => {
    const digest = /^[0-9a-f]{64}$/;
    for (const platform of ['darwin', 'win32'] as const) {
      const entry = SCREEN_DRIVER_RELEASES[platform];
      const filled = /^https?:\/\//.test(entry.url) && digest.test(entry.sha256) && digest.test(entry.driverSha256);
      assert.equal(screenDriverRelease(platform) !== undefined, filled, platform);
    }
    assert.equal(SCREEN_DRIVER_RELEASES.darwin.driver, 'cua-driver');
    assert.equal(SCREEN_DRIVER_RELEASES.win32.driver, 'agent-desktop.exe');
  });

  it('unpacks with the system tar of each platform', () => {
    assert.equal(systemTarPath('darwin', {}), '/usr/bin/tar');
    assert.equal(systemTarPath('win32', { SystemRoot: '/w' }), path.join('/w', 'System32', 'tar.exe'));
    assert.equal(systemTarPath('win32', {}), path.join('C:\\Windows', 'System32', 'tar.exe'));
  });
});

