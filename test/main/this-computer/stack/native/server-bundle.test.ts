// The server bundle descriptor, pinned downloads over a loopback server, and
// versioned installs of real tar archives.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createGzip } from 'node:zlib';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runDocker } from '../../../../../src/main/this-computer/stack/docker/docker-runner';
import {
  DownloadError,
  downloadVerified,
  installVersion,
  isInside,
  pruneRuntimes,
  type RuntimeDeps,
} from '../../../../../src/main/this-computer/stack/native/runtime-install';
import {
  fetchServerBundle,
  installServerBundle,
  nativeStackEligible,
  parseServerBundle,
  readServerBundle,
  readValidatedManifest,
} from '../../../../../src/main/this-computer/stack/native/server-bundle';
import { startLoopbackServer, type LoopbackServer } from '../../../../support/loopback-server';
import { tempDirs } from '../../../../support/temp-dirs';

const tempRoot = tempDirs('bundle-');

const DOWNLOADS = 'https://downloads.varnel.test';
const files = new Map<string, Buffer | number>();
let server: LoopbackServer;
before(async () => {
  server = await startLoopbackServer((request, response) => {
    const body = files.get(request.url ?? '');
    if (body === undefined) return void response.writeHead(404).end();
    if (typeof body === 'number') return void response.writeHead(body).end();
    response.writeHead(200).end(body);
  });
});
after(async () => {
  await server.close();
});

/** The shell's client reaches the pinned https address; here it goes to the loopback server. */
const loopbackFetch = (url: string, init?: { signal?: AbortSignal }) => fetch(url.replace(DOWNLOADS, server.origin), init);

function deps(dir: string, lines: string[] = []): RuntimeDeps {
  return { dir, run: runDocker, fetch: loopbackFetch, env: { PATH: process.env.PATH ?? '' }, onLine: (line) => lines.push(line) };
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('descriptor', () => {
  const pin = { url: `${DOWNLOADS}/server/v1.2.3/varnel-server.tar.gz`, sha256: 'a'.repeat(64), size: 10 };

  it('reads a bundled folder or file only strictly inside the descriptor folder, and keeps a valid pin beside it', async () => {
    const folder = await tempRoot();
    await mkdir(path.join(folder, 'server'), { recursive: true });
    await writeFile(path.join(folder, 'server', 'manifest.json'), '{}');
    await writeFile(path.join(folder, 'server.tar.gz'), 'x');
    await writeFile(path.join(folder, '..', 'outside-manifest.json'), '{}').catch(() => undefined);
    const parse = (fields: Record<string, unknown>) => parseServerBundle(JSON.stringify({ version: '1.2.3', ...fields }), folder);
    assert.deepEqual(parse({ bundledDir: ' server ', ...pin, depsHash: 'b'.repeat(64) }), {
      version: '1.2.3', dir: path.join(folder, 'server'), download: pin, depsHash: 'b'.repeat(64),
    });
    assert.deepEqual(parse({ bundledDir: '../', bundledFile: 'server.tar.gz' }), { version: '1.2.3', file: path.join(folder, 'server.tar.gz') });
    for (const escape of ['..', '.', '', folder, '/etc', '../server']) {
      assert.equal(parse({ bundledDir: escape }), undefined, `bundledDir ${escape}`);
    }
    assert.deepEqual(parse({ bundledDir: 'missing', ...pin }), { version: '1.2.3', download: pin });
    assert.deepEqual(parse({ ...pin, depsHash: 'B'.repeat(64) }), { version: '1.2.3', download: pin });
  });

  it('drops a malformed pin, and refuses a malformed version or text', () => {
    const parse = (fields: Record<string, unknown>) => parseServerBundle(JSON.stringify(fields));
    assert.equal(parse({ version: '1.2.3', ...pin, sha256: 'A'.repeat(64) }), undefined);
    assert.equal(parse({ version: '1.2.3', ...pin, url: pin.url.replace('https', 'http') }), undefined);
    assert.equal(parse({ version: '1.2.3', ...pin, size: 1.5 }), undefined);
    assert.equal(parse({ version: '1/2', ...pin }), undefined);
    assert.equal(parse({ version: '1 2', ...pin }), undefined);
    assert.equal(parseServerBundle('not json'), undefined);
    assert.equal(parseServerBundle('[1]'), undefined);
  });

  it('reads the first descriptor that parses; a development override names a file or nothing', async () => {
    const resources = await tempRoot();
    const app = await tempRoot();
    await mkdir(path.join(app, 'build'));
    await writeFile(path.join(resources, 'server-bundle.json'), '{"version": "bad/version"}');
    await writeFile(path.join(app, 'build', 'server-bundle.json'), JSON.stringify({ version: '2.0.0', ...pin }));
    const location = { resourcesPath: resources, appPath: app };
    assert.equal((await readServerBundle({ ...location, packaged: false }))?.version, '2.0.0');
    assert.equal(await readServerBundle({ ...location, packaged: true }), undefined);
    const archive = path.join(app, 'local.tar.gz');
    await writeFile(archive, '12345');
    await utimes(archive, 1000, 1234.5678);
    assert.deepEqual(await readServerBundle({ ...location, packaged: false, override: ` ${archive} ` }), { version: 'local-5-1234567', file: archive });
    assert.equal((await readServerBundle({ ...location, packaged: true, override: archive }))?.version, undefined);
    assert.equal(await readServerBundle({ ...location, packaged: false, override: app }), undefined);
    assert.equal(await readServerBundle({ ...location, packaged: false, override: path.join(app, 'missing') }), undefined);
  });

  it('fetches the descriptor of another version beside the current download', async () => {
    const dir = await tempRoot();
    const next = { version: '1.3.0', url: `${DOWNLOADS}/server/v1.3.0/varnel-server.tar.gz`, sha256: 'c'.repeat(64), size: 5 };
    files.set('/server/v1.3.0/server-bundle.json', Buffer.from(JSON.stringify(next)));
    files.set('/server/v1.4.0/server-bundle.json', Buffer.from(JSON.stringify({ ...next, version: '1.3.0' })));
    files.set('/server/v1.5.0/server-bundle.json', 503);
    const current = { version: '1.2.3', download: pin };
    assert.deepEqual(await fetchServerBundle(deps(dir), current, '1.3.0'), { version: '1.3.0', download: { url: next.url, sha256: next.sha256, size: 5 } });
    assert.equal(await fetchServerBundle(deps(dir), current, '1.4.0'), undefined, 'a descriptor of another version');
    await assert.rejects(fetchServerBundle(deps(dir), current, '1.5.0'), (error: Error) => error instanceof DownloadError && error.message === 'server-bundle.json answered HTTP 503');
    assert.equal(await fetchServerBundle(deps(dir), { version: '9.9.9', download: pin }, '1.3.0'), undefined, 'no v<current> segment');
    assert.equal(await fetchServerBundle(deps(dir), current, '1.3.0/../x'), undefined);
    assert.equal(await fetchServerBundle(deps(dir), { version: '1.2.3' }, '1.3.0'), undefined);
  });

  it('accepts the native stack on Apple silicon with a new enough kernel only', () => {
    const cases: [string, string, string, boolean][] = [
      ['darwin', 'arm64', '25.0.0', true],
      ['darwin', 'arm64', '26.1', true],
      ['darwin', 'arm64', '24.6.0', false],
      ['darwin', 'x64', '25.0.0', false],
      ['linux', 'arm64', '25.0.0', false],
      ['darwin', 'arm64', 'Darwin 25', false],
    ];
    for (const [platform, arch, release, eligible] of cases) assert.equal(nativeStackEligible({ platform, arch, release }), eligible, `${platform} ${arch} ${release}`);
  });
});

describe('pinned downloads and installs', () => {
  const payload = Buffer.from('the archive bytes');
  const pinFor = (name: string, bytes: Buffer, size = bytes.length) => ({ url: `${DOWNLOADS}/${name}`, sha256: sha(bytes), size });

  it('keeps a download only when size and digest match, leaving no partial file', async () => {
    const dir = await tempRoot();
    files.set('/ok.bin', payload);
    const progress: number[] = [];
    const destination = path.join(dir, 'ok.bin');
    await downloadVerified({ ...deps(dir), onBytes: (_name, bytes) => progress.push(bytes) }, 'bundle', pinFor('ok.bin', payload), destination);
    assert.deepEqual(await readFile(destination), payload);
    assert.equal(progress[0], 0);
    assert.equal(progress.at(-1), payload.length);
    const cases: [string, Buffer | number, { sha256: string; size: number }, string][] = [
      ['one byte more', Buffer.concat([payload, Buffer.from('!')]), { sha256: sha(payload), size: payload.length }, 'bundle is larger than expected'],
      ['one byte less', payload.subarray(1), { sha256: sha(payload), size: payload.length }, 'bundle does not match its pinned checksum'],
      ['another digest', payload, { sha256: 'f'.repeat(64), size: payload.length }, 'bundle does not match its pinned checksum'],
      ['an HTTP failure', 404, { sha256: sha(payload), size: payload.length }, 'Download of bundle answered HTTP 404'],
    ];
    for (const [what, body, pin, message] of cases) {
      files.set('/case.bin', body);
      const target = path.join(dir, 'case.bin');
      await assert.rejects(
        downloadVerified(deps(dir), 'bundle', { url: `${DOWNLOADS}/case.bin`, ...pin }, target),
        (error: Error) => error instanceof DownloadError && error.message === message,
        what,
      );
      assert.equal(existsSync(target), false, what);
    }
    assert.deepEqual((await readdir(dir)).sort(), ['ok.bin']);
    const cancelled = new AbortController();
    cancelled.abort();
    await assert.rejects(downloadVerified({ ...deps(dir), signal: cancelled.signal }, 'bundle', pinFor('ok.bin', payload), path.join(dir, 'x')), { name: 'AbortError' });
  });

  it('fails a download from which nothing arrives, before its answer or halfway through, and a descriptor that never comes', async () => {
    const dir = await tempRoot();
    const stalling = await startLoopbackServer((request, response) => {
      if (request.url === '/half.bin') {
        response.writeHead(200, { 'content-length': String(payload.length) });
        response.write(payload.subarray(0, 4));
      }
      // Anything else: the request was accepted and is never answered.
    });
    try {
      const stalled = { ...deps(dir), stallMs: 1000, fetch: (url: string, init?: { signal?: AbortSignal }) => fetch(url.replace(DOWNLOADS, stalling.origin), init) };
      for (const name of ['silent.bin', 'half.bin']) {
        await assert.rejects(
          downloadVerified(stalled, 'the runtime', pinFor(name, payload), path.join(dir, name)),
          (error: Error) => error instanceof DownloadError && error.message === 'Download of the runtime stalled: nothing arrived for 1 s',
          name,
        );
      }
      assert.deepEqual(await readdir(dir), [], 'no partial file stays');
      const current = { version: '1.2.3', download: pinFor('server/v1.2.3/varnel-server.tar.gz', payload) };
      await assert.rejects(fetchServerBundle(stalled, current, '1.3.0'), (error: Error) => error instanceof DownloadError && /server-bundle\.json stalled/.test(error.message));
    } finally {
      await stalling.close();
    }
  });

  it('cuts off a descriptor whose answer never ends, plain or compressed, long before its stall limit', async () => {
    const dir = await tempRoot();
    let sent = 0;
    const endless = await startLoopbackServer((request, response) => {
      const chunk = Buffer.alloc(64 * 1024, ' ');
      const gzip = request.url?.includes('v1.4.0') === true;
      response.writeHead(200, { 'content-type': 'application/json', ...(gzip ? { 'content-encoding': 'gzip' } : {}) });
      // Whitespace before the JSON is valid JSON: only a bound on the text ends this.
      const source = gzip ? createGzip() : undefined;
      source?.pipe(response);
      const out = source ?? response;
      const more = (): void => {
        while (!response.destroyed && out.write(chunk)) sent += chunk.length;
        if (!response.destroyed) out.once('drain', more);
      };
      response.once('close', () => source?.destroy());
      more();
    });
    try {
      const fetcher = { ...deps(dir), stallMs: 600_000, fetch: (url: string, init?: { signal?: AbortSignal }) => fetch(url.replace(DOWNLOADS, endless.origin), init) };
      const current = { version: '1.2.3', download: { url: `${DOWNLOADS}/server/v1.2.3/varnel-server.tar.gz`, sha256: 'a'.repeat(64), size: 10 } };
      for (const version of ['1.3.0', '1.4.0']) {
        const before = process.memoryUsage().rss;
        await assert.rejects(
          fetchServerBundle(fetcher, current, version),
          (error: Error) => error instanceof DownloadError && error.message === 'server-bundle.json is larger than expected',
          version,
        );
        assert.ok(process.memoryUsage().rss - before < 256 * 1024 * 1024, `${version}: read within a bound`);
      }
      assert.ok(sent < 64 * 1024 * 1024, `${sent} bytes sent before the answer was cut off`);
    } finally {
      await endless.close();
    }
  });

  it('reuses an install whose marker fits, redoes one with another pin, and ignores interrupted leftovers', async () => {
    const dir = await tempRoot();
    const unpacked: string[] = [];
    const unpack = async (archive: string, into: string) => {
      unpacked.push(path.basename(archive));
      await writeFile(path.join(into, 'content'), await readFile(archive));
    };
    files.set('/one.bin', payload);
    const lines: string[] = [];
    const target = await installVersion(deps(dir, lines), 'server-1', pinFor('one.bin', payload), unpack);
    assert.equal(await readFile(path.join(target, '.complete'), 'utf8'), sha(payload));
    assert.deepEqual(lines, ['Downloading server-1', 'Unpacking server-1']);
    await installVersion(deps(dir), 'server-1', pinFor('one.bin', payload), unpack);
    assert.equal(unpacked.length, 1, 'a matching marker costs no install');
    const other = Buffer.from('another archive');
    files.set('/two.bin', other);
    await installVersion(deps(dir), 'server-1', pinFor('two.bin', other), unpack);
    assert.deepEqual(await readFile(path.join(target, 'content')), other);
    const local = path.join(await tempRoot(), 'local.tar');
    await writeFile(local, 'local');
    await installVersion(deps(dir), 'server-2', { file: local }, unpack);
    await installVersion(deps(dir), 'server-2', pinFor('two.bin', other), unpack);
    assert.equal(unpacked.length, 3, 'an empty marker (local archive) fits any source');
    assert.ok(existsSync(local), 'a local archive is never deleted');

    // An install cut short after its marker was written but before the rename,
    // and a partial download: neither is used, and pruning removes both.
    const scratch = path.join(dir, '.server-3.0e6a');
    await mkdir(scratch);
    await writeFile(path.join(scratch, '.complete'), '');
    await writeFile(path.join(dir, 'downloads', 'x.partial'), 'half');
    await installVersion(deps(dir), 'server-3', pinFor('one.bin', payload), unpack);
    assert.equal(unpacked.length, 4);
    await pruneRuntimes(dir, ['server-3', path.join(dir, 'server-2')]);
    assert.deepEqual((await readdir(dir)).sort(), ['server-2', 'server-3']);
    await pruneRuntimes(path.join(dir, 'missing'), []);
  });

  it('installs a real bundle archive, preferring varnel-server, and refuses archives that climb out', async () => {
    const dir = await tempRoot();
    const source = await tempRoot();
    const manifest = JSON.stringify({ version: '1.0.0', entrypoints: { api: 'api.js', worker: 'worker.js', web: 'web.js', migrate: 'migrate.js' } });
    for (const folder of ['varnel-server', 'kez-server']) {
      await mkdir(path.join(source, folder));
      await writeFile(path.join(source, folder, 'manifest.json'), manifest);
    }
    const both = path.join(source, 'both.tar.gz');
    execFileSync('tar', ['-czf', both, '-C', source, 'varnel-server', 'kez-server']);
    const installed = await installServerBundle(deps(dir), { version: '1.0.0', file: both });
    assert.equal(installed.dir, path.join(dir, 'server-1.0.0', 'varnel-server'));
    assert.equal(installed.manifest.entrypoints.migrate, 'migrate.js');
    const older = path.join(source, 'older.tar');
    execFileSync('tar', ['-cf', older, '-C', source, 'kez-server']);
    assert.equal((await installServerBundle(deps(dir), { version: '0.9', file: older })).dir, path.join(dir, 'server-0.9', 'kez-server'));

    const climbing = path.join(source, 'climbing.tar.gz');
    execFileSync('tar', ['-czPf', climbing, '-C', path.join(source, 'varnel-server'), '../kez-server/manifest.json']);
    await assert.rejects(installServerBundle(deps(dir), { version: '2', file: climbing }), /holds a path outside its folder/);
    const linked = path.join(await tempRoot(), 'linked');
    await mkdir(path.join(linked, 'varnel-server'), { recursive: true });
    await symlink('/etc', path.join(linked, 'varnel-server', 'escape'));
    const linking = path.join(source, 'linking.tgz');
    execFileSync('tar', ['-czf', linking, '-C', linked, 'varnel-server']);
    await assert.rejects(installServerBundle(deps(dir), { version: '3', file: linking }), /holds a link outside its folder/);
    assert.deepEqual((await readdir(dir)).filter((name) => name.startsWith('server-')).sort(), ['server-0.9', 'server-1.0.0']);
    await assert.rejects(installServerBundle(deps(dir), { version: '4' }), /No server bundle is configured/);
  });

  it('validates that every entry point lies inside the bundle', () => {
    const entrypoints = { api: 'a.js', worker: 'w.js', web: 'web/index.js', migrate: 'm.js' };
    assert.equal(readValidatedManifest('/b', { entrypoints, version: '1', depsHash: 'd' }).manifest.depsHash, 'd');
    for (const [program, value] of [['web', '../web.js'], ['migrate', '/abs.js'], ['api', 7], ['worker', '.']] as const) {
      assert.throws(
        () => readValidatedManifest('/b', { entrypoints: { ...entrypoints, [program]: value } }),
        (error: Error) => error instanceof DownloadError && error.message === `The server bundle names no ${program} entrypoint inside itself`,
      );
    }
    assert.ok(isInside('/b', '/b/x') && isInside('/b', '/b') && !isInside('/b', '/bx') && !isInside('/b', '/'));
  });
});
