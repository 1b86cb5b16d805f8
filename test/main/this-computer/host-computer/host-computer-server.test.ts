// The local bridge on a real loopback port, in front of the real runner and
// workspace provider on temporary folders: hit by fetch and by hand-written
// HTTP over raw sockets (heads in pieces, stalled bodies, 33 headers, chunked
// bodies), checking what is refused, in which order, and that what passes
// runs real commands and streams their output at the reader's pace.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { HostComputerFrame } from '@varnel/contracts/host-computer-request';
import { HOST_COMPUTER_MAX_BYTES } from '@varnel/contracts/host-computer-limits';
import {
  startHostComputerServer,
  type HostComputerServer,
  type HostComputerServerLimits,
} from '../../../../src/main/this-computer/host-computer/host-computer-server';
import { testHostPrograms } from '../../../support/host-programs';
import { streamedFrames } from '../../../support/ndjson-frames';
import { commandLineOf, descendantsOf, eventually } from '../../../support/process-trees';
import { parseAnswer, rawConnect, rawExchange, rawHead } from '../../../support/raw-http';
import { scratchFolder } from '../../../support/scratch-folder';

const scratch = scratchFolder('bridge-server-');
const FAILURE_LINE = '{"error":"Local computer operation failed"}\n';

interface Bridge {
  server: HostComputerServer;
  token: string;
  root: string;
  port: number;
  sockets: Socket[];
  /** A call through fetch with the bridge's token. */
  call(body: unknown, init?: RequestInit): Promise<Response>;
  /** A call read to its end: the status and the frames. */
  frames(body: unknown): Promise<{ status: number; frames: HostComputerFrame[] }>;
  /** A raw request with the given method, target and extra header lines, closed after the answer. */
  raw(options: { method?: string; target?: string; headers?: string[]; body?: string; auth?: string | null }): string;
}

const started: HostComputerServer[] = [];
afterEach(async () => {
  for (const server of started.splice(0)) await server.close();
});

async function startBridge(limits: Partial<HostComputerServerLimits> = {}): Promise<Bridge> {
  const root = fs.mkdtempSync(path.join(scratch(), 'computers-'));
  const token = randomBytes(32).toString('hex');
  const sockets: Socket[] = [];
  const server = await startHostComputerServer({
    root,
    token,
    hostname: '127.0.0.1',
    limits,
    runner: { programs: await testHostPrograms(), userHome: path.join(root, 'user-home') },
    onConnection: (socket) => sockets.push(socket),
  });
  started.push(server);
  server.setEnabled(true);
  const url = `http://127.0.0.1:${server.port}/computer`;
  const bridge: Bridge = {
    server,
    token,
    root,
    port: server.port,
    sockets,
    call: (body, init = {}) =>
      fetch(url, {
        method: 'POST',
        ...init,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...(init.headers as Record<string, string>) },
        body: typeof body === 'string' ? body : Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body),
      }),
    async frames(body) {
      const response = await bridge.call(body);
      const text = await response.text();
      return { status: response.status, frames: text === '' ? [] : text.trimEnd().split('\n').map((line) => JSON.parse(line) as HostComputerFrame) };
    },
    raw({ method = 'POST', target = '/computer', headers = [], body = '', auth = `Bearer ${token}` }) {
      const lines = ['Host: 127.0.0.1', 'Content-Type: application/json', `Content-Length: ${Buffer.byteLength(body)}`, 'Connection: close'];
      if (auth !== null) lines.push(`Authorization: ${auth}`);
      return rawHead(`${method} ${target} HTTP/1.1`, [...lines, ...headers]) + body;
    },
  };
  return bridge;
}

const workspaceFolder = (root: string, botId: string) =>
  path.join(root, 'desktop-computers', createHash('sha256').update(botId, 'utf8').digest('hex'));

/** Resolves with `promise`, or fails with `failure` when it has not settled within `ms`. */
function within<T>(promise: Promise<T>, ms: number, failure: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(failure)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const values = (frames: HostComputerFrame[]) => frames.filter((frame): frame is { value: unknown } => 'value' in frame).map((frame) => frame.value);

describe('the local bridge', { timeout: 120_000 }, () => {
  it('runs a request through the real runner: a real command in the bot’s workspace, streamed as JSON lines', async () => {
    const bridge = await startBridge();
    const provisioned = await bridge.frames({ method: 'provision', botId: 'bot-1' });
    assert.equal(provisioned.status, 200);
    assert.deepEqual(provisioned.frames.at(-1), { done: true });
    const response = await bridge.call({ method: 'execute', botId: 'bot-1', command: { argv: ['sh', '-c', 'pwd; echo oops >&2; exit 3'] } });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'application/x-ndjson');
    assert.equal(response.headers.get('cache-control'), 'no-store');
    const frames: HostComputerFrame[] = [];
    for await (const frame of streamedFrames(response)) frames.push(frame);
    const events = values(frames) as Array<{ type: string; data?: string; code?: number }>;
    const stdout = events.filter((event) => event.type === 'stdout').map((event) => event.data).join('');
    assert.equal(fs.realpathSync(stdout.trim()), fs.realpathSync(workspaceFolder(bridge.root, 'bot-1')), 'the command ran in the bot’s own workspace');
    assert.equal(events.filter((event) => event.type === 'stderr').map((event) => event.data).join(''), 'oops\n');
    assert.deepEqual(events.at(-1), { type: 'exit', code: 3 });
    assert.deepEqual(frames.at(-1), { done: true });
  });

  it('refuses a missing, misspelt or wrong token and any call that carries an Origin, with 401 and an empty body, before anything runs', async () => {
    const bridge = await startBridge();
    const body = JSON.stringify({ method: 'provision', botId: 'intruder' });
    const offByOne = bridge.token.slice(0, -1) + (bridge.token.endsWith('0') ? '1' : '0');
    const cases: Array<[string, { auth?: string | null; headers?: string[] }]> = [
      ['no token', { auth: null }],
      ['a lower-case "bearer"', { auth: `bearer ${bridge.token}` }],
      ['a token one character off', { auth: `Bearer ${offByOne}` }],
      ['a token one character short', { auth: `Bearer ${bridge.token.slice(0, -1)}` }],
      ['the token with an Origin', { headers: ['Origin: http://127.0.0.1:3000'] }],
      ['the token with an Origin of "null"', { headers: ['Origin: null'] }],
      ['the token with an Origin in odd letter case', { headers: ['oRiGiN: null'] }],
    ];
    for (const [name, request] of cases) {
      const answer = await rawExchange(bridge.port, bridge.raw({ ...request, body }));
      assert.equal(answer.status, 401, name);
      assert.equal(answer.body, '', name);
    }
    assert.equal(fs.existsSync(workspaceFolder(bridge.root, 'intruder')), false, 'no refused call reached the runner');
  });

  it('counts the headers as they arrived: 32 pass, a 33rd is refused with 431 before the token test, and an Origin among 32 is 401', async () => {
    const bridge = await startBridge();
    const body = JSON.stringify({ method: 'provision', botId: 'counted' });
    // The request's own five headers, and fillers up to the count.
    const fillers = (count: number) => Array.from({ length: count }, (_, index) => `X-Filler-${index}: ${index}`);
    const full = await rawExchange(bridge.port, bridge.raw({ headers: fillers(27), body }));
    assert.equal(full.status, 200, 'exactly 32 headers');
    assert.ok(fs.existsSync(workspaceFolder(bridge.root, 'counted')));

    const originLast = await rawExchange(bridge.port, bridge.raw({ headers: [...fillers(27), 'Origin: null'], body: body.replace('counted', 'origin-33') }));
    assert.equal(originLast.status, 431, 'an Origin as the 33rd header');
    assert.equal(originLast.body, '');
    const wrongTokenToo = await rawExchange(bridge.port, bridge.raw({ auth: 'Bearer nope', headers: fillers(28), body }));
    assert.equal(wrongTokenToo.status, 431, 'the count comes before the token test');
    const originAmong = await rawExchange(bridge.port, bridge.raw({ headers: [...fillers(26), 'ORIGIN: null'], body: body.replace('counted', 'origin-32') }));
    assert.equal(originAmong.status, 401, 'an Origin as the 32nd header');
    for (const bot of ['origin-33', 'origin-32']) assert.equal(fs.existsSync(workspaceFolder(bridge.root, bot)), false, bot);
  });

  it('answers 403 while switched off, even to a wrong path, and 404 to anything but POST /computer while on', async () => {
    const bridge = await startBridge();
    bridge.server.setEnabled(false);
    assert.equal((await rawExchange(bridge.port, bridge.raw({ method: 'GET', target: '/elsewhere' }))).status, 403);
    assert.equal((await rawExchange(bridge.port, bridge.raw({ method: 'GET', target: '/elsewhere', auth: 'Bearer x' }))).status, 401);
    assert.equal((await bridge.call({ method: 'provision', botId: 'b' })).status, 403);
    bridge.server.setEnabled(true);
    const body = JSON.stringify({ method: 'provision', botId: 'b' });
    for (const [method, target] of [
      ['GET', '/computer'],
      ['POST', '/computer?x=1'],
      ['POST', '/computer/'],
      ['PUT', '/computer'],
      ['POST', '/'],
    ]) {
      const answer = await rawExchange(bridge.port, bridge.raw({ method, target, body }));
      assert.equal(answer.status, 404, `${method} ${target}`);
      assert.equal(answer.body, '');
    }
  });

  it('parses a body of exactly 12 MiB', async () => {
    const bridge = await startBridge();
    assert.equal((await bridge.frames({ method: 'provision', botId: 'big' })).status, 200);
    const shell = (content: string, pad: string) => `{"method":"writeFile","botId":"big","file":{"path":"big.txt","content":"${content}"}}${pad}`;
    const room = HOST_COMPUTER_MAX_BYTES - shell('', '').length;
    const contentLength = room - (room % 4);
    const body = shell('A'.repeat(contentLength), ' '.repeat(room % 4));
    assert.equal(Buffer.byteLength(body), HOST_COMPUTER_MAX_BYTES);
    const written = await bridge.frames(body);
    assert.equal(written.status, 200);
    assert.deepEqual(written.frames, [{ value: null }, { done: true }]);
    const listed = await bridge.frames({ method: 'listFiles', botId: 'big', path: '' });
    const entry = (values(listed.frames)[0] as Array<{ path: string; size: number }>).find((each) => each.path.endsWith('big.txt'));
    assert.equal(entry?.size, (contentLength / 4) * 3);
  });

  it('refuses one byte more with 413: by its declared length before reading, and by chunks while they arrive', async () => {
    const bridge = await startBridge();
    const declared = await rawConnect(bridge.port);
    await declared.write(
      rawHead('POST /computer HTTP/1.1', ['Host: x', `Authorization: Bearer ${bridge.token}`, `Content-Length: ${HOST_COMPUTER_MAX_BYTES + 1}`]),
    );
    assert.equal(await declared.status(), 413, 'answered before a byte of the body was sent');
    declared.destroy();

    const chunked = await rawConnect(bridge.port);
    await chunked.write(rawHead('POST /computer HTTP/1.1', ['Host: x', `Authorization: Bearer ${bridge.token}`, 'Transfer-Encoding: chunked']));
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    let sent = 0;
    while (sent < HOST_COMPUTER_MAX_BYTES + 1) {
      const piece = chunk.subarray(0, Math.min(chunk.length, HOST_COMPUTER_MAX_BYTES + 1 - sent));
      await chunked.write(Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]));
      sent += piece.length;
    }
    // The body never ends: the answer comes while it is being read.
    assert.equal(await chunked.status(), 413);
    assert.equal(parseAnswer(await chunked.waitFor((text) => text.includes('\r\n\r\n'))).headers['content-length'], '0');
    chunked.destroy();
    // The bridge still serves.
    assert.equal((await bridge.frames({ method: 'provision', botId: 'after' })).status, 200);
  });

  it('refuses the 21st call with 429 while 20 wait for their bodies, before reading its body', async () => {
    const bridge = await startBridge();
    const waiting: Array<{ connection: Awaited<ReturnType<typeof rawConnect>>; body: string }> = [];
    for (let index = 0; index < 20; index += 1) {
      const connection = await rawConnect(bridge.port);
      // Cancellations, which still find room while ordinary work fills the slots.
      const body = JSON.stringify({ method: 'cancelRunWork', botId: `slot-${index}`, targetRunId: 'none' });
      await connection.write(
        rawHead('POST /computer HTTP/1.1', ['Host: x', `Authorization: Bearer ${bridge.token}`, `Content-Length: ${body.length}`, 'Expect: 100-continue']),
      );
      // The server answers "100 Continue" as it hands the call to the bridge, which takes its slot there and then.
      await connection.waitFor((text) => text.startsWith('HTTP/1.1 100 Continue'));
      waiting.push({ connection, body });
    }
    const late = await rawConnect(bridge.port);
    await late.write(rawHead('POST /computer HTTP/1.1', ['Host: x', `Authorization: Bearer ${bridge.token}`, 'Content-Length: 500']));
    assert.equal(await late.status(), 429, 'answered with no body sent');
    late.destroy();
    // A waiting call that sends its body runs.
    const [first] = waiting;
    await first.connection.write(first.body);
    await first.connection.waitFor((text) => text.includes('{"done":true}'));
    for (const { connection } of waiting) connection.destroy();
  });

  it('reads a head that arrives in pieces, and drops a head or a body that stalls past its limit', async () => {
    const bridge = await startBridge({ headTimeoutMs: 1_500, requestTimeoutMs: 60_000, bodyTimeoutMs: 1_500, checkIntervalMs: 100 });
    const body = JSON.stringify({ method: 'isRunning', botId: 'pieces' });
    const pieces = await rawConnect(bridge.port);
    const request = bridge.raw({ body });
    for (let at = 0; at < request.length; at += 7) await pieces.write(request.slice(at, at + 7));
    await pieces.closed;
    assert.equal(parseAnswer(pieces.received()).status, 200);

    const slowHead = await rawConnect(bridge.port);
    await slowHead.write('POST /computer HTTP/1.1\r\nHost: x\r\n');
    await slowHead.closed;
    assert.match(slowHead.received(), /^(HTTP\/1\.1 408|$)/, 'nothing but a time-out answer');

    const slowBody = await rawConnect(bridge.port);
    await slowBody.write(rawHead('POST /computer HTTP/1.1', ['Host: x', `Authorization: Bearer ${bridge.token}`, 'Content-Length: 100']) + '{"method":');
    await slowBody.closed;
    assert.equal(slowBody.received(), '', 'the call was aborted and its connection dropped, long before the server’s own request limit');
  });

  it('with its own limits, drops a stalled head soon after 10 s instead of at the server’s default check every 30 s', { timeout: 60_000 }, async () => {
    const bridge = await startBridge();
    const stalled = await rawConnect(bridge.port);
    const since = performance.now();
    await stalled.write('POST /computer HTTP/1.1\r\nHost: x\r\n');
    await stalled.closed;
    const elapsed = performance.now() - since;
    assert.ok(elapsed >= 9_000, `dropped after ${elapsed} ms`);
    assert.ok(elapsed < 25_000, `dropped after ${elapsed} ms`);
  });

  it('ends the connection of a call refused for its token or its headers, so a stranger’s endless body is never read', async () => {
    const bridge = await startBridge({ requestTimeoutMs: 120_000 });
    const fillers = Array.from({ length: 30 }, (_, index) => `X-Filler-${index}: ${index}`);
    for (const [lines, status] of [
      [[], 401],
      [[`Authorization: Bearer ${bridge.token}`, 'Origin: https://evil.example'], 401],
      [[`Authorization: Bearer ${bridge.token}`, ...fillers], 431],
    ] as const) {
      const connection = await rawConnect(bridge.port);
      const served = bridge.sockets.at(-1)!;
      await connection.write(rawHead('POST /computer HTTP/1.1', ['Host: 127.0.0.1', 'Content-Length: 100000000000', ...lines]));
      assert.equal(await connection.status(), status);
      // Keep sending, as a flood would: up to 256 MiB, or until the bridge hangs up.
      const chunk = Buffer.alloc(1024 * 1024, 0x61);
      for (let sent = 0; sent < 256 && !connection.socket.destroyed; sent += 1) {
        await connection.write(chunk).catch(() => undefined);
      }
      await connection.closed;
      assert.ok(served.bytesRead < 32 * 1024 * 1024, `the bridge read ${served.bytesRead} bytes of a refused body`);
    }
  });

  it('holds at most its connection limit open at once: more close as they arrive, and room frees as others end', async () => {
    const bridge = await startBridge({ maxConnections: 4 });
    const held = await Promise.all(Array.from({ length: 4 }, () => rawConnect(bridge.port)));
    await eventually(() => bridge.sockets.length === 4);
    const extra = await rawConnect(bridge.port);
    await within(extra.closed, 20_000, 'a connection past the limit is kept open');
    assert.equal(extra.received(), '');
    assert.equal(bridge.sockets.length, 4, 'the server never took it');
    held[0].destroy();
    await eventually(() => bridge.sockets[0].destroyed);
    assert.equal((await bridge.frames({ method: 'provision', botId: 'room-again' })).status, 200);
    for (const connection of held) connection.destroy();
  });

  it('answers a bad request record with 400 and an empty body, and a body that is not JSON with 400 and the failure line', async () => {
    const bridge = await startBridge();
    const bad = await bridge.call({ method: 'format', botId: 'b' });
    assert.equal(bad.status, 400);
    assert.equal(await bad.text(), '');
    const missing = await bridge.call({ method: 'execute', botId: 'b' });
    assert.equal(missing.status, 400);
    for (const body of ['{"method":', 'not json at all', '']) {
      const notJson = await bridge.call(body);
      assert.equal(notJson.status, 400, JSON.stringify(body));
      assert.equal(await notJson.text(), FAILURE_LINE);
    }
    const notUtf8 = await bridge.call(Buffer.from([0x7b, 0xff, 0x7d]));
    assert.equal(notUtf8.status, 400);
    assert.equal(await notUtf8.text(), FAILURE_LINE);
  });

  it('holds the writer at the drain wait while the answer goes unread, and delivers every frame in order once it is read', async () => {
    const bridge = await startBridge();
    assert.equal((await bridge.frames({ method: 'provision', botId: 'slow-reader' })).status, 200);
    const connection = await rawConnect(bridge.port);
    const body = JSON.stringify({ method: 'execute', botId: 'slow-reader', command: { argv: ['yes', 'bridge-drain'] } });
    connection.socket.pause();
    await connection.write(bridge.raw({ body }));
    const serverSide = () => bridge.sockets.find((socket) => socket.remotePort === connection.socket.localPort);
    const yes = () => descendantsOf(process.pid).find((pid) => commandLineOf(pid).startsWith('yes\0bridge-drain'));
    // The command itself ends up blocked writing to its full output channel: nothing downstream takes its output any more.
    await eventually(() => {
      const pid = yes();
      return pid !== undefined && /pipe|send/.test(fs.readFileSync(`/proc/${pid}/wchan`, 'utf8'));
    });
    const socket = serverSide();
    assert.ok(socket, 'the server’s side of the connection');
    assert.ok(socket.writableLength < 1024 * 1024, `the server holds ${socket.writableLength} bytes, not the command’s whole output`);
    // Reading again lets everything through, in order.
    const held = connection.received().length;
    connection.socket.resume();
    await connection.waitFor((text) => text.length > held + 4 * 1024 * 1024);
    assert.equal(parseAnswer(connection.received()).status, 200);
    assert.ok(connection.received().includes('{"value":{"type":"stdout","data":"bridge-drain\\nbridge-drain\\n'));
    connection.destroy();
  });

  it('aborts the calls in flight when switched off: the exchange ends without done and the command’s process is gone', async () => {
    const bridge = await startBridge();
    assert.equal((await bridge.frames({ method: 'provision', botId: 'long' })).status, 200);
    const response = await bridge.call({ method: 'execute', botId: 'long', command: { argv: ['sh', '-c', 'echo started; exec sleep 300'] } });
    const frames = streamedFrames(response);
    assert.deepEqual((await frames.next()).value, { value: { type: 'stdout', data: 'started\n' } });
    const sleeping = () => descendantsOf(process.pid).find((pid) => commandLineOf(pid).startsWith('sleep\u0000300'));
    await eventually(() => sleeping() !== undefined);
    const sleeper = sleeping()!;
    bridge.server.setEnabled(false);
    const rest: HostComputerFrame[] = [];
    await assert.rejects(async () => {
      for await (const frame of frames) rest.push(frame);
    });
    assert.deepEqual(rest, [], 'no done or error frame');
    await eventually(() => !descendantsOf(process.pid).includes(sleeper));
  });

  it('refuses a token that is not 64 lower-case hexadecimal characters at start, and passes a taken port’s failure on with its code', async () => {
    await assert.rejects(startHostComputerServer({ root: scratch(), token: 'A'.repeat(64) }), /^Error: Invalid local computer credential$/);
    await assert.rejects(startHostComputerServer({ root: scratch(), token: 'a'.repeat(63) }), /Invalid local computer credential/);
    const bridge = await startBridge();
    await assert.rejects(
      startHostComputerServer({ root: scratch(), token: 'a'.repeat(64), hostname: '127.0.0.1', port: bridge.port }),
      (error: NodeJS.ErrnoException) => error.code === 'EADDRINUSE',
    );
  });
});
