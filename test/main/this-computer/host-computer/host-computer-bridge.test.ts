// The bridge as start-up prepares it, on a real user-data folder and a real
// loopback port: the kept token and port, a fresh token when the port is
// taken, the consent file that holds the token, and the switch that needs
// both the window and the consent.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import {
  createBridgeHandle,
  HOST_COMPUTER_CONSENT_FILE,
  HOST_COMPUTER_FILE,
  prepareHostComputer,
  type PrepareHostComputerOptions,
} from '../../../../src/main/this-computer/host-computer/host-computer-bridge';
import type { HostComputerBridge } from '../../../../src/main/this-computer/host-computer/host-computer-service';
import { testHostPrograms } from '../../../support/host-programs';
import { commandLineOf, descendantsOf, eventually } from '../../../support/process-trees';
import { scratchFolder } from '../../../support/scratch-folder';

const scratch = scratchFolder('bridge-handle-');
const opened: HostComputerBridge[] = [];
afterEach(async () => {
  for (const bridge of opened.splice(0)) await bridge.close();
});

async function serverOptions(): Promise<PrepareHostComputerOptions> {
  return { server: { runner: { programs: await testHostPrograms(), userHome: scratch() } } };
}

async function prepare(userData: string, kind: 'native' | 'docker' = 'native', extra: PrepareHostComputerOptions = {}): Promise<HostComputerBridge> {
  const bridge = await prepareHostComputer(userData, kind, undefined, { ...(await serverOptions()), ...extra });
  opened.push(bridge);
  return bridge;
}

function freshUserData(): string {
  return fs.mkdtempSync(path.join(scratch(), 'user-data-'));
}

const kept = (userData: string) => JSON.parse(fs.readFileSync(path.join(userData, HOST_COMPUTER_FILE), 'utf8')) as { token: string; port: number };
const consentFile = (userData: string) => path.join(userData, HOST_COMPUTER_CONSENT_FILE);
const portOf = (bridge: HostComputerBridge) => Number(new URL(bridge.connection.url).port);

function call(bridge: HostComputerBridge, body: unknown): Promise<Response> {
  return fetch(`http://127.0.0.1:${portOf(bridge)}/computer`, {
    method: 'POST',
    headers: { authorization: `Bearer ${bridge.connection.token}` },
    body: JSON.stringify(body),
  });
}

/** The TCP ports this process listens on, from its descriptors and the kernel's socket table. */
function ownListeningPorts(): number[] {
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      const target = fs.readlinkSync(`/proc/self/fd/${fd}`);
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode) inodes.add(inode);
    } catch {
      // Closed meanwhile.
    }
  }
  const ports: number[] = [];
  for (const line of fs.readFileSync('/proc/self/net/tcp', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length > 9 && fields[3] === '0A' && inodes.has(fields[9])) ports.push(parseInt(fields[1].split(':')[1], 16));
  }
  return ports.sort();
}

function listenOn(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

describe('preparing the local bridge', { timeout: 120_000 }, () => {
  it('starts with a fresh token on a port of the system’s choice, keeps both owner-only, and starts switched off', async () => {
    const userData = freshUserData();
    const bridge = await prepare(userData);
    const file = kept(userData);
    assert.match(file.token, /^[0-9a-f]{64}$/);
    assert.ok(file.port >= 1024);
    assert.equal(fs.readFileSync(path.join(userData, HOST_COMPUTER_FILE), 'utf8'), JSON.stringify({ token: file.token, port: file.port }));
    assert.equal(fs.statSync(path.join(userData, HOST_COMPUTER_FILE)).mode & 0o777, 0o600);
    assert.deepEqual(bridge.connection, { url: `http://127.0.0.1:${file.port}`, token: file.token });
    assert.deepEqual(Object.keys(bridge.connection), ['url', 'token']);
    assert.equal(bridge.isEnabled(), false);
    bridge.activate(true);
    assert.equal(bridge.isEnabled(), false, 'no consent yet');
    assert.equal((await call(bridge, { method: 'isRunning', botId: 'b' })).status, 403);
  });

  it('keeps the token and port across starts, ignores a saved port below 1024 or a malformed token, and names Docker’s host for the Docker stack', async () => {
    const userData = freshUserData();
    const first = await prepare(userData);
    const before = kept(userData);
    await first.close();
    const again = await prepare(userData);
    assert.deepEqual(kept(userData), before);
    assert.equal(again.connection.token, before.token);
    await again.close();

    fs.writeFileSync(path.join(userData, HOST_COMPUTER_FILE), JSON.stringify({ token: before.token, port: 80 }));
    const low = await prepare(userData, 'docker');
    assert.equal(low.connection.token, before.token, 'the token stays');
    assert.notEqual(portOf(low), 80);
    assert.equal(low.connection.url, `http://host.docker.internal:${portOf(low)}`);
    assert.equal(kept(userData).port, portOf(low));
    await low.close();

    fs.writeFileSync(path.join(userData, HOST_COMPUTER_FILE), JSON.stringify({ token: before.token.toUpperCase(), port: before.port }));
    const malformed = await prepare(userData);
    assert.notEqual(malformed.connection.token, before.token.toUpperCase());
    assert.match(malformed.connection.token, /^[0-9a-f]{64}$/);
  });

  it('draws a new token and port when the kept port is taken, rewrites the file, and asks for consent again', async () => {
    const userData = freshUserData();
    const first = await prepare(userData);
    await first.grant();
    const before = kept(userData);
    await first.close();
    const squatter = await listenOn(before.port);
    try {
      const bridge = await prepare(userData);
      assert.notEqual(bridge.connection.token, before.token);
      assert.notEqual(portOf(bridge), before.port);
      assert.deepEqual(kept(userData), { token: bridge.connection.token, port: portOf(bridge) });
      bridge.activate(true);
      assert.equal(bridge.isEnabled(), false, 'the consent was for the old token');
      await bridge.grant();
      assert.equal(bridge.isEnabled(), true);
    } finally {
      squatter.close();
    }
  });

  it('counts consent only when the file holds exactly the current token', async () => {
    const userData = freshUserData();
    const first = await prepare(userData);
    const token = first.connection.token;
    await first.close();
    for (const [content, allowed] of [
      [token, true],
      [`${token}\n`, false],
      ['0'.repeat(64), false],
      ['', false],
    ] as const) {
      fs.writeFileSync(consentFile(userData), content);
      const bridge = await prepare(userData);
      bridge.activate(true);
      assert.equal(bridge.isEnabled(), allowed, JSON.stringify(content));
      await bridge.close();
    }
  });

  it('serves only while active and consented; a grant writes the token, a revoke stops at once and empties the file', async () => {
    const userData = freshUserData();
    const bridge = await prepare(userData);
    await bridge.grant();
    assert.equal(fs.readFileSync(consentFile(userData), 'utf8'), bridge.connection.token);
    assert.equal(fs.statSync(consentFile(userData)).mode & 0o777, 0o600);
    assert.equal(bridge.isEnabled(), false, 'not shown yet');
    bridge.activate(true);
    assert.equal(bridge.isEnabled(), true);
    assert.equal(await (await call(bridge, { method: 'isRunning', botId: 'b' })).text(), '{"value":false}\n{"done":true}\n');
    bridge.activate(false);
    assert.equal(bridge.isEnabled(), false);
    bridge.activate(true);
    const revoking = bridge.revoke();
    assert.equal(bridge.isEnabled(), false, 'at once, before the file is written');
    await revoking;
    assert.equal(fs.readFileSync(consentFile(userData), 'utf8'), '');
  });

  it('a revoke while a grant is still writing leaves the bridge off and the file empty', async () => {
    const userData = freshUserData();
    const bridge = await prepare(userData);
    bridge.activate(true);
    const granting = bridge.grant();
    const revoking = bridge.revoke();
    await Promise.all([granting, revoking]);
    assert.equal(bridge.isEnabled(), false);
    assert.equal(fs.readFileSync(consentFile(userData), 'utf8'), '');
  });

  it('a failed consent write fails the grant and changes nothing; a revoke whose file can be neither written nor removed fails but stays revoked', async () => {
    const userData = freshUserData();
    const bridge = await prepare(userData);
    bridge.activate(true);
    // A folder where the consent file belongs: it can be neither replaced nor removed as a file.
    fs.mkdirSync(consentFile(userData));
    await assert.rejects(bridge.grant());
    assert.equal(bridge.isEnabled(), false);
    fs.rmdirSync(consentFile(userData));
    await bridge.grant();
    assert.equal(bridge.isEnabled(), true);
    fs.rmSync(consentFile(userData));
    fs.mkdirSync(consentFile(userData));
    fs.writeFileSync(path.join(consentFile(userData), 'inside'), '');
    await assert.rejects(bridge.revoke());
    assert.equal(bridge.isEnabled(), false);
  });

  it('removes the consent file when an empty one cannot be written, and orders writes as the calls came', async () => {
    const writes: string[] = [];
    let removed = 0;
    let failEmpty = true;
    let enabled = false;
    const handle = createBridgeHandle({
      server: { isEnabled: () => enabled, setEnabled: (value) => void (enabled = value), close: async () => undefined },
      token: 't'.repeat(64),
      connection: { url: 'http://127.0.0.1:1', token: 't'.repeat(64) },
      allowed: true,
      writeConsent: async (text) => {
        await new Promise((resolve) => setImmediate(resolve));
        if (text === '' && failEmpty) throw new Error('disk full');
        writes.push(text);
      },
      removeConsent: async () => void (removed += 1),
    });
    handle.activate(true);
    assert.equal(handle.isEnabled(), true, 'consented at start');
    await handle.revoke();
    assert.equal(removed, 1);
    assert.equal(handle.isEnabled(), false);
    failEmpty = false;
    const order = [handle.grant(), handle.revoke(), handle.grant()];
    await Promise.all(order);
    assert.deepEqual(writes, ['t'.repeat(64), '', 't'.repeat(64)]);
    assert.equal(handle.isEnabled(), true, 'the last call decides');
  });

  it('switching off aborts the calls in flight: the command’s process is gone and its exchange ends without done', async () => {
    const userData = freshUserData();
    const bridge = await prepare(userData);
    await bridge.grant();
    bridge.activate(true);
    assert.match(await (await call(bridge, { method: 'provision', botId: 'long' })).text(), /\{"done":true\}\n$/);
    const response = await call(bridge, { method: 'execute', botId: 'long', command: { argv: ['sh', '-c', 'echo started; exec sleep 300'] } });
    const reader = response.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    assert.equal(first, '{"value":{"type":"stdout","data":"started\\n"}}\n');
    const sleeping = () => descendantsOf(process.pid).find((pid) => commandLineOf(pid).startsWith('sleep\u0000300'));
    await eventually(() => sleeping() !== undefined);
    const sleeper = sleeping()!;
    bridge.activate(false);
    let rest = '';
    await assert.rejects(async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        rest += new TextDecoder().decode(value);
      }
    });
    assert.equal(rest, '');
    await eventually(() => !descendantsOf(process.pid).includes(sleeper));
  });

  it('fails, with its server closed again, when the kept file cannot be written', async () => {
    const userData = freshUserData();
    fs.mkdirSync(path.join(userData, HOST_COMPUTER_FILE));
    fs.writeFileSync(path.join(userData, HOST_COMPUTER_FILE, 'inside'), '');
    const before = ownListeningPorts();
    await assert.rejects(prepareHostComputer(userData, 'native', undefined, await serverOptions()));
    assert.deepEqual(ownListeningPorts(), before, 'nothing of this process listens any more');
  });
});
