import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { startUpdateFeedServer, type UpdateFeedServer } from '../../support/update-feed-server';
import { createTarExtractor, ensureSymlink, type ExtractTarGz } from '../../../src/main/updates/hot-update-files';
import {
  compareSemver,
  HOT_UPDATE_PUBLIC_KEY_PEM,
  parseHotUpdateManifest,
  verifyHotUpdateManifestSignature,
  type HotUpdateManifest,
} from '../../../src/main/updates/hot-update-manifest';
import { HotUpdateManager, parseHotUpdateState, type HotUpdateManagerOptions } from '../../../src/main/updates/hot-update-manager';
import {
  BSDTAR,
  DEPS_HASH,
  GNU_TAR,
  OTHER_DEPS_HASH,
  packArchive,
  runKeys,
  runPublicPem,
  sha512Base64,
  shippedBundle,
  signedManifest,
  tempFolder,
  writeVersionTree,
} from './hot-update-fixtures';

describe('compareSemver and the shipped key', () => {
  const cases: Array<[string, string, -1 | 0 | 1 | undefined]> = [
    ['1.2.3', '1.2.3', 0],
    [' 1.10.0 ', '1.9.9', 1],
    ['1.2.3', '2.0.0', -1],
    ['1.2', '1.2.0', undefined],
    ['v1.2.3', '1.2.3', undefined],
    ['1.2.3-beta', '1.2.3', undefined],
  ];
  for (const [a, b, expected] of cases) it(`orders ${a} against ${b}`, () => assert.equal(compareSemver(a, b), expected));

  it('ships a valid Ed25519 key of the documented form that is not the key of this run', () => {
    assert.match(HOT_UPDATE_PUBLIC_KEY_PEM, /^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/]{59}=\n-----END PUBLIC KEY-----\n$/);
    const key = createPublicKey(HOT_UPDATE_PUBLIC_KEY_PEM);
    assert.equal(key.asymmetricKeyType, 'ed25519');
    assert.equal(key.export({ type: 'spki', format: 'der' }).length, 44);
    assert.notEqual(HOT_UPDATE_PUBLIC_KEY_PEM, runPublicPem);
  });

  it('keeps ensureSymlink idempotent and replaces whatever else is there', async () => {
    const dir = tempFolder('links-');
    const link = path.join(dir, 'node_modules');
    mkdirSync(link);
    writeFileSync(path.join(link, 'stray'), 'x');
    await ensureSymlink(link, '/opt/shipped/node_modules');
    assert.equal(readlinkSync(link), '/opt/shipped/node_modules');
    const before = lstatSync(link).ino;
    await ensureSymlink(link, '/opt/shipped/node_modules');
    assert.equal(lstatSync(link).ino, before);
    await ensureSymlink(link, '/opt/other');
    assert.equal(readlinkSync(link), '/opt/other');
  });
});

describe('HotUpdateManager', () => {
  let server: UpdateFeedServer;
  let root: string;
  let hotUpdatesDir: string;
  let bundle: { serverDir: string; webDir: string };
  let archiveBytes: Buffer;

  beforeEach(async () => {
    server = await startUpdateFeedServer();
    root = tempFolder('hot-updates-');
    hotUpdatesDir = path.join(root, 'user-data', 'hot-updates');
    mkdirSync(path.dirname(hotUpdatesDir));
    bundle = shippedBundle(root);
    const tree = path.join(root, 'build', '1.4.0');
    writeVersionTree(tree, '1.4.0');
    archiveBytes = packArchive(tree, path.join(root, 'build', 'hot-1.4.0.tar.gz'));
    server.put('/feed/archives/hot-1.4.0.tar.gz', archiveBytes);
  });
  afterEach(() => server.close());

  const manifestFor = (bytes: Buffer, overrides: Partial<Omit<HotUpdateManifest, 'signature'>> = {}): HotUpdateManifest =>
    signedManifest({
      version: '1.4.0',
      minShellVersion: '1.3.0',
      depsHash: DEPS_HASH,
      url: `${server.origin}/feed/archives/hot-1.4.0.tar.gz`,
      sha512: sha512Base64(bytes),
      size: bytes.length,
      releaseDate: '2026-12-01',
      ...overrides,
    });
  const manager = (overrides: Partial<HotUpdateManagerOptions> = {}): HotUpdateManager =>
    new HotUpdateManager({
      hotUpdatesDir,
      shellVersion: '1.3.0',
      bundledDepsHash: DEPS_HASH,
      bundledServerDir: bundle.serverDir,
      bundledWebDir: bundle.webDir,
      feedUrl: `${server.origin}/feed`,
      fetchFn: (url, init) => fetch(url, init),
      publicKeyPem: runPublicPem,
      allowLocalhostHttp: true,
      pause: async () => undefined,
      ...overrides,
    });
  const publish = (manifest: unknown): void => server.put('/feed/hot-update-mac.json', JSON.stringify(manifest));
  const writeState = (state: Record<string, unknown>): void => {
    mkdirSync(hotUpdatesDir, { recursive: true });
    writeFileSync(path.join(hotUpdatesDir, 'state.json'), JSON.stringify(state));
  };
  const readState = (): unknown => JSON.parse(readFileSync(path.join(hotUpdatesDir, 'state.json'), 'utf8'));
  const versionFolder = (version: string, depsHash = DEPS_HASH): string => {
    const dir = path.join(hotUpdatesDir, version);
    writeVersionTree(dir, version, depsHash);
    return dir;
  };
  /** Everything under the test's folder outside the hot-update folder and the build inputs. */
  const outside = (): string[] => {
    const found: string[] = [];
    const walk = (dir: string): void => {
      for (const name of readdirSync(dir)) {
        const full = path.join(dir, name);
        if (full === hotUpdatesDir || full === path.join(root, 'build')) continue;
        found.push(full);
        if (lstatSync(full).isDirectory()) walk(full);
      }
    };
    walk(root);
    return found.sort();
  };

  describe('checkForHotUpdate', () => {
    const cases: Array<[string, () => { manifest: unknown; state?: Record<string, unknown>; folders?: string[]; options?: Partial<HotUpdateManagerOptions> }, string | undefined]> = [
      ['a newer version with the shipped dependencies', () => ({ manifest: manifestFor(archiveBytes) }), 'hot'],
      ['other dependencies', () => ({ manifest: manifestFor(archiveBytes, { depsHash: OTHER_DEPS_HASH }) }), 'shell-required'],
      ['a newer minimum shell', () => ({ manifest: manifestFor(archiveBytes, { minShellVersion: '1.3.1' }) }), 'shell-required'],
      ['no shipped dependency hash', () => ({ manifest: manifestFor(archiveBytes), options: { bundledDepsHash: undefined } }), 'shell-required'],
      ['the version that runs', () => ({ manifest: manifestFor(archiveBytes), state: { activeVersion: '1.4.0', failedVersions: [] }, folders: ['1.4.0'] }), undefined],
      ['a version not newer than the shell', () => ({ manifest: manifestFor(archiveBytes, { version: '1.3.0' }) }), undefined],
      ['a failed version', () => ({ manifest: manifestFor(archiveBytes), state: { failedVersions: ['1.4.0'] } }), undefined],
      ['a manifest of another signer', () => ({ manifest: signedManifest({ ...manifestFor(archiveBytes) }, generateKeyPairSync('ed25519').privateKey) }), undefined],
      ['a plain http archive address without the loopback option', () => ({ manifest: manifestFor(archiveBytes), options: { allowLocalhostHttp: false, feedUrl: 'https://127.0.0.1:1/feed' } }), undefined],
      ['a body that is not JSON', () => ({ manifest: '{not json' }), undefined],
    ];
    for (const [name, setup, expected] of cases) {
      it(`answers ${expected ?? 'none'} for ${name}`, async () => {
        const { manifest, state, folders, options } = setup();
        if (typeof manifest === 'string') server.put('/feed/hot-update-mac.json', manifest);
        else publish(manifest);
        if (state) writeState(state);
        for (const version of folders ?? []) versionFolder(version);
        const hot = manager(options);
        await hot.resolveBootRuntime();
        const found = await hot.checkForHotUpdate();
        assert.equal(found?.kind, expected);
        if (expected === 'hot') {
          assert.equal(server.requestsOf('/feed/hot-update-mac.json')[0].headers['cache-control'], 'no-cache');
          assert.deepEqual(found, { kind: 'hot', version: '1.4.0', manifest });
        }
      });
    }

    it('answers none when the feed has no manifest', async () => {
      assert.equal(await manager().checkForHotUpdate(), undefined);
    });

    it('stops reading a manifest answer that never ends, and one that announces more than a manifest holds', async () => {
      server.script('/feed/hot-update-mac.json', { kind: 'endless' });
      assert.equal(await manager().checkForHotUpdate(), undefined);
      const [endless] = server.requestsOf('/feed/hot-update-mac.json');
      assert.ok(endless.bytes < 16 * 1024 * 1024, `the feed wrote ${endless.bytes} bytes before the check let go`);

      const padded = JSON.stringify({ ...manifestFor(archiveBytes), padding: 'x'.repeat(70 * 1024) });
      server.put('/feed/hot-update-mac.json', padded);
      assert.equal(await manager().checkForHotUpdate(), undefined, 'a valid manifest padded past the bound is refused');
      publish(manifestFor(archiveBytes));
      assert.equal((await manager().checkForHotUpdate())?.kind, 'hot');
    });
  });

  describe('tampering', () => {
    const changes: Array<[string, (manifest: HotUpdateManifest) => HotUpdateManifest]> = [
      ['the version', (m) => ({ ...m, version: '1.4.1' })],
      ['the minimum shell version', (m) => ({ ...m, minShellVersion: '1.0.0' })],
      ['the dependency hash', (m) => ({ ...m, depsHash: 'c'.repeat(64) })],
      ['the archive address', (m) => ({ ...m, url: m.url.replace('hot-1.4.0', 'hot-1.4.0-evil') })],
      ['the digest', (m) => ({ ...m, sha512: sha512Base64(Buffer.from('evil')) })],
      ['the size', (m) => ({ ...m, size: m.size + 1 })],
      ['the release date', (m) => ({ ...m, releaseDate: '2026-12-02' })],
      ['keys signed in another order', (m) => ({ ...m, signature: sign(null, Buffer.from(JSON.stringify({ version: m.version, depsHash: m.depsHash, minShellVersion: m.minShellVersion, releaseDate: m.releaseDate, sha512: m.sha512, size: m.size, url: m.url })), runKeys.privateKey).toString('base64') })],
      ['a payload signed with spaces', (m) => ({ ...m, signature: sign(null, Buffer.from(JSON.stringify({ depsHash: m.depsHash, minShellVersion: m.minShellVersion, releaseDate: m.releaseDate, sha512: m.sha512, size: m.size, url: m.url, version: m.version }, null, 1)), runKeys.privateKey).toString('base64') })],
      ['another key', (m) => signedManifest(m, generateKeyPairSync('ed25519').privateKey)],
      ['an empty signature', (m) => ({ ...m, signature: '' })],
      ['a garbage signature', (m) => ({ ...m, signature: 'bm90IGEgc2lnbmF0dXJl!!' })],
    ];
    for (const [name, change] of changes) {
      it(`accepts no manifest with ${name} changed`, async () => {
        const tampered = change(manifestFor(archiveBytes));
        const parsed = parseHotUpdateManifest(tampered, true);
        assert.equal(parsed !== undefined && verifyHotUpdateManifestSignature(parsed, runPublicPem), false);
        publish(tampered);
        const hot = manager();
        assert.equal(await hot.checkForHotUpdate(), undefined);
        await assert.rejects(hot.downloadAndStageHotUpdate(tampered, () => undefined), { message: 'Hot update manifest signature verification failed' });
        assert.equal(server.requestsOf('/feed/archives/hot-1.4.0.tar.gz').length, 0);
        assert.equal(existsSync(path.join(hotUpdatesDir, '1.4.0')), false);
      });
    }

    it('accepts the untouched manifest, so the matrix tests the signature and not the setup', () => {
      assert.equal(verifyHotUpdateManifestSignature(manifestFor(archiveBytes), runPublicPem), true);
      assert.equal(verifyHotUpdateManifestSignature(manifestFor(archiveBytes)), false);
    });

    it('refuses an archive with one byte flipped and leaves nothing behind', async () => {
      const flipped = Buffer.from(archiveBytes);
      flipped[Math.floor(flipped.length / 2)] ^= 0x01;
      server.put('/feed/archives/hot-1.4.0.tar.gz', flipped);
      await assert.rejects(manager().downloadAndStageHotUpdate(manifestFor(archiveBytes), () => undefined), { name: 'ChecksumMismatchError' });
      assert.deepEqual(existsSync(hotUpdatesDir) ? readdirSync(hotUpdatesDir).filter((name) => name !== 'archives') : [], []);
      assert.deepEqual(readdirSync(path.join(hotUpdatesDir, 'archives')), []);
    });
  });

  describe('staging archives', () => {
    for (const [maker, makerTar] of [['GNU tar', GNU_TAR], ['bsdtar', BSDTAR]] as const) {
      for (const [unpacker, unpackerTar] of [['GNU tar', GNU_TAR], ['bsdtar', BSDTAR]] as const) {
        it(`stages an archive made by ${maker}, unpacked by ${unpacker}`, async () => {
          const bytes = packArchive(path.join(root, 'build', '1.4.0'), path.join(root, 'build', 'made.tar.gz'), makerTar);
          server.put('/feed/archives/hot-1.4.0.tar.gz', bytes);
          const seen: number[] = [];
          await manager({ extractTarGz: createTarExtractor(unpackerTar) }).downloadAndStageHotUpdate(manifestFor(bytes), (percent) => seen.push(percent));
          const dir = path.join(hotUpdatesDir, '1.4.0');
          assert.equal(readFileSync(path.join(dir, 'web', 'index.html'), 'utf8'), '<!doctype html>1.4.0');
          assert.equal(readlinkSync(path.join(dir, 'node_modules')), path.join(bundle.serverDir, 'node_modules'));
          assert.equal(readlinkSync(path.join(dir, 'infra')), path.join(bundle.serverDir, 'infra'));
          assert.deepEqual(readdirSync(hotUpdatesDir).sort(), ['1.4.0', 'archives']);
          assert.deepEqual(readdirSync(path.join(hotUpdatesDir, 'archives')), []);
          assert.equal(seen.at(-1), 100);
        });
      }
    }

    it('reuses a valid version folder without downloading', async () => {
      versionFolder('1.4.0');
      const seen: number[] = [];
      await manager().downloadAndStageHotUpdate(manifestFor(archiveBytes), (percent) => seen.push(percent));
      assert.deepEqual(seen, [100]);
      assert.equal(server.requestsOf('/feed/archives/hot-1.4.0.tar.gz').length, 0);
      assert.equal(lstatSync(path.join(hotUpdatesDir, '1.4.0', 'node_modules')).isSymbolicLink(), true);
    });

    it('fails the integrity check for an entry point that climbs out of the folder', async () => {
      const tree = path.join(root, 'build', 'climb');
      writeVersionTree(tree, '1.4.0', DEPS_HASH, { api: '../api.js' });
      const bytes = packArchive(tree, path.join(root, 'build', 'climb.tar.gz'));
      server.put('/feed/archives/hot-1.4.0.tar.gz', bytes);
      await assert.rejects(manager().downloadAndStageHotUpdate(manifestFor(bytes), () => undefined), {
        message: 'Staged hot update 1.4.0 failed integrity verification',
      });
      assert.deepEqual(readdirSync(hotUpdatesDir).sort(), ['archives']);
    });
  });

  describe('hostile archives', () => {
    const outsideDir = (): string => path.join(root, 'victim');
    type Build = (payload: string, work: string) => { archive: string };
    const gzip = (tarFile: string): string => {
      execFileSync('gzip', ['-f', tarFile]);
      return `${tarFile}.gz`;
    };
    const hostile: Array<[string, Build]> = [
      ['a parent step in a name (GNU tar -P)', (payload, work) => {
        writeFileSync(path.join(work, 'escape.txt'), 'escaped');
        const archive = path.join(work, 'out.tar.gz');
        execFileSync(GNU_TAR, ['-czPf', archive, '-C', payload, '.', '../escape.txt']);
        return { archive };
      }],
      ['an absolute name (GNU tar -P)', (payload, work) => {
        const target = path.join(outsideDir(), 'absolute.txt');
        mkdirSync(outsideDir(), { recursive: true });
        writeFileSync(target, 'absolute');
        const archive = path.join(work, 'out.tar.gz');
        execFileSync(GNU_TAR, ['-czPf', archive, '-C', payload, '.', target]);
        execFileSync('rm', ['-f', target]);
        return { archive };
      }],
      ['a symbolic link (GNU tar)', (payload, work) => {
        symlinkSync('/etc', path.join(payload, 'etc-link'));
        return { archive: path.join(work, 'out.tar.gz') };
      }],
      ['a symbolic link (bsdtar)', (payload, work) => {
        symlinkSync('../../victim', path.join(payload, 'web', 'victim-link'));
        return { archive: path.join(work, 'out.tar.gz'), tar: BSDTAR } as { archive: string };
      }],
      ['a file written through a link made earlier in the archive', (payload, work) => {
        mkdirSync(outsideDir(), { recursive: true });
        const links = path.join(work, 'links');
        mkdirSync(links);
        symlinkSync(outsideDir(), path.join(links, 'jump'));
        const through = path.join(work, 'through');
        mkdirSync(path.join(through, 'jump'), { recursive: true });
        writeFileSync(path.join(through, 'jump', 'planted.txt'), 'planted');
        const tarFile = path.join(work, 'out.tar');
        execFileSync(GNU_TAR, ['-cf', tarFile, '-C', payload, '.']);
        execFileSync(GNU_TAR, ['-rf', tarFile, '-C', links, 'jump']);
        execFileSync(GNU_TAR, ['-rf', tarFile, '-C', through, 'jump/planted.txt']);
        return { archive: gzip(tarFile) };
      }],
      ['a hard link (GNU tar)', (payload, work) => {
        linkSync(path.join(payload, 'api.js'), path.join(payload, 'api-copy.js'));
        return { archive: path.join(work, 'out.tar.gz') };
      }],
      ['a hard link (bsdtar)', (payload, work) => {
        linkSync(path.join(payload, 'worker.js'), path.join(payload, 'web', 'worker-copy.js'));
        return { archive: path.join(work, 'out.tar.gz'), tar: BSDTAR } as { archive: string };
      }],
      ['a device made with mknod', (payload, work) => {
        execFileSync('mknod', [path.join(payload, 'null-device'), 'c', '1', '3']);
        return { archive: path.join(work, 'out.tar.gz') };
      }],
      ['a FIFO', (payload, work) => {
        execFileSync('mkfifo', [path.join(payload, 'pipe')]);
        return { archive: path.join(work, 'out.tar.gz'), tar: BSDTAR } as { archive: string };
      }],
      ['a set-user-id file', (payload, work) => {
        chmodSync(path.join(payload, 'migrate.js'), 0o4755);
        return { archive: path.join(work, 'out.tar.gz') };
      }],
    ];
    for (const [name, build] of hostile) {
      for (const [unpacker, unpackerTar] of [['GNU tar', GNU_TAR], ['bsdtar', BSDTAR]] as const) {
        it(`refuses ${name}, unpacked by ${unpacker}`, async () => {
          const work = path.join(root, 'build', 'hostile');
          const payload = path.join(work, 'payload');
          writeVersionTree(payload, '1.4.0');
          const built = build(payload, work) as { archive: string; tar?: string };
          if (!existsSync(built.archive)) packArchive(payload, built.archive, built.tar ?? GNU_TAR);
          const bytes = readFileSync(built.archive);
          server.put('/feed/archives/hot-1.4.0.tar.gz', bytes);
          const before = outside();
          await assert.rejects(manager({ extractTarGz: createTarExtractor(unpackerTar) }).downloadAndStageHotUpdate(manifestFor(bytes), () => undefined));
          assert.deepEqual(outside(), before);
          assert.equal(existsSync(path.join(root, 'user-data', 'escape.txt')), false);
          assert.deepEqual(readdirSync(hotUpdatesDir).sort(), ['archives']);
          assert.deepEqual(readdirSync(path.join(hotUpdatesDir, 'archives')), []);
        });
      }
    }
  });

  describe('resolveBootRuntime', () => {
    type Case = {
      name: string;
      shell?: string;
      state?: Record<string, unknown> | string;
      folders?: string[];
      broken?: string[];
      runs: string;
      written?: Record<string, unknown>;
      remaining?: string[];
    };
    const cases: Case[] = [
      { name: 'no state', runs: 'shipped' },
      { name: 'a healthy active version', state: { activeVersion: '1.4.0', previousVersion: null, pendingBootVerification: false, failedVersions: [] }, folders: ['1.4.0'], runs: '1.4.0' },
      {
        name: 'an active version whose last start never became healthy',
        state: { activeVersion: '1.4.0', previousVersion: '1.3.5', pendingBootVerification: true, failedVersions: [] },
        folders: ['1.4.0', '1.3.5', '1.3.2'],
        runs: '1.3.5',
        written: { activeVersion: '1.3.5', previousVersion: null, pendingBootVerification: false, failedVersions: ['1.4.0'] },
        remaining: ['1.3.5', 'state.json'],
      },
      {
        name: 'a crashed version without a usable previous one',
        state: { activeVersion: '1.4.0', previousVersion: '1.3.5', pendingBootVerification: true, failedVersions: ['1.3.5'] },
        folders: ['1.4.0', '1.3.5'],
        runs: 'shipped',
        written: { activeVersion: null, previousVersion: null, pendingBootVerification: false, failedVersions: ['1.3.5', '1.4.0'] },
        remaining: ['state.json'],
      },
      {
        name: 'an active version the shell has caught up with',
        shell: '1.3.0',
        state: { activeVersion: '1.2.0', previousVersion: '1.1.0', pendingBootVerification: false, failedVersions: ['1.0.9'] },
        folders: ['1.2.0'],
        runs: 'shipped',
        written: { activeVersion: null, previousVersion: null, pendingBootVerification: false, failedVersions: ['1.0.9'] },
      },
      { name: 'an active version with a leading letter', state: { activeVersion: 'v1.4.0', failedVersions: [] }, folders: ['1.4.0'], runs: 'shipped', remaining: ['1.4.0', 'state.json'] },
      {
        name: 'a broken active folder',
        state: { activeVersion: '1.4.0', previousVersion: null, pendingBootVerification: false, failedVersions: [] },
        broken: ['1.4.0'],
        runs: 'shipped',
        written: { activeVersion: null, previousVersion: null, pendingBootVerification: false, failedVersions: [] },
      },
      { name: 'an unreadable state file', state: '{"activeVersion": "1.4', folders: ['1.4.0'], runs: 'shipped' },
    ];
    for (const entry of cases) {
      it(`runs ${entry.runs} for ${entry.name}`, async () => {
        for (const version of entry.folders ?? []) versionFolder(version);
        for (const version of entry.broken ?? []) versionFolder(version, OTHER_DEPS_HASH);
        if (typeof entry.state === 'string') {
          mkdirSync(hotUpdatesDir, { recursive: true });
          writeFileSync(path.join(hotUpdatesDir, 'state.json'), entry.state);
        } else if (entry.state) writeState(entry.state);
        const before = existsSync(path.join(hotUpdatesDir, 'state.json')) ? readFileSync(path.join(hotUpdatesDir, 'state.json'), 'utf8') : undefined;
        const hot = manager({ shellVersion: entry.shell ?? '1.3.0' });
        const selection = await hot.resolveBootRuntime();
        if (entry.runs === 'shipped') {
          assert.deepEqual(selection, { version: entry.shell ?? '1.3.0', serverDir: bundle.serverDir, webDir: bundle.webDir, isHot: false });
        } else {
          const dir = path.join(hotUpdatesDir, entry.runs);
          assert.deepEqual(selection, { version: entry.runs, serverDir: dir, webDir: path.join(dir, 'web'), isHot: true });
          assert.equal(readlinkSync(path.join(dir, 'node_modules')), path.join(bundle.serverDir, 'node_modules'));
        }
        assert.deepEqual(hot.activeRuntime(), selection);
        assert.equal(hot.effectiveVersion(), selection.version);
        if (entry.written) {
          assert.deepEqual(readState(), entry.written);
          assert.equal(readFileSync(path.join(hotUpdatesDir, 'state.json'), 'utf8'), `${JSON.stringify(entry.written, null, 2)}\n`);
        } else if (before !== undefined) {
          assert.equal(readFileSync(path.join(hotUpdatesDir, 'state.json'), 'utf8'), before);
        }
        if (entry.remaining) assert.deepEqual(readdirSync(hotUpdatesDir).sort(), entry.remaining);
      });
    }

    it('starts on the shipped bundle when a pipe lies in the place of the state file or of the active version\'s manifest', { timeout: 60_000 }, async () => {
      mkdirSync(hotUpdatesDir, { recursive: true });
      execFileSync('mkfifo', [path.join(hotUpdatesDir, 'state.json')]);
      assert.equal((await manager().resolveBootRuntime()).isHot, false);

      rmSync(path.join(hotUpdatesDir, 'state.json'));
      writeState({ activeVersion: '1.4.0', previousVersion: null, pendingBootVerification: false, failedVersions: [] });
      const dir = versionFolder('1.4.0');
      rmSync(path.join(dir, 'manifest.json'));
      execFileSync('mkfifo', [path.join(dir, 'manifest.json')]);
      assert.equal((await manager().resolveBootRuntime()).isHot, false);
      assert.deepEqual(readState(), { activeVersion: null, previousVersion: null, pendingBootVerification: false, failedVersions: [] });
    });

    it('reads the state leniently, field by field', () => {
      assert.deepEqual(parseHotUpdateState(JSON.stringify({ activeVersion: 7, previousVersion: '1.2.3', pendingBootVerification: 'true', failedVersions: ['1.0.0', 'x', 3, '1.0.0'] })), {
        activeVersion: null,
        previousVersion: '1.2.3',
        pendingBootVerification: false,
        failedVersions: ['1.0.0'],
      });
    });
  });

  describe('activation, roll-back and healthy starts', () => {
    it('activates a staged version, remembers the previous one, and rolls back to it', async () => {
      versionFolder('1.3.5');
      versionFolder('1.4.0');
      writeState({ activeVersion: '1.3.5', previousVersion: null, pendingBootVerification: false, failedVersions: ['1.4.0'] });
      const hot = manager();
      await hot.resolveBootRuntime();
      const next = await hot.activateHotUpdate('1.4.0');
      assert.equal(next.version, '1.4.0');
      assert.deepEqual(readState(), { activeVersion: '1.4.0', previousVersion: '1.3.5', pendingBootVerification: true, failedVersions: [] });
      const restored = await hot.rollbackActiveHotUpdate('1.4.0');
      assert.deepEqual(restored, { version: '1.3.5', serverDir: path.join(hotUpdatesDir, '1.3.5'), webDir: path.join(hotUpdatesDir, '1.3.5', 'web'), isHot: true });
      assert.deepEqual(readState(), { activeVersion: '1.3.5', previousVersion: null, pendingBootVerification: false, failedVersions: ['1.4.0'] });
      assert.deepEqual(hot.activeRuntime(), restored);
    });

    it('keeps the state as the file holds it when writing it fails, so a later write cannot record what never happened', async () => {
      versionFolder('1.3.5');
      versionFolder('1.4.0');
      const healthy = { activeVersion: '1.3.5', previousVersion: null, pendingBootVerification: false, failedVersions: [] };
      writeState(healthy);
      const hot = manager();
      await hot.resolveBootRuntime();
      // A folder in the state file's place makes the write's final rename fail.
      const stateFile = path.join(hotUpdatesDir, 'state.json');
      rmSync(stateFile);
      mkdirSync(path.join(stateFile, 'in-the-way'), { recursive: true });
      await assert.rejects(hot.activateHotUpdate('1.4.0'));
      assert.deepEqual(hot.hotUpdateState(), healthy);
      assert.equal(hot.effectiveVersion(), '1.3.5');
      rmSync(stateFile, { recursive: true });
      writeState(healthy);
      await hot.markBootHealthy();
      assert.deepEqual(readState(), healthy, 'the activation that failed is not written by the healthy mark');
    });

    it('rolls the only hot version back to the shipped bundle', async () => {
      versionFolder('1.4.0');
      const hot = manager();
      await hot.resolveBootRuntime();
      await hot.activateHotUpdate('1.4.0');
      const restored = await hot.rollbackActiveHotUpdate('1.4.0');
      assert.equal(restored.isHot, false);
      assert.deepEqual(readState(), { activeVersion: null, previousVersion: null, pendingBootVerification: false, failedVersions: ['1.4.0'] });
    });

    it('refuses to activate a missing or incompatible folder before writing the state', async () => {
      versionFolder('1.4.0', OTHER_DEPS_HASH);
      const hot = manager();
      await assert.rejects(hot.activateHotUpdate('1.4.0'), { message: 'Hot update 1.4.0 is missing or incompatible with this shell' });
      await assert.rejects(hot.activateHotUpdate('../1.4.0'), /missing or incompatible/);
      assert.equal(existsSync(path.join(hotUpdatesDir, 'state.json')), false);
    });

    it('prunes neither the staging folder in use nor the staged version awaiting install', async () => {
      versionFolder('1.1.0');
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      let unpacked: () => void = () => undefined;
      const unpacking = new Promise<void>((resolve) => {
        unpacked = resolve;
      });
      const system = createTarExtractor(GNU_TAR);
      const slowExtract: ExtractTarGz = async (archive, destination) => {
        await system(archive, destination);
        unpacked();
        await gate;
      };
      const hot = manager({ extractTarGz: slowExtract });
      await hot.resolveBootRuntime();
      const staging = hot.downloadAndStageHotUpdate(manifestFor(archiveBytes), () => undefined);
      await unpacking;
      await hot.markBootHealthy();
      assert.equal(existsSync(path.join(hotUpdatesDir, '.staging-1.4.0', 'manifest.json')), true);
      assert.equal(existsSync(path.join(hotUpdatesDir, 'archives', 'hot-update-1.4.0.tar.gz')), true);
      assert.equal(existsSync(path.join(hotUpdatesDir, '1.1.0')), false);
      release();
      await staging;
      await hot.markBootHealthy();
      assert.deepEqual(readdirSync(hotUpdatesDir).sort(), ['1.4.0', 'archives']);
      await hot.activateHotUpdate('1.4.0');
      assert.equal(hot.activeRuntime().version, '1.4.0');
    });

    it('clears the pending verification on a healthy start and prunes old versions', async () => {
      versionFolder('1.3.5');
      versionFolder('1.4.0');
      versionFolder('1.3.1');
      const hot = manager();
      await hot.resolveBootRuntime();
      await hot.activateHotUpdate('1.3.5');
      await hot.activateHotUpdate('1.4.0');
      await hot.markBootHealthy();
      assert.deepEqual(readState(), { activeVersion: '1.4.0', previousVersion: '1.3.5', pendingBootVerification: false, failedVersions: [] });
      assert.deepEqual(readdirSync(hotUpdatesDir).sort(), ['1.3.5', '1.4.0', 'state.json']);
    });
  });
});
