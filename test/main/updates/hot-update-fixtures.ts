// Hot-update fixtures made in the run: a shipped server bundle, version
// folders and their archives (GNU tar or bsdtar), and manifests signed with an
// Ed25519 key of this run.
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { hotUpdateSignedPayload, type HotUpdateManifest } from '../../../src/main/updates/hot-update-manifest';

export const DEPS_HASH = 'a'.repeat(64);
export const OTHER_DEPS_HASH = 'b'.repeat(64);
export const GNU_TAR = '/usr/bin/tar';
export const BSDTAR = '/usr/bin/bsdtar';

export const runKeys = generateKeyPairSync('ed25519');
export const runPublicPem = runKeys.publicKey.export({ type: 'spki', format: 'pem' }).toString();

export function tempFolder(prefix: string): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

/** A shipped server bundle with its dependency folder and `infra`. */
export function shippedBundle(root: string): { serverDir: string; webDir: string } {
  const serverDir = path.join(root, 'resources', 'server');
  mkdirSync(path.join(serverDir, 'node_modules', 'pg'), { recursive: true });
  writeFileSync(path.join(serverDir, 'node_modules', 'pg', 'index.js'), 'module.exports = {};\n');
  mkdirSync(path.join(serverDir, 'infra'), { recursive: true });
  writeFileSync(path.join(serverDir, 'infra', 'compose.yml'), 'services: {}\n');
  const webDir = path.join(root, 'resources', 'web');
  mkdirSync(webDir, { recursive: true });
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html>shipped');
  return { serverDir, webDir };
}

/** Writes the files of a valid version folder into `dir`. */
export function writeVersionTree(dir: string, version: string, depsHash = DEPS_HASH, entrypoints: Record<string, string> = {}): void {
  mkdirSync(path.join(dir, 'web'), { recursive: true });
  const points = { api: 'api.js', worker: 'worker.js', web: 'web/server.js', migrate: 'migrate.js', ...entrypoints };
  writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ depsHash, version, entrypoints: points }));
  for (const file of ['api.js', 'worker.js', 'web/server.js', 'migrate.js']) writeFileSync(path.join(dir, file), `// ${version} ${file}\n`);
  writeFileSync(path.join(dir, 'web', 'index.html'), `<!doctype html>${version}`);
}

/** Packs the contents of `dir` into a gzip-compressed tar archive with the given tar. */
export function packArchive(dir: string, archive: string, tar: string = GNU_TAR, extra: string[] = []): Buffer {
  execFileSync(tar, ['-czf', archive, ...extra, '-C', dir, '.']);
  return readFileSync(archive);
}

export function sha512Base64(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/** A manifest for an archive, signed over its fields with the run's key (or another). */
export function signedManifest(fields: Omit<HotUpdateManifest, 'signature'>, privateKey: KeyObject = runKeys.privateKey): HotUpdateManifest {
  const unsigned = { ...fields, signature: 'x' };
  return { ...fields, signature: sign(null, hotUpdateSignedPayload(unsigned), privateKey).toString('base64') };
}
