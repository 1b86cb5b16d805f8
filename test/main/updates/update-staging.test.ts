import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { startUpdateFeedServer, type UpdateFeedServer } from '../../support/update-feed-server';
import {
  cleanupOtherPartialFiles,
  createGenericDownloadStager,
  isAllowedFeedUrl,
  parseAppUpdateConfig,
  resolveResumableUpdateTarget,
  resolveUpdaterCacheDir,
  type AppUpdateConfig,
} from '../../../src/main/updates/update-staging';

const sha512 = (bytes: Buffer): string => createHash('sha512').update(bytes).digest('base64');

describe('parseAppUpdateConfig', () => {
  const cases: Array<[string, string, AppUpdateConfig | undefined]> = [
    ['the generated file', 'provider: generic\nurl: https://feed.example/desktop\nupdaterCacheDirName: varnel-updater\n', { provider: 'generic', url: 'https://feed.example/desktop', updaterCacheDirName: 'varnel-updater' }],
    ['quotes, comments, CRLF and a later line winning', "# feed\r\nprovider: 'generic'\r\nurl: \"  https://a.example  \"\r\nurl: https://b.example\r\n:stray\r\nnot a pair\r\nupdaterCacheDirName: c\r\n", { provider: 'generic', url: 'https://b.example', updaterCacheDirName: 'c' }],
    ['another provider', 'provider: github\nurl: https://feed.example\nupdaterCacheDirName: c\n', undefined],
    ['no url', 'provider: generic\nupdaterCacheDirName: c\n', undefined],
    ['a cache name with a separator', 'provider: generic\nurl: https://feed.example\nupdaterCacheDirName: a/b\n', undefined],
    ['a cache name with a backslash', 'provider: generic\nurl: https://feed.example\nupdaterCacheDirName: a\\b\n', undefined],
    ['a parent step as the cache name', 'provider: generic\nurl: https://feed.example\nupdaterCacheDirName: ..\n', undefined],
    ['no cache name', 'provider: generic\nurl: https://feed.example\n', undefined],
  ];
  for (const [name, text, expected] of cases) it(`reads ${name}`, () => assert.deepEqual(parseAppUpdateConfig(text), expected));
});

describe('resolveUpdaterCacheDir', () => {
  const cases: Array<[NodeJS.Platform, Record<string, string>, string]> = [
    ['win32', { LOCALAPPDATA: 'C:/Users/u/AppData/Local' }, path.join('C:/Users/u/AppData/Local', 'c')],
    ['win32', { LOCALAPPDATA: '' }, path.join('/home/u', 'AppData', 'Local', 'c')],
    ['darwin', { XDG_CACHE_HOME: '/x' }, path.join('/home/u', 'Library', 'Caches', 'c')],
    ['linux', { XDG_CACHE_HOME: '/x/cache' }, path.join('/x/cache', 'c')],
    ['linux', { XDG_CACHE_HOME: '' }, path.join('/home/u', '.cache', 'c')],
  ];
  for (const [platform, environment, expected] of cases) {
    it(`finds the cache on ${platform} with ${JSON.stringify(environment)}`, () =>
      assert.equal(resolveUpdaterCacheDir('c', platform, environment, '/home/u'), expected));
  }
});

describe('isAllowedFeedUrl', () => {
  const cases: Array<[string, boolean, boolean]> = [
    ['https://feed.example/x', false, true],
    ['http://feed.example/x', true, false],
    ['http://127.0.0.1:8080/x', false, false],
    ['http://127.0.0.1:8080/x', true, true],
    ['http://localhost/x', true, true],
    ['http://127.0.0.2/x', true, false],
    ['file:///etc/passwd', true, false],
    ['not a url', true, false],
  ];
  for (const [address, allow, expected] of cases) it(`${address} with the loopback option ${allow}`, () => assert.equal(isAllowedFeedUrl(address, allow), expected));
});

describe('resolveResumableUpdateTarget', () => {
  const config: AppUpdateConfig = { provider: 'generic', url: 'https://feed.example/desktop/stable', updaterCacheDirName: 'c' };
  const target = (description: unknown, platform: NodeJS.Platform = 'linux', arch = 'x64') =>
    resolveResumableUpdateTarget({ config, description, platform, arch });

  it('resolves a relative address with a leading slash inside the base folder, and keeps its own https address', () => {
    assert.deepEqual(target({ files: [{ url: '/Varnel-2.0.0.AppImage', sha512: ' abc ', size: 12 }] }), {
      url: 'https://feed.example/desktop/stable/Varnel-2.0.0.AppImage',
      fileName: 'Varnel-2.0.0.AppImage',
      sha512: 'abc',
      size: 12,
    });
    assert.equal(target({ files: [{ url: 'HTTPS://cdn.example/v2/Varnel.AppImage', sha512: 'abc' }] })?.url, 'https://cdn.example/v2/Varnel.AppImage');
  });

  it('falls back to the older path and sha512 pair, without a size', () => {
    assert.deepEqual(target({ path: 'Varnel%20Setup%202.0.0.exe', sha512: 'abc', files: [{ url: 'x.exe' }] }, 'win32'), {
      url: 'https://feed.example/desktop/stable/Varnel%20Setup%202.0.0.exe',
      fileName: 'Varnel Setup 2.0.0.exe',
      sha512: 'abc',
    });
  });

  const mac = { files: [{ url: 'Varnel-2.0.0-arm64-mac.zip', sha512: 'arm' }, { url: 'Varnel-2.0.0-mac.zip?x=1', sha512: 'intel' }, { url: 'Varnel-2.0.0.dmg', sha512: 'dmg' }] };
  it('chooses the macOS zip of this processor', () => {
    assert.equal(target(mac, 'darwin', 'arm64')?.sha512, 'arm');
    assert.equal(target(mac, 'darwin', 'x64')?.sha512, 'intel');
    assert.equal(target({ files: [mac.files[0]] }, 'darwin', 'x64')?.sha512, 'arm');
    assert.equal(target({ files: [mac.files[2]] }, 'darwin', 'x64'), undefined);
  });

  const refused: Array<[string, unknown, AppUpdateConfig?]> = [
    ['a plain http file address', { files: [{ url: 'http://feed.example/x.AppImage', sha512: 'a' }] }],
    ['a plain http feed', { files: [{ url: 'x.AppImage', sha512: 'a' }] }, { ...config, url: 'http://feed.example' }],
    ['an encoded parent step', { files: [{ url: 'a/%2e%2e', sha512: 'a' }] }],
    ['an encoded slash', { files: [{ url: 'evil%2F..%2Fx.AppImage', sha512: 'a' }] }],
    ['an encoded backslash', { files: [{ url: 'evil%5Cx.AppImage', sha512: 'a' }] }],
    ['an encoded NUL', { files: [{ url: 'x%00.AppImage', sha512: 'a' }] }],
    ['an empty name', { files: [{ url: 'folder/', sha512: 'a' }] }],
    ['a blank digest', { files: [{ url: 'x.AppImage', sha512: '  ' }] }],
    ['a description that is not a record', ['x']],
  ];
  for (const [name, description, other] of refused) {
    it(`gives no target for ${name}`, () =>
      assert.equal(resolveResumableUpdateTarget({ config: other ?? config, description, platform: 'linux', arch: 'x64' }), undefined));
  }

  it('fails on percent-escapes that do not decode', () => {
    assert.throws(() => target({ files: [{ url: 'x%E0%A4%A.AppImage', sha512: 'a' }] }), URIError);
  });
});

describe('cleanupOtherPartialFiles', () => {
  it("removes other packages' partial files only", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'pending-'));
    for (const name of ['a.AppImage.part', 'a.AppImage.part.json', 'b.AppImage.part', 'b.AppImage.part.json', 'b.AppImage', 'update-info.json']) writeFileSync(path.join(dir, name), '');
    await cleanupOtherPartialFiles(dir, 'a.AppImage');
    assert.deepEqual(readdirSync(dir).sort(), ['a.AppImage.part', 'a.AppImage.part.json', 'b.AppImage', 'update-info.json']);
    await cleanupOtherPartialFiles(path.join(dir, 'missing'), 'a.AppImage');
  });
});

describe('createGenericDownloadStager', () => {
  let server: UpdateFeedServer;
  let folder: string;
  const body = randomBytes(50_000);
  const description = { version: '2.0.0', files: [{ url: 'Varnel-2.0.0.AppImage', sha512: sha512(body), size: body.length }] };

  beforeEach(async () => {
    server = await startUpdateFeedServer();
    server.put('/feed/Varnel-2.0.0.AppImage', body);
    folder = mkdtempSync(path.join(tmpdir(), 'stager-'));
    writeFileSync(path.join(folder, 'app-update.yml'), `provider: generic\nurl: ${server.origin}/feed\nupdaterCacheDirName: varnel-updater\n`);
  });
  afterEach(() => server.close());

  const stager = (overrides: Partial<Parameters<typeof createGenericDownloadStager>[0]> = {}) =>
    createGenericDownloadStager({
      appUpdateConfigPath: path.join(folder, 'app-update.yml'),
      fetchFn: (url, init) => fetch(url, init),
      platform: 'linux',
      allowLocalhostHttp: true,
      environment: { XDG_CACHE_HOME: path.join(folder, 'cache') },
      home: folder,
      pause: async () => undefined,
      ...overrides,
    });
  const pending = (): string => path.join(folder, 'cache', 'varnel-updater', 'pending');

  it('stages the package with the record the self-updater recognises, executable, then reuses it', async () => {
    const seen: number[] = [];
    mkdirSync(pending(), { recursive: true });
    writeFileSync(path.join(pending(), 'Old-1.9.0.AppImage.part'), 'x');
    assert.equal(await stager()(description, (percent) => seen.push(percent)), 'staged');
    assert.deepEqual(readFileSync(path.join(pending(), 'Varnel-2.0.0.AppImage')), body);
    assert.equal(readFileSync(path.join(pending(), 'update-info.json'), 'utf8'), JSON.stringify({ fileName: 'Varnel-2.0.0.AppImage', sha512: sha512(body), isAdminRightsRequired: false }));
    assert.equal(statSync(path.join(pending(), 'Varnel-2.0.0.AppImage')).mode & 0o777, 0o755);
    assert.equal(existsSync(path.join(pending(), 'Old-1.9.0.AppImage.part')), false);
    assert.equal(seen.at(-1), 100);
    assert.equal(await stager()(description, () => undefined), 'staged');
    assert.equal(server.requestsOf('/feed/Varnel-2.0.0.AppImage').length, 1);
  });

  it('leaves to the self-updater what it cannot stage', async () => {
    assert.equal(await stager({ allowLocalhostHttp: false })(description, () => undefined), 'use-updater');
    assert.equal(await stager({ appUpdateConfigPath: path.join(folder, 'missing.yml') })(description, () => undefined), 'use-updater');
    assert.equal(await stager()({ version: '2.0.0', files: [] }, () => undefined), 'use-updater');
    writeFileSync(path.join(folder, 'app-update.yml'), 'provider: s3\n');
    assert.equal(await stager()(description, () => undefined), 'use-updater');
    assert.equal(server.log.length, 0);
  });

  it("on macOS leaves a download the self-updater began to it, unless resumable staging is forced", async () => {
    const zip = { version: '2.0.0', files: [{ url: 'Varnel-2.0.0-mac.zip', sha512: sha512(body), size: body.length }] };
    server.put('/feed/Varnel-2.0.0-mac.zip', body);
    const cache = path.join(folder, 'mac-cache');
    mkdirSync(cache, { recursive: true });
    writeFileSync(path.join(cache, 'update.zip'), 'the updater was here');
    const mac = stager({ platform: 'darwin', arch: 'x64', cacheDirOverride: cache });
    assert.equal(await mac(zip, () => undefined), 'use-updater');
    assert.equal(await mac(zip, () => undefined, { forceResumable: true }), 'staged');
    assert.deepEqual(readFileSync(path.join(cache, 'pending', 'Varnel-2.0.0-mac.zip')), body);
  });

  it('rejects when the download fails', async () => {
    server.remove('/feed/Varnel-2.0.0.AppImage');
    await assert.rejects(stager()(description, () => undefined), { name: 'UpdateHttpError', statusCode: 404 });
  });
});
