import assert from 'node:assert/strict';
import { createHash, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startLoopbackServer, unusedLoopbackPort, type LoopbackServer } from '../../support/loopback-server';
import {
  fetchLinuxUpdateSignature,
  LINUX_UPDATE_PUBLIC_KEY,
  linuxSignedMessage,
  RELEASES,
  SignatureUnreachableError,
  verifyDownloadedLinuxUpdate,
  verifyLinuxUpdate,
  type FetchUrl,
} from '../../../src/main/updates/linux-update-signature';
import { LINUX_UPDATE_SIGNATURE_LABEL } from '../../../src/main/updates/update-build-settings';
import { classifyUpdaterFailure } from '../../../src/main/updates/update-state';

const keys = generateKeyPairSync('ed25519');
const otherKeys = generateKeyPairSync('ed25519');
const publicPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const plainFetch: FetchUrl = (address, signal) => fetch(address, { signal });

function signFor(privateKey: KeyObject, version: string, fileName: string, bytes: Buffer): string {
  const digest = createHash('sha512').update(bytes).digest('hex');
  return sign(null, Buffer.from(linuxSignedMessage(version, fileName, digest), 'utf8'), privateKey).toString('base64');
}

const folder = mkdtempSync(path.join(tmpdir(), 'linux-signature-'));
function appImage(name: string, bytes = Buffer.from('#!/bin/sh\necho varnel\n')): string {
  const file = path.join(folder, name);
  writeFileSync(file, bytes);
  return file;
}

describe('the shipped Linux key and label', () => {
  it('is a valid Ed25519 public key of the documented form, not the key of this run', () => {
    assert.match(LINUX_UPDATE_PUBLIC_KEY, /^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/]{59}=\n-----END PUBLIC KEY-----\n$/);
    assert.equal(createPublicKey(LINUX_UPDATE_PUBLIC_KEY).asymmetricKeyType, 'ed25519');
    assert.notEqual(LINUX_UPDATE_PUBLIC_KEY, publicPem);
    assert.match(LINUX_UPDATE_SIGNATURE_LABEL, /^[\x21-\x7e]{19}$/);
    assert.match(RELEASES, /^https:\/\//);
  });
});

describe('verifyLinuxUpdate', () => {
  const bytes = Buffer.from('the AppImage bytes');
  const file = appImage('Varnel-1.4.0.AppImage', bytes);
  const good = signFor(keys.privateKey, '1.4.0', 'Varnel-1.4.0.AppImage', bytes);

  it('accepts the signature of this file and version, trimmed, with the key as PEM or as a key', async () => {
    assert.equal(await verifyLinuxUpdate(file, `  ${good}\n`, '1.4.0', publicPem), true);
    assert.equal(await verifyLinuxUpdate(file, good, '1.4.0', keys.publicKey), true);
  });

  const refused: Array<[string, () => Promise<boolean>]> = [
    ['a signature for another file name', async () => verifyLinuxUpdate(file, signFor(keys.privateKey, '1.4.0', 'Other-1.4.0.AppImage', bytes), '1.4.0', publicPem)],
    ['a signature for another version', async () => verifyLinuxUpdate(file, signFor(keys.privateKey, '1.4.1', 'Varnel-1.4.0.AppImage', bytes), '1.4.0', publicPem)],
    ['another signer', async () => verifyLinuxUpdate(file, signFor(otherKeys.privateKey, '1.4.0', 'Varnel-1.4.0.AppImage', bytes), '1.4.0', publicPem)],
    ['the shipped key for a signature of this run', async () => verifyLinuxUpdate(file, good, '1.4.0')],
    ['changed bytes', async () => {
      const changed = path.join(mkdtempSync(path.join(tmpdir(), 'linux-signature-')), 'Varnel-1.4.0.AppImage');
      writeFileSync(changed, Buffer.from('the AppImage byteS'));
      return verifyLinuxUpdate(changed, good, '1.4.0', publicPem);
    }],
    ['a lower-case extension', async () => verifyLinuxUpdate(appImage('Varnel-1.4.0.appimage', bytes), signFor(keys.privateKey, '1.4.0', 'Varnel-1.4.0.appimage', bytes), '1.4.0', publicPem)],
    ['a pre-release version', async () => verifyLinuxUpdate(file, signFor(keys.privateKey, '1.4.0-beta', 'Varnel-1.4.0.AppImage', bytes), '1.4.0-beta', publicPem)],
    ['an empty signature', async () => verifyLinuxUpdate(file, '', '1.4.0', publicPem)],
    ['garbage of the right length', async () => verifyLinuxUpdate(file, `${'A'.repeat(86)}==`, '1.4.0', publicPem)],
    ['a key that is not Ed25519', async () => verifyLinuxUpdate(file, good, '1.4.0', generateKeyPairSync('x25519').publicKey)],
    ['a missing file', async () => verifyLinuxUpdate(path.join(folder, 'Gone-1.4.0.AppImage'), good, '1.4.0', publicPem)],
  ];
  for (const [name, attempt] of refused) it(`refuses ${name}`, async () => assert.equal(await attempt(), false));
});

describe('fetching and checking a downloaded AppImage', () => {
  let server: LoopbackServer;
  const answers = new Map<string, (response: import('node:http').ServerResponse) => void>();
  const bytes = Buffer.from('AppImage payload');
  const signature = signFor(keys.privateKey, '2.0.0', 'Varnel-2.0.0.AppImage', bytes);

  before(async () => {
    server = await startLoopbackServer((request, response) => {
      const answer = answers.get(request.url ?? '');
      if (answer) answer(response);
      else {
        response.writeHead(404);
        response.end();
      }
    });
  });
  after(() => server.close());

  const options = (): { releases: string } => ({ releases: `${server.origin}/releases` });
  const serve = (answer: (response: import('node:http').ServerResponse) => void): void => {
    answers.set('/releases/v2.0.0/Varnel-2.0.0.AppImage.sig', answer);
  };

  it('asks for v<version>/<file>.sig below the release address and accepts a trimmed signature', async () => {
    serve((response) => response.end(`${signature}\n`));
    const file = appImage('Varnel-2.0.0.AppImage', bytes);
    await verifyDownloadedLinuxUpdate({ version: '2.0.0', downloadedFile: file }, plainFetch, publicPem, options());
    assert.equal(existsSync(file), true);
    assert.equal(server.requests.at(-1)?.url, '/releases/v2.0.0/Varnel-2.0.0.AppImage.sig');
  });

  const failures: Array<[string, (response: import('node:http').ServerResponse) => void, string, boolean, string]> = [
    ['a 404', (response) => { response.writeHead(404); response.end('nope'); }, 'Linux update signature is missing.', false, 'signature'],
    ['an empty success', (response) => { response.writeHead(204); response.end(); }, 'Linux update signature is missing.', false, 'signature'],
    ['a 503', (response) => { response.writeHead(503); response.end(); }, 'Could not reach the update server.', true, 'other'],
    ['a 403', (response) => { response.writeHead(403); response.end(); }, 'Could not reach the update server.', true, 'other'],
    ['a Content-Length of 2048', (response) => { response.writeHead(200, { 'content-length': '2048' }); response.end(Buffer.alloc(2048, 65)); }, 'Linux update signature is too large.', false, 'signature'],
    ['1025 chunked bytes', (response) => { response.write(Buffer.alloc(1000, 65)); response.end(Buffer.alloc(25, 65)); }, 'Linux update signature is too large.', false, 'signature'],
    ['a signature for other bytes', (response) => response.end(signFor(keys.privateKey, '2.0.0', 'Varnel-2.0.0.AppImage', Buffer.from('other'))), 'Linux update signature is invalid.', false, 'signature'],
  ];
  for (const [name, answer, message, kept, kind] of failures) {
    it(`fails on ${name}, ${kept ? 'keeping' : 'deleting'} the AppImage`, async () => {
      serve(answer);
      const file = appImage('Varnel-2.0.0.AppImage', bytes);
      const failure = await verifyDownloadedLinuxUpdate({ version: '2.0.0', downloadedFile: file }, plainFetch, publicPem, options()).then(
        () => assert.fail('accepted'),
        (error: unknown) => error as Error,
      );
      assert.equal(failure.message, message);
      assert.equal(existsSync(file), kept);
      assert.equal(classifyUpdaterFailure(failure).kind, kind);
    });
  }

  it('keeps the AppImage when the connection is refused, and that is offline', async () => {
    const port = await unusedLoopbackPort();
    const file = appImage('Varnel-2.0.0.AppImage', bytes);
    const failure = await verifyDownloadedLinuxUpdate({ version: '2.0.0', downloadedFile: file }, plainFetch, publicPem, {
      releases: `http://127.0.0.1:${port}/releases`,
    }).then(() => assert.fail('accepted'), (error: unknown) => error);
    assert.ok(failure instanceof SignatureUnreachableError);
    assert.equal(failure.status, undefined);
    assert.equal(existsSync(file), true);
    assert.equal(classifyUpdaterFailure(failure).kind, 'offline');
  });

  it('refuses names and versions it cannot locate without asking the server', async () => {
    const before = server.requests.length;
    for (const [version, name] of [['2.0', 'Varnel-2.0.0.AppImage'], ['2.0.0', '../Varnel.AppImage'], ['2.0.0', 'Varnel.appimage'], ['2.0.0-rc.1', 'Varnel.AppImage']]) {
      await assert.rejects(fetchLinuxUpdateSignature(version, name, plainFetch, 30_000, options()), { message: 'Linux update signature cannot be located.' });
    }
    assert.equal(server.requests.length, before);
  });

  it('gives up after the time-out as unreachable', async () => {
    serve((response) => response.write('AAAA'));
    const failure = await fetchLinuxUpdateSignature('2.0.0', 'Varnel-2.0.0.AppImage', plainFetch, 200, options()).then(
      () => assert.fail('answered'),
      (error: unknown) => error,
    );
    assert.ok(failure instanceof SignatureUnreachableError);
    assert.equal(failure.status, undefined);
  });
});
