// Stand-in for Electron's `net.request`: a ClientRequest over Node's HTTP
// client with Electron's surface. Headers go in through the options or
// `setHeader`; nothing is sent before `end()`; the answer arrives as a
// 'response' event with a readable IncomingMessage (statusCode,
// statusMessage, lower-cased headers); network failures are 'error' events
// with Chromium's texts ("net::ERR_CONNECTION_REFUSED"). Redirects follow the
// `redirect` mode: "follow" (the default) follows, "error" fails with
// "Redirect was cancelled", "manual" emits 'redirect' (statusCode, method,
// redirectUrl, responseHeaders) and waits for `followRedirect()` or `abort()`.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';

export interface ClientRequestOptions {
  url?: string;
  method?: string;
  protocol?: string;
  host?: string;
  hostname?: string;
  port?: number | string;
  path?: string;
  headers?: Record<string, string | string[] | number>;
  redirect?: 'follow' | 'error' | 'manual';
  session?: unknown;
  partition?: string;
  [key: string]: unknown;
}

const MAX_REDIRECTS = 20;

const NET_ERRORS: Record<string, string> = {
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'net::ERR_TIMED_OUT',
  EPIPE: 'net::ERR_CONNECTION_RESET',
};

function chromiumError(error: NodeJS.ErrnoException): Error {
  return new Error(NET_ERRORS[error.code ?? ''] ?? 'net::ERR_FAILED');
}

function addressOf(options: ClientRequestOptions | string): URL {
  if (typeof options === 'string') return new URL(options);
  if (options.url) return new URL(options.url);
  const protocol = options.protocol ?? 'http:';
  const host = options.hostname ?? options.host ?? 'localhost';
  const port = options.port === undefined || options.port === '' ? '' : `:${options.port}`;
  return new URL(`${protocol}//${host}${port}${options.path ?? '/'}`);
}

export class FakeClientRequest extends EventEmitter {
  private url: URL;
  private readonly method: string;
  private readonly redirectMode: 'follow' | 'error' | 'manual';
  private readonly headers = new Map<string, { name: string; value: string }>();
  private readonly body: Buffer[] = [];
  private started = false;
  private aborted = false;
  private redirects = 0;
  private pendingRedirect: string | undefined;
  private current: http.ClientRequest | undefined;

  constructor(options: ClientRequestOptions | string) {
    super();
    this.url = addressOf(options);
    if (this.url.protocol !== 'http:' && this.url.protocol !== 'https:') throw new Error(`Protocol "${this.url.protocol}" not supported`);
    const record = typeof options === 'string' ? {} : options;
    this.method = (record.method ?? 'GET').toUpperCase();
    this.redirectMode = record.redirect ?? 'follow';
    for (const [name, value] of Object.entries(record.headers ?? {})) this.setHeader(name, String(value));
  }

  setHeader(name: string, value: string): void {
    if (this.started) throw new Error('Cannot set headers after they are sent to the client');
    this.headers.set(name.toLowerCase(), { name, value: String(value) });
  }

  getHeader(name: string): string | undefined {
    return this.headers.get(name.toLowerCase())?.value;
  }

  removeHeader(name: string): void {
    if (this.started) throw new Error('Cannot remove headers after they are sent to the client');
    this.headers.delete(name.toLowerCase());
  }

  write(chunk: string | Buffer): boolean {
    this.body.push(Buffer.from(chunk));
    return true;
  }

  end(chunk?: string | Buffer): this {
    if (chunk !== undefined) this.write(chunk);
    if (this.started) return this;
    this.started = true;
    this.emit('finish');
    this.send();
    return this;
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.current?.destroy();
    this.emit('abort');
    this.emit('close');
  }

  followRedirect(): void {
    const next = this.pendingRedirect;
    if (next === undefined) throw new Error('followRedirect() called without a pending redirect');
    this.pendingRedirect = undefined;
    this.url = new URL(next);
    this.send();
  }

  private send(): void {
    if (this.aborted) return;
    const client = this.url.protocol === 'https:' ? https : http;
    const headers: Record<string, string> = {};
    for (const { name, value } of this.headers.values()) headers[name] = value;
    const request = client.request(this.url, { method: this.method, headers }, (response) => this.answer(response));
    this.current = request;
    request.on('error', (error: NodeJS.ErrnoException) => {
      if (this.aborted) return;
      this.emit('error', chromiumError(error));
      this.emit('close');
    });
    for (const chunk of this.body) request.write(chunk);
    request.end();
  }

  private answer(response: http.IncomingMessage): void {
    if (this.aborted) {
      response.destroy();
      return;
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location) {
      response.resume();
      const target = new URL(location, this.url).href;
      if (this.redirectMode === 'error' || this.redirects >= MAX_REDIRECTS) {
        this.emit('error', new Error('Redirect was cancelled'));
        this.emit('close');
        return;
      }
      this.redirects += 1;
      if (this.redirectMode === 'follow') {
        this.url = new URL(target);
        this.send();
        return;
      }
      this.pendingRedirect = target;
      this.emit('redirect', status, this.method, target, response.headers);
      return;
    }
    response.on('end', () => this.emit('close'));
    response.on('error', () => undefined);
    response.on('aborted', () => undefined);
    this.emit('response', response);
  }
}

export const net = {
  request(options: ClientRequestOptions | string): FakeClientRequest {
    return new FakeClientRequest(options);
  },
};
