// Stand-in for Electron's `net.request` (a ClientRequest): each leg goes
// through its session as Electron's URL loader sends it, past the session's
// webRequest listeners to its protocol handlers unless bypassed, else to the
// network (session.ts, `requestLeg`). The session's cookies are sent and kept
// only when the request asks for them: `credentials` "include", or
// "same-origin" to the request's `origin`, or `useSessionCookies`; without
// either they are blocked. Redirects follow the request's redirect mode as
// Electron's ClientRequest does: "follow" emits 'redirect' and follows, "error"
// fails, and "manual" emits 'redirect' and fails with "Redirect was cancelled"
// unless `followRedirect()` is called during it; 303, and 301 or 302 after a
// POST, go on as a GET; a redirect to another scheme than http(s) fails with
// net::ERR_UNSAFE_REDIRECT.
import { EventEmitter } from 'node:events';
import { Readable } from 'node:stream';
import { session as sessions, type FakeSession, type LegCookies } from './session';

export interface ClientRequestOptions {
  url?: string;
  method?: string;
  /** Without `url`, the address is made of these, as Node's http options are. */
  protocol?: string;
  host?: string;
  hostname?: string;
  port?: number | string;
  path?: string;
  headers?: Record<string, string | string[] | number>;
  session?: FakeSession;
  partition?: string;
  redirect?: 'follow' | 'error' | 'manual';
  credentials?: 'include' | 'omit' | 'same-origin';
  useSessionCookies?: boolean;
  origin?: string;
  bypassCustomProtocolHandlers?: boolean;
}

const MAX_REDIRECTS = 20;

/** The response a ClientRequest hands out: a readable body with status and headers. */
export class FakeIncomingMessage extends Readable {
  constructor(
    readonly statusCode: number,
    readonly statusMessage: string,
    readonly headers: Record<string, string | string[]>,
    private readonly body: ReadableStream<Uint8Array> | null,
  ) {
    super();
    void this.pump();
  }

  override _read(): void {}

  private async pump(): Promise<void> {
    if (!this.body) {
      this.push(null);
      return;
    }
    try {
      const reader = this.body.getReader();
      for (;;) {
        const step = await reader.read();
        if (step.done) break;
        this.push(Buffer.from(step.value));
      }
      this.push(null);
    } catch (error) {
      this.destroy(error as Error);
    }
  }
}

function headerRecord(headers: Headers): Record<string, string[]> {
  const record: Record<string, string[]> = {};
  for (const [name, value] of headers) (record[name] ??= []).push(value);
  return record;
}

function addressOf(options: ClientRequestOptions): URL {
  if (options.url) return new URL(options.url);
  if (options.hostname === undefined && options.host === undefined) throw new Error('Must provide a url');
  const protocol = options.protocol ?? 'http:';
  const host = options.hostname ?? options.host;
  const port = options.port === undefined || options.port === '' ? '' : `:${options.port}`;
  return new URL(`${protocol}//${host}${port}${options.path ?? '/'}`);
}

/**
 * A response's headers as Electron's IncomingMessage gives them: lower-cased
 * names, repeated values joined with ", ", and set-cookie as a list.
 */
function messageHeaders(headers: Headers): Record<string, string | string[]> {
  const record: Record<string, string | string[]> = {};
  for (const [name, values] of Object.entries(headerRecord(headers))) {
    record[name] = name === 'set-cookie' ? values : values.join(', ');
  }
  const cookies = headers.getSetCookie();
  if (cookies.length > 0) record['set-cookie'] = cookies;
  return record;
}

export class FakeClientRequest extends EventEmitter {
  private readonly headers = new Headers();
  private readonly chunks: Buffer[] = [];
  private readonly ses: FakeSession;
  private url: string;
  private method: string;
  private aborted = false;
  private ended = false;
  private followRedirectCallback: (() => void) | undefined;

  constructor(private readonly options: ClientRequestOptions) {
    super();
    this.url = addressOf(options).href;
    this.method = (options.method ?? 'GET').toUpperCase();
    if (options.credentials === 'same-origin' && !options.origin) throw new Error('credentials: same-origin requires origin to be set');
    this.ses = options.session ?? sessions.fromPartition(options.partition ?? '');
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      for (const item of Array.isArray(value) ? value : [value]) this.headers.append(name, String(item));
    }
    if (options.origin !== undefined) this.headers.set('origin', options.origin);
  }

  setHeader(name: string, value: string): void {
    if (this.ended) throw new Error('Cannot set headers after they are sent');
    this.headers.set(name, value);
  }

  getHeader(name: string): string | null {
    return this.headers.get(name);
  }

  write(chunk: string | Buffer): boolean {
    if (this.ended) throw new Error('Write after end');
    this.chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
    return true;
  }

  end(chunk?: string | Buffer): this {
    if (chunk !== undefined) this.write(chunk);
    if (this.ended) return this;
    this.ended = true;
    void this.run();
    return this;
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.emit('abort');
    this.emit('close');
  }

  /** Only valid during a 'redirect' event of a manual-redirect request. */
  followRedirect(): void {
    if (!this.followRedirectCallback) throw new Error('followRedirect() called, but was not waiting for a redirect');
    this.followRedirectCallback();
  }

  private fail(error: Error): void {
    if (this.aborted) return;
    this.emit('error', error);
    this.emit('close');
  }

  /** Whether the session's cookies go with the request and are kept from its answers; blocked unless asked for. */
  private cookies(): LegCookies {
    const { credentials, origin, useSessionCookies } = this.options;
    if (credentials === 'include') return 'include';
    if (credentials === 'same-origin') return { sameOriginAs: origin ?? '' };
    if (credentials === 'omit') return 'omit';
    return useSessionCookies === true ? 'include' : 'omit';
  }

  private async run(): Promise<void> {
    const mode = this.options.redirect ?? 'follow';
    const cookies = this.cookies();
    let body = this.chunks.length > 0 && this.method !== 'GET' && this.method !== 'HEAD' ? Buffer.concat(this.chunks) : undefined;
    try {
      for (let hop = 0; ; hop += 1) {
        const request = new Request(this.url, { method: this.method, headers: this.headers, body, redirect: 'manual' });
        const { response, location } = await this.ses.requestLeg(request, {
          cookies,
          bypassCustomProtocolHandlers: this.options.bypassCustomProtocolHandlers === true,
        });
        if (this.aborted) return;
        if (location !== undefined) {
          if (hop >= MAX_REDIRECTS) return this.fail(new Error('net::ERR_TOO_MANY_REDIRECTS'));
          const toGet =
            response.status === 303 ? this.method !== 'HEAD' : (response.status === 301 || response.status === 302) && this.method === 'POST';
          const nextMethod = toGet ? 'GET' : this.method;
          if (!/^https?:/i.test(location)) return this.fail(new Error('net::ERR_UNSAFE_REDIRECT'));
          if (mode === 'error') return this.fail(new Error("Attempted to redirect, but redirect policy was 'error'"));
          let followed = mode === 'follow';
          this.followRedirectCallback = () => {
            if (mode === 'manual') followed = true;
          };
          try {
            this.emit('redirect', response.status, nextMethod, location, headerRecord(response.headers));
          } finally {
            this.followRedirectCallback = undefined;
          }
          if (this.aborted) return;
          if (!followed) return this.fail(new Error('Redirect was cancelled'));
          await response.body?.cancel();
          if (toGet) {
            body = undefined;
            for (const name of ['content-type', 'content-length', 'content-encoding', 'content-language']) this.headers.delete(name);
          }
          this.url = location;
          this.method = nextMethod;
          continue;
        }
        this.emit('response', new FakeIncomingMessage(response.status, response.statusText, messageHeaders(response.headers), response.body));
        return;
      }
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

export const net = {
  request(options: ClientRequestOptions | string): FakeClientRequest {
    return new FakeClientRequest(typeof options === 'string' ? { url: options } : options);
  },
  fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    return sessions.defaultSession.fetch(input, init);
  },
};
