// The device connection against the test studio server's device API on a
// real loopback port (a real WebSocket server that sends every message form,
// binary and oversized frames, refuses handshakes or stays silent), with the
// real runner and workspace provider on temporary folders; the client's
// timers and its jitter are the test's.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { HostScreen } from '@varnel/contracts/host-computer-screen';
import { USER_DEVICE_MAX_MESSAGE_BYTES } from '@varnel/contracts/user-devices';
import {
  BUSY_MESSAGE,
  NOT_ALLOWED_MESSAGE,
  PING_INTERVAL_MS,
  STOPPED_MESSAGE,
  TOO_LARGE_MESSAGE,
  deviceConnectAddress,
  startUserDeviceClient,
  type UserDeviceClient,
  type UserDeviceClientOptions,
} from '../../../src/main/devices/user-device-client';
import { createFakeClock, settle, type FakeClock } from '../../support/fake-clock';
import { testHostPrograms } from '../../support/host-programs';
import { commandLineOf, descendantsOf, eventually } from '../../support/process-trees';
import { scratchFolder } from '../../support/scratch-folder';
import { startStudioServer, type DeviceConnection, type StudioServer } from '../../support/studio-server';

const scratch = scratchFolder('device-client-');
const TOKEN = 'device-token-test';

interface RecordingClock extends FakeClock {
  /** The delay of every timer set, in order. */
  delays: number[];
}

function recordingClock(): RecordingClock {
  const clock = createFakeClock();
  const delays: number[] = [];
  return {
    ...clock,
    delays,
    setTimeout(callback, ms) {
      delays.push(ms);
      return clock.setTimeout(callback, ms);
    },
  };
}

interface Harness {
  client: UserDeviceClient;
  clock: RecordingClock;
  revoked: Array<string | undefined>;
  /** What `authorize` answers next (a value, a failure or a pending promise). */
  authorize: () => Promise<boolean>;
  asked: number;
}

describe('the device client', { timeout: 120_000 }, () => {
  let studio: StudioServer;
  const clients: UserDeviceClient[] = [];

  before(async () => {
    studio = await startStudioServer();
  });
  after(() => studio.close());
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    for (const connection of studio.devices.connections) connection.socket.terminate();
    studio.devices.connections.length = 0;
    studio.devices.handshakes.length = 0;
    studio.devices.requests.length = 0;
  });

  function register(token = TOKEN): void {
    studio.devices.devices.set(token, { deviceId: 'device-test', userId: 'user-1', revoked: undefined });
  }

  async function start(options: Partial<UserDeviceClientOptions> = {}, clock = recordingClock()): Promise<Harness> {
    register();
    const root = fs.mkdtempSync(path.join(scratch(), 'computers-'));
    const harness: Harness = {
      clock,
      revoked: [],
      asked: 0,
      authorize: async () => true,
      client: undefined as unknown as UserDeviceClient,
    };
    harness.client = startUserDeviceClient({
      serverUrl: studio.origin,
      token: TOKEN,
      root,
      clock,
      random: () => 0.5,
      onRevoked: (reason) => void harness.revoked.push(reason),
      authorize: () => {
        harness.asked += 1;
        return harness.authorize();
      },
      runner: { programs: await testHostPrograms(), userHome: path.join(root, 'home'), clock },
      ...options,
    });
    clients.push(harness.client);
    return harness;
  }

  /** How many reconnect timers the client set (its pings are the timers of the ping period). */
  const reconnects = (clock: RecordingClock) => clock.delays.filter((delay) => delay !== PING_INTERVAL_MS).length;
  const connectRequests = () => studio.devices.requests.filter((request) => request.path === '/api/devices/connect');
  const framesFor = (connection: DeviceConnection, id: string) =>
    connection.received.filter((message) => (message as { id?: unknown }).id === id).map((message) => (message as { frame: unknown }).frame);
  const endOf = (connection: DeviceConnection, id: string) =>
    connection.waitMessage((message) => {
      const frame = (message as { id?: string; frame?: Record<string, unknown> }).frame;
      return (message as { id?: string }).id === id && frame !== undefined && ('done' in frame || 'error' in frame);
    });

  async function provision(connection: DeviceConnection, botId: string): Promise<void> {
    connection.send({ type: 'request', id: `provision-${botId}`, request: { method: 'provision', botId } });
    await endOf(connection, `provision-${botId}`);
  }

  it('connects to the server’s connect path with the device token and the server’s headers, and runs a request after asking', async () => {
    const seenUrls: string[] = [];
    const harness = await start({
      serverHeaders: (url) => {
        seenUrls.push(url);
        return { 'x-team': 'blue' };
      },
    });
    const connection = await studio.devices.connection(0);
    assert.equal(deviceConnectAddress(studio.origin), `ws://127.0.0.1:${studio.port}/api/devices/connect`);
    assert.equal(deviceConnectAddress('https://studio.example.com'), 'wss://studio.example.com/api/devices/connect');
    assert.deepEqual(seenUrls, [deviceConnectAddress(studio.origin)]);
    assert.equal(connection.headers.authorization, `Bearer ${TOKEN}`);
    assert.equal(connection.headers['x-team'], 'blue');
    assert.equal(connection.headers['sec-websocket-extensions'], undefined, 'no compression');
    assert.equal(connection.headers.origin, undefined);
    await provision(connection, 'bot');
    connection.send({ type: 'request', id: 'run-1', request: { method: 'execute', botId: 'bot', command: { argv: ['sh', '-c', 'echo one; echo two >&2'] } } });
    await endOf(connection, 'run-1');
    const frames = framesFor(connection, 'run-1') as Array<{ value?: { type: string; data?: string } }>;
    assert.deepEqual(frames.at(-1), { done: true });
    assert.deepEqual(frames.at(-2), { value: { type: 'exit', code: 0 } });
    assert.equal(frames.filter((frame) => frame.value?.type === 'stdout').map((frame) => frame.value!.data).join(''), 'one\n');
    assert.equal(harness.asked, 2, 'asked before each request');
    for (const message of connection.received) assert.equal((message as { type: string }).type, 'frame');
  });

  it('refuses a request the user does not allow, or whose question fails, and ignores malformed messages without a word', async () => {
    const harness = await start();
    const connection = await studio.devices.connection(0);
    harness.authorize = async () => false;
    connection.send({ type: 'request', id: 'no', request: { method: 'isRunning', botId: 'bot' } });
    assert.deepEqual((await endOf(connection, 'no')) as object, { type: 'frame', id: 'no', frame: { error: NOT_ALLOWED_MESSAGE } });
    harness.authorize = async () => {
      throw new Error('prompt failed');
    };
    connection.send({ type: 'request', id: 'failed', request: { method: 'isRunning', botId: 'bot' } });
    assert.deepEqual(((await endOf(connection, 'failed')) as { frame: unknown }).frame, { error: NOT_ALLOWED_MESSAGE });
    harness.authorize = async () => true;
    const asked = harness.asked;
    for (const message of [
      'not json',
      { type: 'request', id: 'bad', request: { method: 'format', botId: 'bot' } },
      { type: 'request', id: '', request: { method: 'isRunning', botId: 'bot' } },
      { type: 'request', id: 'x'.repeat(65), request: { method: 'isRunning', botId: 'bot' } },
      { type: 'revoked', reason: 'signed-out' },
      { type: 'hello' },
    ]) {
      if (typeof message === 'string') connection.sendRaw(message);
      else connection.send(message);
    }
    connection.sendRaw(Buffer.from(JSON.stringify({ type: 'request', id: 'binary', request: { method: 'isRunning', botId: 'bot' } })), true);
    connection.send({ type: 'request', id: 'after', request: { method: 'isRunning', botId: 'bot' } });
    await endOf(connection, 'after');
    assert.equal(harness.asked, asked + 1, 'only the well-formed text request was asked about');
    assert.deepEqual(
      connection.received.map((message) => (message as { id: string }).id),
      ['no', 'failed', 'after', 'after'],
    );
    assert.deepEqual(harness.revoked, [], 'a revocation with another reason is no revocation');
  });

  it('ignores a request whose id runs already, runs it again once it ended, and drops a request cancelled while its question is open', async () => {
    const harness = await start();
    const connection = await studio.devices.connection(0);
    await provision(connection, 'bot');
    const long = { type: 'request', id: 'same', request: { method: 'execute', botId: 'bot', command: { argv: ['sh', '-c', 'echo started; exec sleep 300'] } } };
    connection.send(long);
    await connection.waitMessage((message) => (message as { id: string }).id === 'same');
    connection.send(long);
    connection.send({ type: 'cancel', id: 'same' });
    await eventually(() => !descendantsOf(process.pid).some((pid) => commandLineOf(pid).startsWith('sleep\u0000300')));
    // The cancelled call sends nothing more, not even that it stopped.
    connection.send({ type: 'request', id: 'probe', request: { method: 'isRunning', botId: 'bot' } });
    await endOf(connection, 'probe');
    assert.deepEqual(framesFor(connection, 'same'), [{ value: { type: 'stdout', data: 'started\n' } }]);
    connection.send({ type: 'request', id: 'same', request: { method: 'isRunning', botId: 'bot' } });
    await connection.waitMessage((message) => JSON.stringify(message) === JSON.stringify({ type: 'frame', id: 'same', frame: { done: true } }));

    let answer: (value: boolean) => void = () => undefined;
    harness.authorize = () => new Promise((resolve) => (answer = resolve));
    const asked = harness.asked;
    connection.send({ type: 'request', id: 'waiting', request: { method: 'isRunning', botId: 'bot' } });
    while (harness.asked === asked) await settle();
    connection.send({ type: 'cancel', id: 'waiting' });
    harness.authorize = async () => true;
    connection.send({ type: 'request', id: 'probe-2', request: { method: 'isRunning', botId: 'bot' } });
    await endOf(connection, 'probe-2');
    answer(true);
    connection.send({ type: 'request', id: 'probe-3', request: { method: 'isRunning', botId: 'bot' } });
    await endOf(connection, 'probe-3');
    assert.deepEqual(framesFor(connection, 'waiting'), [], 'nothing ran and nothing was sent');
  });

  it('answers "busy" past the ordinary slots, "stopped" past a deadline, and "too large" for a frame over the message limit', async () => {
    // A screen control whose observation of "Stuck" never ends and whose image of any other app is too large to send.
    const huge: HostScreen = {
      observe: (_scope, app) =>
        app === 'Stuck'
          ? new Promise(() => undefined)
          : Promise.resolve({ app, tree: '', image: { mimeType: 'image/png' as const, data: 'A'.repeat(USER_DEVICE_MAX_MESSAGE_BYTES), width: 1, height: 1 } }),
      act: async () => ({ completed: 0 }),
      close: async () => undefined,
    };
    const harness = await start({ screen: huge });
    const connection = await studio.devices.connection(0);
    await provision(connection, 'bot');
    for (let index = 0; index < 16; index += 1) {
      connection.send({ type: 'request', id: `sleep-${index}`, request: { method: 'execute', botId: 'bot', command: { argv: ['sleep', '300'] } } });
    }
    await eventually(() => descendantsOf(process.pid).filter((pid) => commandLineOf(pid) === 'sleep\u0000300\u0000').length === 16);
    connection.send({ type: 'request', id: 'one-more', request: { method: 'isRunning', botId: 'bot' } });
    assert.deepEqual(((await endOf(connection, 'one-more')) as { frame: unknown }).frame, { error: BUSY_MESSAGE });
    for (let index = 0; index < 16; index += 1) connection.send({ type: 'cancel', id: `sleep-${index}` });
    await eventually(() => !descendantsOf(process.pid).some((pid) => commandLineOf(pid) === 'sleep\u0000300\u0000'));

    connection.send({ type: 'request', id: 'late', request: { method: 'screenObserve', botId: 'bot', app: 'Stuck' } });
    // Its first heartbeat shows it runs; its deadline comes at 120 s.
    await harness.clock.advance(30_000);
    await connection.waitMessage((message) => (message as { id: string }).id === 'late');
    await harness.clock.advance(91_000);
    assert.deepEqual(((await endOf(connection, 'late')) as { frame: unknown }).frame, { error: STOPPED_MESSAGE });

    connection.send({ type: 'request', id: 'screen', request: { method: 'screenObserve', botId: 'bot', app: 'Finder' } });
    await endOf(connection, 'screen');
    connection.send({ type: 'request', id: 'probe', request: { method: 'isRunning', botId: 'bot' } });
    await endOf(connection, 'probe');
    assert.deepEqual(framesFor(connection, 'screen'), [{ error: TOO_LARGE_MESSAGE }], 'the refusal alone, without "stopped" after it');
  });

  it('refuses every waiting request and stops every running call on cancelAll, and stays connected', async () => {
    const harness = await start();
    const connection = await studio.devices.connection(0);
    await provision(connection, 'bot');
    connection.send({ type: 'request', id: 'running', request: { method: 'execute', botId: 'bot', command: { argv: ['sh', '-c', 'echo started; exec sleep 300'] } } });
    await connection.waitMessage((message) => (message as { id: string }).id === 'running');
    harness.authorize = () => new Promise<boolean>(() => undefined);
    const asked = harness.asked;
    connection.send({ type: 'request', id: 'wait-1', request: { method: 'isRunning', botId: 'bot' } });
    connection.send({ type: 'request', id: 'wait-2', request: { method: 'isRunning', botId: 'bot' } });
    while (harness.asked < asked + 2) await settle();
    harness.client.cancelAll();
    for (const id of ['wait-1', 'wait-2']) assert.deepEqual(((await endOf(connection, id)) as { frame: unknown }).frame, { error: NOT_ALLOWED_MESSAGE });
    assert.deepEqual(((await endOf(connection, 'running')) as { frame: unknown }).frame, { error: STOPPED_MESSAGE });
    harness.authorize = async () => true;
    connection.send({ type: 'request', id: 'after', request: { method: 'isRunning', botId: 'bot' } });
    await endOf(connection, 'after');
    assert.equal(studio.devices.connections.length, 1);
  });

  it('keeps at most 20 requests waiting for the user’s answer: a server flooding more gets "busy" at once, without a question', { timeout: 30_000 }, async () => {
    const harness = await start();
    const connection = await studio.devices.connection(0);
    let answer: (value: boolean) => void = () => undefined;
    const question = new Promise<boolean>((resolve) => (answer = resolve));
    harness.authorize = () => question;
    // Each held request could be as large as a message may be; a few stand for many.
    const content = 'A'.repeat(64 * 1024);
    for (let index = 0; index < 25; index += 1) {
      connection.send({ type: 'request', id: `flood-${index}`, request: { method: 'writeFile', botId: 'bot', file: { path: 'f.txt', content } } });
    }
    for (let index = 20; index < 25; index += 1) {
      assert.deepEqual(((await endOf(connection, `flood-${index}`)) as { frame: unknown }).frame, { error: BUSY_MESSAGE });
    }
    assert.equal(harness.asked, 20);
    answer(false);
    for (let index = 0; index < 20; index += 1) {
      assert.deepEqual(((await endOf(connection, `flood-${index}`)) as { frame: unknown }).frame, { error: NOT_ALLOWED_MESSAGE });
    }
    // Room again once the question was answered.
    harness.authorize = async () => false;
    connection.send({ type: 'request', id: 'after', request: { method: 'isRunning', botId: 'bot' } });
    assert.deepEqual(((await endOf(connection, 'after')) as { frame: unknown }).frame, { error: NOT_ALLOWED_MESSAGE });
  });

  it('drops a server that sends requests but never reads the answers, once too much is left unsent, and connects again', async () => {
    const harness = await start({ maxUnsentBytes: 256 * 1024 });
    const connection = await studio.devices.connection(0);
    harness.authorize = async () => false;
    connection.socket.pause();
    const request = (index: number) => JSON.stringify({ type: 'request', id: `unread-${index}`, request: { method: 'isRunning', botId: 'bot' } });
    // Enough answers to fill the system's socket buffers many times over, sent at the pace the client reads.
    let sent = 0;
    while (reconnects(harness.clock) === 0 && sent < 400_000) {
      await new Promise<void>((resolve) => {
        for (let offset = 0; offset < 999; offset += 1) connection.socket.send(request(sent + offset));
        // Past the sends' own callbacks, so that the client's side of the connection gets its turn too.
        connection.socket.send(request(sent + 999), () => setImmediate(resolve));
      });
      sent += 1000;
    }
    assert.equal(reconnects(harness.clock), 1, `still connected after ${sent} requests whose answers were never read`);
    await harness.clock.advance(harness.clock.delays.at(-1)!);
    await studio.devices.connection(1);
  });

  it('is revoked by a handshake refused with 401, with the reason only for "session-ended", and then never connects again', async () => {
    for (const [headers, expected] of [
      [{ 'x-kez-device-revoked': 'session-ended' }, 'session-ended'],
      [{ 'x-kez-device-revoked': 'removed' }, undefined],
      [{}, undefined],
    ] as const) {
      studio.devices.handshakes.push({ status: 401, headers });
      const harness = await start();
      await eventually(() => harness.revoked.length > 0);
      assert.deepEqual(harness.revoked, [expected]);
      await harness.clock.advance(120_000);
      assert.equal(harness.clock.pending(), 0, 'no reconnect is waiting');
      studio.devices.requests.length = 0;
    }
  });

  it('is revoked by a "revoked" message: it closes, aborts its calls, reports the reason once and heeds nothing that follows', async () => {
    const harness = await start();
    const connection = await studio.devices.connection(0);
    await provision(connection, 'bot');
    connection.send({ type: 'request', id: 'running', request: { method: 'execute', botId: 'bot', command: { argv: ['sh', '-c', 'echo started; exec sleep 300'] } } });
    await connection.waitMessage((message) => (message as { id: string }).id === 'running');
    const asked = harness.asked;
    // Requests that arrive right behind the revocation, in the same read: nothing of them reaches the user.
    connection.send({ type: 'revoked', reason: 'session-ended' });
    connection.send({ type: 'request', id: 'behind', request: { method: 'isRunning', botId: 'bot' } });
    connection.send({ type: 'revoked' });
    await connection.closed;
    assert.deepEqual(harness.revoked, ['session-ended']);
    assert.equal(harness.asked, asked, 'no question for a request of a revoked device');
    await eventually(() => !descendantsOf(process.pid).some((pid) => commandLineOf(pid).startsWith('sleep\u0000300')));
    await harness.clock.advance(120_000);
    assert.equal(studio.devices.connections.length, 1);
  });

  it('treats a redirect as a failed handshake: the target never sees the token, and the client tries its own server again', async () => {
    const elsewhere = await startStudioServer();
    try {
      studio.devices.handshakes.push({ status: 302, headers: { location: `${elsewhere.origin}/api/devices/connect` } });
      const harness = await start();
      await eventually(() => reconnects(harness.clock) === 1);
      await harness.clock.advance(60_000);
      await studio.devices.connection(0);
      assert.equal(connectRequests().length, 2);
      assert.deepEqual([...elsewhere.requests, ...elsewhere.devices.requests], [], 'nothing reached the redirect’s target');
      assert.deepEqual(harness.revoked, []);
    } finally {
      await elsewhere.close();
    }
  });

  it('backs off with jitter: min/2 plus a random share of min·2^attempt up to the maximum, afresh after a connection that lasted', async () => {
    const clock = recordingClock();
    const shares = [0, 0.999, 0.5, 0.5, 0.5, 0.5, 0.5, 1 - 1e-9];
    let draws = 0;
    for (let index = 0; index < 8; index += 1) studio.devices.handshakes.push({ status: 503 });
    const harness = await start({ random: () => shares[draws++] ?? 0.5 }, clock);
    const failures = (count: number) => eventually(() => reconnects(clock) === count);
    for (let attempt = 1; attempt <= 8; attempt += 1) {
      await failures(attempt);
      await clock.advance(clock.delays.at(-1)!);
    }
    assert.deepEqual(
      clock.delays.map((delay) => Math.round(delay)),
      [500, 500 + 1998, 500 + 2000, 500 + 4000, 500 + 8000, 500 + 16000, 500 + 30000, 500 + 60000],
    );
    // The ninth handshake is accepted; a connection that stays open 30 s resets the back-off.
    const connection = await studio.devices.connection(0);
    await eventually(() => clock.pending() === 1);
    await clock.advance(30_000);
    connection.socket.terminate();
    await eventually(() => reconnects(clock) === 9);
    assert.equal(clock.delays.at(-1), 500 + 0.5 * 1000, 'the first delay again');
    harness.client.close();
  });

  it('pings every 30 s and drops a connection that stays silent for a whole period; a binary message is still a sign of life', async () => {
    studio.devices.handshakes.push('silent');
    const harness = await start();
    const connection = await studio.devices.connection(0);
    let pings = 0;
    connection.socket.on('ping', () => void (pings += 1));
    await eventually(() => harness.clock.pending() === 1);
    await harness.clock.advance(30_000);
    await eventually(() => pings === 1);
    connection.sendRaw(Buffer.from([1, 2, 3]), true);
    // The client answers a ping of the server once it has read everything sent before it.
    await new Promise<void>((resolve) => {
      connection.socket.once('pong', () => resolve());
      connection.socket.ping();
    });
    await harness.clock.advance(30_000);
    await eventually(() => pings >= 2);
    assert.equal(studio.devices.connections.length, 1, 'still connected');
    await harness.clock.advance(30_000);
    await connection.closed;
    await eventually(() => reconnects(harness.clock) === 1);
    await harness.clock.advance(2_000);
    await studio.devices.connection(1);
  });

  it('closes on an oversized message and connects again after its back-off', async () => {
    const harness = await start();
    const connection = await studio.devices.connection(0);
    connection.sendRaw('x'.repeat(USER_DEVICE_MAX_MESSAGE_BYTES + 1));
    assert.equal((await connection.closed).code, 1009);
    await eventually(() => reconnects(harness.clock) === 1);
    await harness.clock.advance(2_000);
    await studio.devices.connection(1);
  });

  it('connects at once when the system wakes while it waits to reconnect', async () => {
    const power = new EventEmitter();
    studio.devices.handshakes.push({ status: 503 });
    const harness = await start({ power: power as never });
    await eventually(() => reconnects(harness.clock) === 1);
    power.emit('resume');
    await studio.devices.connection(0);
    harness.client.close();
    assert.equal(power.listenerCount('resume'), 0);
  });

  it('refuses a server that is neither https nor on a loopback host, and stops for good on close', async () => {
    assert.throws(
      () => startUserDeviceClient({ serverUrl: 'http://192.168.1.20:8080', token: TOKEN, root: scratch(), onRevoked: () => undefined, authorize: async () => true }),
      /^Error: Local computer access requires HTTPS or loopback$/,
    );
    const harness = await start({ serverUrl: `http://localhost:${studio.port}` });
    const connection = await studio.devices.connection(0);
    await provision(connection, 'bot');
    connection.send({ type: 'request', id: 'running', request: { method: 'execute', botId: 'bot', command: { argv: ['sh', '-c', 'echo started; exec sleep 300'] } } });
    await connection.waitMessage((message) => (message as { id: string }).id === 'running');
    harness.client.close();
    await connection.closed;
    await eventually(() => !descendantsOf(process.pid).some((pid) => commandLineOf(pid).startsWith('sleep\u0000300')));
    await harness.clock.advance(120_000);
    assert.equal(studio.devices.connections.length, 1, 'no reconnect');
  });
});
