// The local bridge: the small HTTP server through which the bots of the
// app-managed local instance reach this computer. It takes one kind of call,
// `POST /computer` with the bridge's bearer token and a request record as its
// JSON body, hands the record to its host computer runner and streams the
// runner's answer frames back, one JSON text a line, at the reader's pace.
// Browsers, other paths, oversized or slow bodies and a full runner are
// refused before any work starts.
import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { systemClock, type Clock } from '@varnel/core/abort';
import { HOST_COMPUTER_MAX_BYTES } from '@varnel/contracts/host-computer-limits';
import type { HostComputerFrame } from '@varnel/contracts/host-computer-request';
import type { HostScreen } from '@varnel/contracts/host-computer-screen';
import type { HostComputerRunner, HostComputerRunnerOptions, HostComputerSink, HostComputerSlot } from './host-computer-runner';

export const HOST_COMPUTER_PATH = '/computer';
export const HOST_COMPUTER_FAILURE_MESSAGE = 'Local computer operation failed';
const FAILURE_LINE = `${JSON.stringify({ error: HOST_COMPUTER_FAILURE_MESSAGE })}\n`;
/** The form of a bridge token: 64 lower-case hexadecimal characters. */
export const BRIDGE_TOKEN = /^[0-9a-f]{64}$/;

/** The bridge's limits; the defaults are what the application runs with. */
export interface HostComputerServerLimits {
  /** Largest request body, in bytes. */
  maxBodyBytes: number;
  /** A whole request (head and body) must arrive within this time. */
  requestTimeoutMs: number;
  /** A request's head must arrive within this time. */
  headTimeoutMs: number;
  /** A call's body must be read and parsed within this time of its head. */
  bodyTimeoutMs: number;
  /** Most headers a request may carry. */
  maxHeaders: number;
  /** How often the server looks for requests past their time limits. */
  checkIntervalMs: number;
  /** Most connections held open at once; more are closed as they arrive. */
  maxConnections: number;
}

export const HOST_COMPUTER_SERVER_LIMITS: Readonly<HostComputerServerLimits> = Object.freeze({
  maxBodyBytes: HOST_COMPUTER_MAX_BYTES,
  requestTimeoutMs: 30_000,
  headTimeoutMs: 10_000,
  bodyTimeoutMs: 30_000,
  maxHeaders: 32,
  // The server's own default looks only every 30 s, so a stalled head would live far past its limit.
  checkIntervalMs: 1_000,
  // Room for every slot and the callers' idle keep-alive connections; past it a
  // flood of connections closes as it arrives instead of using up the application's files.
  maxConnections: 64,
});

export interface HostComputerServerOptions {
  /** The folder of the bots' workspaces, handed to the runner. */
  root: string;
  /** The bridge's bearer token: 64 lower-case hexadecimal characters. */
  token: string;
  screen?: HostScreen;
  /** The interface to listen on; all IPv4 interfaces when absent. */
  hostname?: string;
  /** The port to listen on; 0 or absent lets the system choose. */
  port?: number;
  limits?: Partial<HostComputerServerLimits>;
  /** Further settings of the runner (its built-in programs, the user's home). */
  runner?: Omit<HostComputerRunnerOptions, 'root' | 'screen'>;
  clock?: Clock;
  /** Sees every connection the server accepts. */
  onConnection?: (socket: Socket) => void;
}

export interface HostComputerServer {
  port: number;
  /** The runner's switch: true while the bridge serves calls. */
  isEnabled(): boolean;
  /** Switching off aborts every call in flight. */
  setEnabled(value: boolean): void;
  /** Stops the runner, drops every connection and resolves once the server has closed. */
  close(): Promise<void>;
}

/** The request carries an `Origin` header under any spelling: it comes from a browser. */
function fromBrowser(rawHeaders: readonly string[]): boolean {
  for (let index = 0; index < rawHeaders.length; index += 2) {
    if (rawHeaders[index].toLowerCase() === 'origin') return true;
  }
  return false;
}

function bearerMatches(header: string | undefined, expected: Buffer): boolean {
  if (typeof header !== 'string') return false;
  const given = Buffer.from(header, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function refuse(response: http.ServerResponse, status: number): void {
  if (response.headersSent || response.destroyed) return;
  response.writeHead(status, { 'content-length': '0' }).end();
}

/**
 * Refuses a caller that has not shown the token: the connection ends with the
 * answer, so what is left of its body is never read (the server would
 * otherwise read and drop it, however large, until the request's time limit).
 */
function refuseStranger(response: http.ServerResponse, status: number): void {
  if (response.headersSent || response.destroyed) return;
  response.writeHead(status, { 'content-length': '0', connection: 'close' }).end();
}

type Body = { kind: 'read'; bytes: Buffer } | { kind: 'too-large' };

/**
 * Reads the body, counting bytes as they arrive: past `limit` it stops at
 * once (a declared length past it stops before a byte is read) and the rest
 * is left to drain unread. Fails when the call aborts or the peer goes.
 */
function readBody(request: http.IncomingMessage, limit: number, signal: AbortSignal): Promise<Body> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve({ kind: 'too-large' });
  return new Promise<Body>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (): void => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('aborted', onAborted);
      signal.removeEventListener('abort', onAborted);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        finish();
        // What is left of the body is read and dropped, so the peer can read the answer.
        request.resume();
        resolve({ kind: 'too-large' });
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      finish();
      resolve({ kind: 'read', bytes: Buffer.concat(chunks, size) });
    };
    const onError = (error: Error): void => {
      finish();
      reject(error);
    };
    const onAborted = (): void => {
      finish();
      reject(new Error('The call ended before its body arrived'));
    };
    if (signal.aborted) return onAborted();
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
    request.on('aborted', onAborted);
    signal.addEventListener('abort', onAborted, { once: true });
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Waits until the response can take more, the call aborts or the connection goes. */
function drained(response: http.ServerResponse, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      response.off('drain', done);
      response.off('close', done);
      signal.removeEventListener('abort', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
    signal.addEventListener('abort', done, { once: true });
    if (signal.aborted || response.destroyed) done();
  });
}

function streamingSink(response: http.ServerResponse, signal: AbortSignal): HostComputerSink {
  return {
    open() {
      response.writeHead(200, { 'content-type': 'application/x-ndjson', 'cache-control': 'no-store' });
      response.flushHeaders();
    },
    async write(frame: HostComputerFrame) {
      if (response.destroyed) return;
      if (response.write(`${JSON.stringify(frame)}\n`)) return;
      await drained(response, signal);
    },
  };
}

export async function startHostComputerServer(options: HostComputerServerOptions): Promise<HostComputerServer> {
  if (typeof options.token !== 'string' || !BRIDGE_TOKEN.test(options.token)) throw new Error('Invalid local computer credential');
  const limits: HostComputerServerLimits = { ...HOST_COMPUTER_SERVER_LIMITS, ...options.limits };
  const clock = options.clock ?? systemClock;
  const expected = Buffer.from(`Bearer ${options.token}`, 'utf8');
  // The runner, with the request records' schemas and the workspaces, loads at
  // the bridge's first call: the bridge listens from the start of the run, and
  // most runs get no call at all. Until then its switch is kept here.
  let runner: HostComputerRunner | undefined;
  let loading: Promise<HostComputerRunner> | undefined;
  let enabled = false;
  let closed = false;
  const loadRunner = (): Promise<HostComputerRunner> =>
    (loading ??= import('./host-computer-runner').then(({ createHostComputerRunner }) => {
      const made = createHostComputerRunner({ ...options.runner, root: options.root, screen: options.screen });
      if (closed) made.close();
      else made.setEnabled(enabled);
      runner = made;
      return made;
    }));

  async function serveCall(request: http.IncomingMessage, response: http.ServerResponse, slot: HostComputerSlot): Promise<void> {
    const dropResponse = (): void => {
      response.destroy();
    };
    const peerGone = (): void => {
      if (!response.writableFinished) slot.abort();
    };
    slot.signal.addEventListener('abort', dropResponse, { once: true });
    response.on('close', peerGone);
    const timer = clock.setTimeout(() => slot.abort(), limits.bodyTimeoutMs);
    try {
      const body = await readBody(request, limits.maxBodyBytes, slot.signal);
      if (body.kind === 'too-large') {
        refuse(response, 413);
        return;
      }
      const parsed: unknown = JSON.parse(utf8.decode(body.bytes));
      clock.clearTimeout(timer);
      const outcome = await slot.run(parsed, streamingSink(response, slot.signal));
      if (outcome === 'invalid') refuse(response, 400);
      else if (outcome === 'disabled') refuse(response, 403);
      else if (outcome === 'busy') refuse(response, 429);
      else if (!slot.signal.aborted && !response.destroyed) response.end();
    } catch {
      if (!response.headersSent && !response.destroyed) response.writeHead(400, { 'content-type': 'application/x-ndjson' });
      if (!response.destroyed) response.end(FAILURE_LINE);
    } finally {
      clock.clearTimeout(timer);
      slot.signal.removeEventListener('abort', dropResponse);
      response.off('close', peerGone);
      slot.end();
    }
  }

  function serve(request: http.IncomingMessage, response: http.ServerResponse): void {
    // Counted on the raw list: the parsed record may hold fewer headers than arrived.
    if (request.rawHeaders.length / 2 > limits.maxHeaders) return refuseStranger(response, 431);
    if (fromBrowser(request.rawHeaders) || !bearerMatches(request.headers.authorization, expected)) return refuseStranger(response, 401);
    if (!(runner ? runner.isEnabled() : enabled)) return refuse(response, 403);
    if (request.method !== 'POST' || request.url !== HOST_COMPUTER_PATH) return refuse(response, 404);
    if (runner) return begin(runner, request, response);
    loadRunner().then(
      (loaded) => begin(loaded, request, response),
      () => {
        if (!response.headersSent && !response.destroyed) response.writeHead(500, { 'content-type': 'application/x-ndjson' }).end(FAILURE_LINE);
      },
    );
  }

  function begin(ready: HostComputerRunner, request: http.IncomingMessage, response: http.ServerResponse): void {
    // The switch may have turned off, or the caller gone, while the runner loaded.
    if (request.destroyed || response.destroyed) return;
    if (!ready.isEnabled()) return refuse(response, 403);
    const slot = ready.begin();
    if (!slot) return refuse(response, 429);
    void serveCall(request, response, slot);
  }

  const server = http.createServer(
    {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.headTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
    serve,
  );
  server.maxConnections = limits.maxConnections;
  if (options.onConnection) server.on('connection', options.onConnection);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.hostname ?? '0.0.0.0', () => {
      server.off('error', reject);
      resolve();
    });
  });

  const close = (): Promise<void> =>
    new Promise<void>((resolve) => {
      closed = true;
      enabled = false;
      runner?.close();
      server.closeAllConnections();
      server.close(() => resolve());
    });

  const address = server.address();
  if (address === null || typeof address !== 'object') {
    await close();
    throw new Error('Local computer unavailable');
  }
  return {
    port: (address as AddressInfo).port,
    isEnabled: () => (runner ? runner.isEnabled() : enabled),
    setEnabled: (value) => {
      enabled = value;
      runner?.setEnabled(value);
    },
    close,
  };
}
