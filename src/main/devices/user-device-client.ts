// The device connection: one long-lived WebSocket from this computer to a
// paired remote Varnel server, over which that server's bots send their
// requests. The client keeps it open (pings, reconnects with jittered
// back-off), asks before each request whether it may run, runs it on a host
// computer runner of its own and sends every answer frame back tagged with
// the request's id. It also follows the server's cancellations, the device's
// revocation and the user switching access off.
import WebSocket from 'ws';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { secureHttpOrigin } from '@varnel/contracts/network-host';
import type { HostComputerFrame, HostComputerRequest } from '@varnel/contracts/host-computer-request';
import type { HostScreen } from '@varnel/contracts/host-computer-screen';
import {
  USER_DEVICE_CONNECT_PATH,
  USER_DEVICE_MAX_MESSAGE_BYTES,
  USER_DEVICE_REVOKED_HEADER,
  userDeviceServerMessage,
  type UserDeviceRevokeReason,
} from '@varnel/contracts/user-devices';
import { systemClock, type Clock, type TimerHandle } from '@varnel/core/abort';
import {
  HOST_COMPUTER_SLOTS,
  createHostComputerRunner,
  type HostComputerRunner,
  type HostComputerRunnerOptions,
  type HostComputerSlot,
} from '../this-computer/host-computer/host-computer-runner';

export const PING_INTERVAL_MS = 30_000;
export const HANDSHAKE_TIMEOUT_MS = 15_000;
/** A connection that stayed open this long starts the back-off afresh when it closes. */
export const STABLE_CONNECTION_MS = 30_000;
export const DEFAULT_RETRY_MS = Object.freeze({ min: 1_000, max: 60_000 });
export const BUSY_MESSAGE = 'Local computer is busy. Try again shortly.';
export const NOT_ALLOWED_MESSAGE =
  'Not allowed on this computer. In the desktop app, open Settings → Computers and turn on "Let bots use this computer".';
export const STOPPED_MESSAGE = 'Local computer operation stopped';
export const TOO_LARGE_MESSAGE = 'Local computer response is too large';
export const DISCONNECTED_MESSAGE = 'Local computer disconnected';
/** Most requests of one connection that wait for the user's answer at once; more are answered "busy". */
export const MAX_WAITING_REQUESTS = HOST_COMPUTER_SLOTS;
/**
 * Most answer bytes a connection may leave unsent. Each running call has at
 * most one frame on its way (it waits for it to go out), so only a server that
 * sends requests without reading the answers gets past this; it is dropped.
 */
export const MAX_UNSENT_BYTES = (HOST_COMPUTER_SLOTS + 1) * USER_DEVICE_MAX_MESSAGE_BYTES;

/** The system's power events the client follows (the shell's power monitor). */
export interface PowerEvents {
  on(event: 'resume', listener: () => void): unknown;
  off(event: 'resume', listener: () => void): unknown;
}

export interface UserDeviceClientOptions {
  /** The server's origin: https, or http on a loopback host. */
  serverUrl: string;
  /** The device token of the pairing. */
  token: string;
  /** The bots' workspace folder and the screen control, handed to the runner. */
  root: string;
  screen?: HostScreen;
  /** The custom headers for the connection address. */
  serverHeaders?: (url: string) => Readonly<Record<string, string>>;
  /** Called once when the server revokes this device. */
  onRevoked(reason: UserDeviceRevokeReason | undefined): void;
  /** Asked before each request runs; a failure counts as no. */
  authorize(): Promise<boolean>;
  retryMs?: { min: number; max: number };
  /** Answer bytes left unsent past which the server counts as not reading (`MAX_UNSENT_BYTES` by default). */
  maxUnsentBytes?: number;
  clock?: Clock;
  /** A uniform random number in [0, 1), for the back-off's jitter. */
  random?: () => number;
  /** After the system wakes, a client waiting to reconnect connects at once and an open one checks its peer. */
  power?: PowerEvents;
  /** Further settings of the runner (its built-in programs, the user's home). */
  runner?: Omit<HostComputerRunnerOptions, 'root' | 'screen'>;
}

export interface UserDeviceClient {
  /** Stops for good: no reconnects, every call aborted, the socket dropped. */
  close(): void;
  /** Refuses every request waiting for authorisation and aborts every running call; the connection stays. */
  cancelAll(): void;
}

interface Call {
  slot: HostComputerSlot;
  cancelled: boolean;
  settled: boolean;
}

interface Connection {
  socket: WebSocket;
  calls: Map<string, Call>;
  waiting: Set<string>;
  alive: boolean;
  openedAt: number | undefined;
  pingTimer: TimerHandle | undefined;
}

/** The connection address: the server origin with ws or wss and the connect path. */
export function deviceConnectAddress(origin: string): string {
  const url = new URL(USER_DEVICE_CONNECT_PATH, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

function parseMessage(data: WebSocket.RawData): unknown {
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  const text = bytes.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function ping(socket: WebSocket): void {
  try {
    socket.ping();
  } catch {
    // A socket that is closing says so with its close event.
  }
}

export function startUserDeviceClient(options: UserDeviceClientOptions): UserDeviceClient {
  const origin = secureHttpOrigin(options.serverUrl);
  if (origin === null) throw new Error('Local computer access requires HTTPS or loopback');
  const clock = options.clock ?? systemClock;
  const random = options.random ?? Math.random;
  const retry = options.retryMs ?? DEFAULT_RETRY_MS;
  const maxUnsentBytes = options.maxUnsentBytes ?? MAX_UNSENT_BYTES;
  const address = deviceConnectAddress(origin);
  const runner: HostComputerRunner = createHostComputerRunner({ ...options.runner, root: options.root, screen: options.screen });
  runner.setEnabled(true);

  let stopped = false;
  let attempt = 0;
  let current: Connection | undefined;
  let reconnectTimer: TimerHandle | undefined;

  function sendFrame(connection: Connection, id: string, frame: HostComputerFrame): Promise<void> {
    const call = connection.calls.get(id);
    let message = JSON.stringify({ type: 'frame', id, frame });
    if (Buffer.byteLength(message, 'utf8') > USER_DEVICE_MAX_MESSAGE_BYTES) {
      message = JSON.stringify({ type: 'frame', id, frame: { error: TOO_LARGE_MESSAGE } });
      frame = { error: TOO_LARGE_MESSAGE };
      call?.slot.abort();
    }
    if (call && ('done' in frame || 'error' in frame)) call.settled = true;
    const socket = connection.socket;
    if (socket.readyState !== WebSocket.OPEN) return Promise.reject(new Error(DISCONNECTED_MESSAGE));
    const sent = new Promise<void>((resolve, reject) => socket.send(message, (error) => (error ? reject(error) : resolve())));
    // Answers piling up unsent: the server sends requests but does not read; it is dropped like a silent one.
    if (socket.bufferedAmount > maxUnsentBytes) socket.terminate();
    return sent;
  }

  async function handleRequest(connection: Connection, id: string, request: HostComputerRequest): Promise<void> {
    connection.waiting.add(id);
    let allowed: boolean;
    try {
      allowed = (await options.authorize()) === true;
    } catch {
      allowed = false;
    }
    if (!connection.waiting.delete(id) || current !== connection) return;
    if (!allowed) {
      await sendFrame(connection, id, { error: NOT_ALLOWED_MESSAGE }).catch(() => undefined);
      return;
    }
    const slot = runner.begin();
    if (!slot) {
      await sendFrame(connection, id, { error: BUSY_MESSAGE }).catch(() => undefined);
      return;
    }
    const call: Call = { slot, cancelled: false, settled: false };
    connection.calls.set(id, call);
    try {
      const outcome = await slot.run(request, {
        open: () => undefined,
        write: (frame) => (slot.signal.aborted ? undefined : sendFrame(connection, id, frame)),
      });
      const refusal = outcome === 'busy' ? BUSY_MESSAGE : outcome === 'disabled' || slot.signal.aborted ? STOPPED_MESSAGE : undefined;
      if (refusal && !call.cancelled && !call.settled) await sendFrame(connection, id, { error: refusal }).catch(() => undefined);
    } finally {
      slot.end();
      if (connection.calls.get(id) === call) connection.calls.delete(id);
    }
  }

  function onMessage(connection: Connection, data: WebSocket.RawData, isBinary: boolean): void {
    // Messages already read behind a revocation or a drop still arrive: a connection that is gone heeds none.
    if (stopped || current !== connection) return;
    connection.alive = true;
    if (isBinary) return;
    const checked = userDeviceServerMessage.safeParse(parseMessage(data));
    if (!checked.success) return;
    const message = checked.data;
    if (message.type === 'revoked') {
      revoke(message.reason);
      return;
    }
    if (message.type === 'cancel') {
      connection.waiting.delete(message.id);
      const call = connection.calls.get(message.id);
      if (call) {
        call.cancelled = true;
        call.slot.abort();
      }
      return;
    }
    if (connection.calls.has(message.id) || connection.waiting.has(message.id)) return;
    // Each waiting request holds its record (up to the message limit) until the user answers.
    if (connection.waiting.size >= MAX_WAITING_REQUESTS) {
      void sendFrame(connection, message.id, { error: BUSY_MESSAGE }).catch(() => undefined);
      return;
    }
    void handleRequest(connection, message.id, message.request).catch(() => undefined);
  }

  function schedulePing(connection: Connection): void {
    connection.pingTimer = clock.setTimeout(() => {
      if (current !== connection) return;
      if (!connection.alive) {
        connection.socket.terminate();
        return;
      }
      connection.alive = false;
      ping(connection.socket);
      schedulePing(connection);
    }, PING_INTERVAL_MS);
  }

  function onUnexpectedResponse(connection: Connection, request: ClientRequest, response: IncomingMessage): void {
    const revoked = response.statusCode === 401;
    const header = response.headers[USER_DEVICE_REVOKED_HEADER];
    response.resume();
    // Nothing of the answer is followed: a redirect's target never sees the device token.
    connection.socket.terminate();
    if (!request.destroyed) request.destroy();
    if (revoked) revoke(header === 'session-ended' ? 'session-ended' : undefined);
  }

  function onClose(connection: Connection): void {
    if (connection.pingTimer !== undefined) clock.clearTimeout(connection.pingTimer);
    connection.pingTimer = undefined;
    for (const call of connection.calls.values()) call.slot.abort();
    connection.calls.clear();
    connection.waiting.clear();
    if (current === connection) current = undefined;
    if (connection.openedAt !== undefined && clock.now() - connection.openedAt >= STABLE_CONNECTION_MS) attempt = 0;
    scheduleReconnect();
  }

  function connect(): void {
    if (stopped) return;
    const socket = new WebSocket(address, {
      headers: { ...options.serverHeaders?.(address), authorization: `Bearer ${options.token}` },
      maxPayload: USER_DEVICE_MAX_MESSAGE_BYTES,
      handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
      followRedirects: false,
      perMessageDeflate: false,
    });
    const connection: Connection = { socket, calls: new Map(), waiting: new Set(), alive: true, openedAt: undefined, pingTimer: undefined };
    current = connection;
    socket.on('unexpected-response', (request, response) => onUnexpectedResponse(connection, request, response));
    socket.on('open', () => {
      connection.openedAt = clock.now();
      schedulePing(connection);
    });
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('message', (data, isBinary) => onMessage(connection, data, isBinary));
    // The close that follows an error does the work.
    socket.on('error', () => undefined);
    socket.on('close', () => onClose(connection));
  }

  function scheduleReconnect(): void {
    if (stopped || reconnectTimer !== undefined) return;
    const delay = retry.min / 2 + random() * Math.min(retry.max, retry.min * 2 ** attempt);
    attempt += 1;
    reconnectTimer = clock.setTimeout(() => {
      reconnectTimer = undefined;
      connect();
    }, delay);
  }

  function onResume(): void {
    if (stopped) return;
    if (reconnectTimer !== undefined) {
      clock.clearTimeout(reconnectTimer);
      reconnectTimer = undefined;
      attempt = 0;
      connect();
      return;
    }
    const connection = current;
    if (connection?.socket.readyState !== WebSocket.OPEN) return;
    // A connection that slept may be gone: the next tick drops it unless the peer answers this ping.
    connection.alive = false;
    ping(connection.socket);
  }

  function close(): void {
    if (stopped) return;
    stopped = true;
    options.power?.off('resume', onResume);
    if (reconnectTimer !== undefined) clock.clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
    runner.close();
    const connection = current;
    current = undefined;
    connection?.socket.terminate();
  }

  function revoke(reason: UserDeviceRevokeReason | undefined): void {
    if (stopped) return;
    close();
    options.onRevoked(reason);
  }

  function cancelAll(): void {
    if (stopped) return;
    const connection = current;
    if (connection) {
      const waiting = [...connection.waiting];
      connection.waiting.clear();
      for (const id of waiting) void sendFrame(connection, id, { error: NOT_ALLOWED_MESSAGE }).catch(() => undefined);
    }
    runner.setEnabled(false);
    runner.setEnabled(true);
  }

  options.power?.on('resume', onResume);
  connect();
  return { close, cancelAll };
}
