import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FakeSession } from '../../../shell/session';
import { localSignupKey, syncLocalSignup } from '../../../../src/main/this-computer/stack/local-signup';
import {
  loopbackIpAddress,
  stackAddressVerifier,
  type StackAddressSession,
} from '../../../../src/main/this-computer/stack/stack-identity';
import {
  DESKTOP_STACK_CHALLENGE_HEADER,
  DESKTOP_STACK_PROOF_HEADER,
  stackIdentityProof,
} from '../../../../src/main/setup/stack-identity-proof';

const TOKEN = 'a1'.repeat(32);

describe('loopback IP form', () => {
  it('gives the canonical loopback IP, mapped forms as IPv4, and nothing else', () => {
    const cases: Array<[unknown, string | undefined]> = [
      ['127.0.0.1', '127.0.0.1'],
      ['::ffff:127.0.0.1', '127.0.0.1'],
      ['[::ffff:7f00:1]', '127.0.0.1'],
      ['::1', '::1'],
      ['[0:0:0:0:0:0:0:1]', '::1'],
      ['localhost', undefined],
      ['10.0.0.1', undefined],
      ['::2', undefined],
      [42, undefined],
    ];
    for (const [input, expected] of cases) assert.equal(loopbackIpAddress(input), expected, String(input));
  });
});

interface Reply {
  status?: number;
  tag?: string;
  token?: string;
  body?: string;
  silent?: boolean;
}

describe('verifying a loopback alias of the stack', () => {
  let stackDir = '';
  let port = 0;
  let managed = '';
  let reply: Reply = {};
  const seenHosts: string[] = [];
  const server = http.createServer((request, response) => {
    seenHosts.push(request.headers.host ?? '');
    if (reply.silent) return;
    if (request.headers['x-kez-desktop-stack-token']) {
      response.writeHead(500).end();
      return;
    }
    const challenge = String(request.headers[DESKTOP_STACK_CHALLENGE_HEADER] ?? '');
    const imageTag = reply.tag ?? 'v1.2.3';
    const proof = stackIdentityProof(reply.token ?? TOKEN, { challenge, imageTag, host: request.headers.host ?? '' });
    response.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...(proof ? { [DESKTOP_STACK_PROOF_HEADER]: proof } : {}) });
    response.end(reply.body ?? JSON.stringify({ ok: true, imageTag }));
  });

  before(async () => {
    stackDir = await mkdtemp(path.join(tmpdir(), 'stack-identity-'));
    await writeFile(path.join(stackDir, '.desktop-stack-token'), `${TOKEN}\n`);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
    managed = `http://127.0.0.1:${port}`;
    await writeFile(path.join(stackDir, '.desktop-web-url'), managed);
  });
  after(async () => {
    server.close();
    server.closeAllConnections();
    await rm(stackDir, { recursive: true, force: true });
  });

  function session(endpoints: string[] = ['127.0.0.1', '::1'], proxy = 'DIRECT'): StackAddressSession {
    return {
      resolveProxy: async () => proxy,
      resolveHost: async () => ({ endpoints: endpoints.map((address) => ({ address, family: address.includes(':') ? 'ipv6' : 'ipv4' })) }),
    } as StackAddressSession;
  }

  it('accepts localhost only with a valid proof for the Host it was addressed by', async () => {
    reply = {};
    seenHosts.length = 0;
    const verify = stackAddressVerifier(stackDir, () => session());
    assert.equal(await verify(`http://localhost:${port}`, managed), true);
    assert.deepEqual(seenHosts, [`localhost:${port}`]);
    assert.equal(await verify(managed, managed), true, 'the exact address, matching the saved web address');
  });

  it('refuses when anything could be another server or the proof is wrong', async () => {
    const alias = `http://localhost:${port}`;
    const cases: Array<[string, Reply, StackAddressSession, string?]> = [
      ['wrong token', { token: 'b2'.repeat(32) }, session()],
      ['wrong status', { status: 204 }, session()],
      ['empty image tag', { body: JSON.stringify({ ok: true, imageTag: '' }) }, session()],
      ['body over the limit', { body: JSON.stringify({ ok: true, imageTag: 'x'.repeat(70_000) }) }, session()],
      ['a proxy', {}, session(undefined, 'PROXY 10.0.0.1:3128')],
      ['a resolution off loopback', {}, session(['127.0.0.1', '10.0.0.7'])],
      ['a resolution without the pinned address', {}, session(['127.0.0.2'])],
      ['another port', {}, session(), `http://localhost:${port + 1}`],
      ['https against http', {}, session(), `https://localhost:${port}`],
      ['a remote host', {}, session(), 'http://192.168.1.20:' + port],
    ];
    for (const [label, nextReply, chosenSession, address] of cases) {
      reply = nextReply;
      const verify = stackAddressVerifier(stackDir, () => chosenSession);
      assert.equal(await verify(address ?? alias, managed), false, label);
    }
    reply = {};
    const verify = stackAddressVerifier(stackDir, () => session());
    assert.equal(await verify(alias, 'http://localhost:' + port), false, 'a managed address by name never proves an alias');
    await writeFile(path.join(stackDir, '.desktop-web-url'), 'http://127.0.0.1:1');
    assert.equal(await verify(managed, managed), false, 'the exact address must be the saved web address');
    await writeFile(path.join(stackDir, '.desktop-web-url'), managed);
  });

  it('refuses the alias while another server listens on ::1 at the same port', async () => {
    reply = {};
    const competitor = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      competitor.once('error', reject);
      competitor.listen(port, '::1', resolve);
    });
    try {
      const verify = stackAddressVerifier(stackDir, () => session());
      assert.equal(await verify(`http://localhost:${port}`, managed), false);
      assert.equal(await verify(`http://[::1]:${port}`, `http://127.0.0.1:${port}`), false, 'only 127.0.0.1 is pinned');
    } finally {
      competitor.close();
    }
    const verify = stackAddressVerifier(stackDir, () => session());
    assert.equal(await verify(`http://localhost:${port}`, managed), true, 'accepted again once ::1 is free');
  });

  it('gives up at the deadline', async () => {
    reply = { silent: true };
    const verify = stackAddressVerifier(stackDir, () => session(), { timeoutMs: 200 });
    const began = Date.now();
    assert.equal(await verify(`http://localhost:${port}`, managed), false);
    assert.ok(Date.now() - began < 2000);
    reply = {};
  });

  it('honours a token that changes between calls', async () => {
    reply = {};
    const verify = stackAddressVerifier(stackDir, () => session());
    await writeFile(path.join(stackDir, '.desktop-stack-token'), `${'c3'.repeat(32)}\n`);
    assert.equal(await verify(`http://localhost:${port}`, managed), false);
    await writeFile(path.join(stackDir, '.desktop-stack-token'), `${TOKEN}\n`);
    assert.equal(await verify(`http://localhost:${port}`, managed), true);
  });
});

describe('local signup cookie', () => {
  it('sets a host-only, HTTP-only cookie for the managed origin, and removes it without a token', async () => {
    const session = new FakeSession('persist:kez-local');
    await syncLocalSignup(session as never, 'http://127.0.0.1:45173/app', TOKEN);
    const [cookie] = await session.cookies.get({ url: 'http://127.0.0.1:45173/api/auth', name: 'kez_local_signup' });
    assert.equal(cookie.value, localSignupKey(TOKEN));
    assert.match(cookie.value, /^[0-9a-f]{64}$/);
    assert.deepEqual(
      { path: cookie.path, httpOnly: cookie.httpOnly, secure: cookie.secure, sameSite: cookie.sameSite, hostOnly: cookie.hostOnly, session: cookie.session },
      { path: '/api/auth', httpOnly: true, secure: false, sameSite: 'lax', hostOnly: true, session: true },
    );
    assert.notEqual(localSignupKey('d4'.repeat(32)), cookie.value);
    await syncLocalSignup(session as never, 'http://127.0.0.1:45173', null);
    assert.deepEqual(await session.cookies.get({ name: 'kez_local_signup' }), []);
  });
});
