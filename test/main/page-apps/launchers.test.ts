import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { imageSize } from 'image-size';
import decodeIco from 'decode-ico';
import { shell } from 'electron';
import { ICNS_TYPES, isSquarePng, linuxIconImage, writeIcns, writeIco } from '../../../src/main/page-apps/icon-files';
import { applicationsDir, desktopEntry, linuxLauncher } from '../../../src/main/page-apps/linux-launcher';
import { startMenuFolder, windowsLauncher } from '../../../src/main/page-apps/windows-launcher';
import { adoptLauncherIdentity, removeOwnLauncher } from '../../../src/main/page-apps/launcher-runtime';
import { pageAppBundleId, type PageAppConfig } from '../../../src/main/page-apps/page-app-identity';
import { firstLauncherStart } from '../../support/launcher-log';
import { iconImages, pngImage, squarePng } from '../../support/png-fixtures';
import { captureWarnings } from '../../support/warnings';

const run = promisify(execFile);
const warnings = captureWarnings();
const FAKE_LAUNCHER = path.resolve('test/fakes/page-app-launcher');

let root: string;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'launchers-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

function config(appId: string, title = 'Notes'): PageAppConfig {
  return { appId, pageId: 'page-1', title, server: 'https://studio.example' };
}

describe('icon files', () => {
  test('a square PNG is recognised only at its own size', () => {
    assert.equal(isSquarePng(squarePng(32), 32), true);
    assert.equal(isSquarePng(squarePng(32), 64), false);
    assert.equal(isSquarePng(pngImage(32, 33), 32), false);
    assert.equal(isSquarePng(Buffer.from('not a png at all, honestly'), 32), false);
    assert.equal(isSquarePng(squarePng(32).subarray(0, 24), 32), false);
  });

  test('an ICO of 16 and 256 holds two entries, widths 16 and 0, the first image at 38, readable by three readers', async () => {
    const images = iconImages(16, 48, 256);
    const ico = writeIco(images);
    assert.equal(ico.readUInt16LE(4), 2);
    assert.equal(ico[6], 16);
    assert.equal(ico[22], 0);
    assert.equal(ico.readUInt32LE(6 + 12), 38);
    assert.deepEqual(ico.subarray(38, 38 + images.get(16)!.length), Buffer.from(images.get(16)!));
    const sizes = imageSize(ico).images?.map((image) => image.width);
    assert.deepEqual(sizes, [16, 256]);
    assert.deepEqual(decodeIco(ico).map((image) => [image.type, image.width, image.height]), [['png', 16, 16], ['png', 256, 256]]);
    const file = path.join(root, 'icon.ico');
    await writeFile(file, ico);
    const { stdout } = await run('icotool', ['-l', file]);
    assert.match(stdout, /--width=16 --height=16 --bit-depth=32/);
    assert.match(stdout, /--width=256 --height=256 --bit-depth=32/);
    assert.throws(() => writeIco(iconImages(512, 1024)), /^Error: No icon image has a size an ico file holds\.$/);
  });

  test('an ICNS of 32 and 512 holds ic11, ic14, ic09; its length is its size; icns2png reads it', async () => {
    const icns = writeIcns(iconImages(16, 32, 512));
    assert.equal(icns.toString('ascii', 0, 4), 'icns');
    assert.equal(icns.readUInt32BE(4), icns.length);
    const types: string[] = [];
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4)) types.push(icns.toString('ascii', at, at + 4));
    assert.deepEqual(types, ['ic11', 'ic14', 'ic09']);
    assert.equal(imageSize(icns).images?.length, 3);
    const file = path.join(root, 'icon.icns');
    await writeFile(file, icns);
    const { stdout } = await run('icns2png', ['-l', file]);
    for (const type of ['ic11', 'ic14', 'ic09']) assert.match(stdout, new RegExp(type));
    assert.equal(ICNS_TYPES.length, 8);
    assert.throws(() => writeIcns(iconImages(16)), /^Error: No icon image has a size an icns file holds\.$/);
  });

  test('the Linux image: 512, else the largest of at most 512', () => {
    const images = iconImages(1024, 256, 64);
    assert.equal(linuxIconImage(images), images.get(256));
    const with512 = iconImages(1024, 512, 256);
    assert.equal(linuxIconImage(with512), with512.get(512));
    assert.throws(() => linuxIconImage(iconImages(1024)), /^Error: No icon image is small enough for a desktop entry\.$/);
  });
});

/** desktop-file-validate's complaints, less the one about Version 1.5, which the tool here predates. */
async function validate(file: string): Promise<string[]> {
  const output = await run('desktop-file-validate', [file]).then(
    (result) => result.stdout,
    (error: { stdout: string }) => error.stdout,
  );
  return output.split('\n').filter((line) => line.trim() !== '' && !/value "1\.5" for key "Version" .* is not a known version/.test(line));
}

describe('Linux desktop entries', () => {
  test('the entry text: escaped values, the quoted command line with doubled percent signs and backslashes', () => {
    const text = desktopEntry({ executable: '/opt/50% off\\v', config: config('notes', ' \tNotes\n'), iconPath: '/data/icon.png' });
    assert.equal(
      text,
      [
        '[Desktop Entry]',
        'Type=Application',
        'Version=1.5',
        'Name=Notes',
        'Exec="/opt/50%% off\\\\\\\\v" "--page-app=notes"',
        'Icon=/data/icon.png',
        'StartupWMClass=kez-page-app-notes',
        'Categories=Utility;',
        'Terminal=false',
        '',
      ].join('\n'),
    );
  });

  test('XDG_DATA_HOME counts only when absolute', () => {
    assert.equal(applicationsDir({ XDG_DATA_HOME: '/x/share' }, '/home/a'), '/x/share/applications');
    assert.equal(applicationsDir({ XDG_DATA_HOME: 'rel' }, '/home/a'), '/home/a/.local/share/applications');
    assert.equal(applicationsDir({}, '/home/a'), '/home/a/.local/share/applications');
  });

  test('an entry for a launcher at an awkward path validates and gio launch starts it with the one argument', async () => {
    const odd = path.join(root, 'odd dir $HOME "q" back\\slash');
    await mkdir(odd, { recursive: true });
    const executable = path.join(odd, 'varnel');
    await copyFile(FAKE_LAUNCHER, executable);
    const dataHome = path.join(root, 'xdg-data');
    const dataDir = path.join(root, 'data', 'notes_1');
    await mkdir(dataDir, { recursive: true });
    const launcher = linuxLauncher({ applicationsDir: applicationsDir({ XDG_DATA_HOME: dataHome }, '/nowhere'), executable: () => executable });
    const entry = await launcher.write({ config: config('notes_1', 'Notes\\draft'), icon: iconImages(256, 1024), dataDir });
    assert.equal(entry, path.join(dataHome, 'applications', 'kez-page-app-notes_1.desktop'));
    assert.deepEqual(await readFile(path.join(dataDir, 'icon.png')), squarePng(256));
    assert.deepEqual(await validate(entry), []);
    assert.deepEqual((await readdir(path.dirname(entry))).filter((name) => name.endsWith('.tmp')), []);
    const log = path.join(root, 'launched.jsonl');
    await run('gio', ['launch', entry], { env: { ...process.env, FAKE_LAUNCHER_LOG: log, XDG_DATA_HOME: dataHome } });
    const started = await firstLauncherStart(log);
    assert.deepEqual(started.argv, ['--page-app=notes_1']);
    assert.equal(await launcher.find('notes_1'), entry);
    assert.equal(await launcher.find('other'), undefined);
  });

  test('a percent sign in the executable path validates too (GLib here cannot load such an entry, so it is not launched)', async () => {
    const launcher = linuxLauncher({ applicationsDir: path.join(root, 'pct-apps'), executable: () => '/opt/100% Varnel/varnel' });
    const dataDir = path.join(root, 'data', 'pct');
    await mkdir(dataDir, { recursive: true });
    const entry = await launcher.write({ config: config('pct'), icon: iconImages(512), dataDir });
    assert.match(await readFile(entry, 'utf8'), /^Exec="\/opt\/100%% Varnel\/varnel" "--page-app=pct"$/m);
    assert.deepEqual(await validate(entry), []);
  });

  test('repoint rewrites an entry only when its text differs; a missing entry fails', async () => {
    let executable = '/opt/varnel/old';
    const apps = path.join(root, 'repoint-apps');
    const launcher = linuxLauncher({ applicationsDir: apps, executable: () => executable });
    const dataDir = path.join(root, 'data', 'rp');
    await mkdir(dataDir, { recursive: true });
    const entry = await launcher.write({ config: config('rp'), icon: iconImages(512), dataDir });
    const installed = { ...config('rp'), bundlePath: entry };
    await writeFile(entry, (await readFile(entry, 'utf8')) + '# edited by hand\n');
    const before = await readFile(entry, 'utf8');
    await launcher.repoint({ ...installed }, dataDir);
    assert.notEqual(await readFile(entry, 'utf8'), before, 'a differing text is replaced');
    const replaced = await readFile(entry, 'utf8');
    await launcher.repoint(installed, dataDir);
    assert.equal(await readFile(entry, 'utf8'), replaced);
    executable = '/opt/varnel/new';
    await launcher.repoint(installed, dataDir);
    assert.match(await readFile(entry, 'utf8'), /Exec="\/opt\/varnel\/new"/);
    await launcher.remove(entry);
    await launcher.remove(entry);
    await assert.rejects(launcher.repoint(installed, dataDir), { code: 'ENOENT' });
  });
});

describe('Windows shortcuts', () => {
  async function fixture(name: string) {
    const appData = path.join(root, name);
    let executable = 'C:\\Program Files\\Varnel\\Varnel.exe';
    const launcher = windowsLauncher({ appData, links: shell, executable: () => executable });
    const dataDir = async (appId: string) => {
      const dir = path.join(appData, 'Varnel Apps', appId);
      await mkdir(dir, { recursive: true });
      return dir;
    };
    return { appData, launcher, dataDir, setExecutable: (next: string) => (executable = next) };
  }

  test('two Notes get Notes.lnk and Notes 2.lnk, con gets con_.lnk, with the shortcut properties', async () => {
    const f = await fixture('win-names');
    const first = await f.launcher.write({ config: config('a'), icon: iconImages(16, 256), dataDir: await f.dataDir('a') });
    const second = await f.launcher.write({ config: config('b'), icon: iconImages(32), dataDir: await f.dataDir('b') });
    const con = await f.launcher.write({ config: config('c', 'con'), icon: iconImages(32), dataDir: await f.dataDir('c') });
    assert.deepEqual([first, second, con].map((file) => path.basename(file)), ['Notes.lnk', 'Notes 2.lnk', 'con_.lnk']);
    assert.equal(path.dirname(first), startMenuFolder(f.appData));
    assert.deepEqual(shell.readShortcutLink(first), {
      target: 'C:\\Program Files\\Varnel\\Varnel.exe',
      args: '--page-app=a',
      appUserModelId: pageAppBundleId('a'),
      icon: path.join(await f.dataDir('a'), 'icon.ico'),
      iconIndex: 0,
      description: 'Notes',
    });
    assert.equal(decodeIco(await readFile(path.join(await f.dataDir('a'), 'icon.ico'))).length, 2);
    await assert.rejects(f.launcher.write({ config: config('d'), icon: iconImages(512), dataDir: await f.dataDir('d') }), /ico file holds/);
  });

  test('ownership goes by arguments: a renamed shortcut is found and repointed; a longer id is not taken', async () => {
    const f = await fixture('win-owner');
    const long = await f.launcher.write({ config: config('notes_10', 'Long'), icon: iconImages(32), dataDir: await f.dataDir('notes_10') });
    const own = await f.launcher.write({ config: config('notes_1'), icon: iconImages(32), dataDir: await f.dataDir('notes_1') });
    const renamed = path.join(path.dirname(own), 'My Notes.LNK');
    await copyFile(own, renamed);
    await rm(own);
    await writeFile(path.join(path.dirname(own), 'broken.lnk'), 'not a shortcut');
    assert.equal(await f.launcher.find('notes_1'), renamed);
    assert.ok(warnings.some((w) => w.message === 'page app skipped a shortcut it could not read'));
    f.setExecutable('D:\\Varnel\\Varnel.exe');
    await f.launcher.repoint({ ...config('notes_1'), bundlePath: renamed }, await f.dataDir('notes_1'));
    assert.equal(shell.readShortcutLink(renamed).target, 'D:\\Varnel\\Varnel.exe');
    assert.equal(shell.readShortcutLink(long).target, 'C:\\Program Files\\Varnel\\Varnel.exe');
    await rm(renamed);
    await assert.rejects(f.launcher.repoint({ ...config('notes_1'), bundlePath: renamed }, await f.dataDir('notes_1')));
  });

  test('the runtime removes every own shortcut on Windows and its entry elsewhere; identity per platform', async () => {
    const f = await fixture('win-self');
    const own = await f.launcher.write({ config: config('self'), icon: iconImages(32), dataDir: await f.dataDir('self') });
    await copyFile(own, path.join(path.dirname(own), 'copy.lnk'));
    const other = await f.launcher.write({ config: config('other'), icon: iconImages(32), dataDir: await f.dataDir('other') });
    await removeOwnLauncher('self', f.appData, { platform: 'win32', links: shell, applicationsDir: '/unused' });
    assert.deepEqual(await readdir(startMenuFolder(f.appData)), [path.basename(other)]);

    const apps = path.join(root, 'self-apps');
    await mkdir(apps, { recursive: true });
    await writeFile(path.join(apps, 'kez-page-app-self.desktop'), '');
    await removeOwnLauncher('self', f.appData, { platform: 'linux', links: shell, applicationsDir: apps });
    await removeOwnLauncher('self', f.appData, { platform: 'linux', links: shell, applicationsDir: apps });
    assert.deepEqual(await readdir(apps), []);

    const calls: string[] = [];
    const app = { setAppUserModelId: (id: string) => calls.push(`id ${id}`), setDesktopName: (name: string) => calls.push(`name ${name}`) };
    adoptLauncherIdentity('My_App', app, 'win32');
    adoptLauncherIdentity('My_App', app, 'linux');
    adoptLauncherIdentity('My_App', app, 'darwin');
    assert.deepEqual(calls, [`id ${pageAppBundleId('My_App')}`, 'name kez-page-app-My_App.desktop']);
  });
});
