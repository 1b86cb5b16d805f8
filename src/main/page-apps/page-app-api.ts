// The client of the server's page-app API: everything an installed page app
// reads from and sends to its server, under its own bearer token. It keeps no
// state between calls and never retries; its callers decide.
import { PageAskEventSchema, knownPageAbilities, type PageAbility, type PageAskEvent } from '@varnel/contracts/page-abilities';
import { PAGE_APP_API_PATH, PageAppViewSchema, type PageAppView } from '@varnel/contracts/page-apps';
import { PAGE_ICON_COLORS, PageDetailSchema, PageImageSourceSchema } from '@varnel/contracts/pages';
import { PAGE_RUNTIME_PATH } from '@varnel/core/artifact-sandbox';
import { anySignal, deadlineSignal, systemClock, withAbort, type Clock } from '@varnel/core/abort';
import { getLogger } from '@varnel/logging';
import { readBodyAtMost } from '../setup/bounded-body';

export const REVOKE_DEADLINE_MS = 15_000;
export const CHANGES_SILENCE_MS = 60_000;
/** The longest line of a streamed answer, in UTF-8 bytes. */
export const STREAM_LINE_MAX_BYTES = 1024 * 1024;
/** As many redirects as the platform's own client follows. */
export const MAX_REDIRECTS = 20;
/**
 * The longest answers read, in bytes: a view (the page's compiled code, its
 * saved values and image names), one image as a data URL, the viewer
 * runtime, and the short answers of saves and approvals. A server that sends
 * more, or without end, is given up on there instead of filling the process.
 */
export const VIEW_MAX_BYTES = 16 * 1024 * 1024;
export const IMAGE_MAX_BYTES = 32 * 1024 * 1024;
export const RUNTIME_MAX_BYTES = 16 * 1024 * 1024;
export const SHORT_ANSWER_MAX_BYTES = 1024 * 1024;

export class PageAppRequestError extends Error {
  readonly status: number;

  constructor(status: number) {
    super(`Page app request failed with HTTP ${status}.`);
    this.name = 'PageAppRequestError';
    this.status = status;
  }
}

export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

export interface PageAppApiOptions {
  /** The server's origin. */
  server: string;
  token: string;
  fetch?: HttpClient;
  serverHeaders?: Readonly<Record<string, string>>;
  /** Timers of the change stream's silence limit. */
  clock?: Clock;
}

/** A change notice of the change stream; it carries nothing. */
export type PageChangeNotice = Record<string, never>;

export interface PageAppApi {
  view(signal?: AbortSignal): Promise<PageAppView>;
  image(imageId: string, version: number): Promise<string>;
  saveState(values: Readonly<Record<string, unknown>>): Promise<void>;
  approve(abilities: readonly PageAbility[]): Promise<PageAbility[]>;
  ask(text: string, clientNonce: string, signal?: AbortSignal): AsyncIterable<PageAskEvent>;
  changes(signal?: AbortSignal): AsyncIterable<PageChangeNotice>;
  revoke(signal?: AbortSignal): Promise<void>;
  runtime(): Promise<string>;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function abilityTexts(value: unknown): PageAbility[] {
  if (!Array.isArray(value)) return [];
  return knownPageAbilities(value.filter((item): item is string => typeof item === 'string'));
}

const DETAIL_KEYS = Object.keys(PageDetailSchema.shape);
const ICON_COLORS: ReadonlySet<unknown> = new Set(PAGE_ICON_COLORS);

/** The view of a server answer, tolerant of what a newer server adds. */
export function readPageAppView(answer: unknown): PageAppView {
  const view = record(answer);
  const sent = record(view.page);
  const page: Record<string, unknown> = {};
  for (const key of DETAIL_KEYS) if (Object.hasOwn(sent, key)) page[key] = sent[key];
  page.abilities = abilityTexts(sent.abilities);
  if (!ICON_COLORS.has(page.iconColor)) page.iconColor = null;
  return PageAppViewSchema.parse({ appId: view.appId, approved: abilityTexts(view.approved), page });
}

/**
 * The lines of a streamed body, decoded as UTF-8 across chunk boundaries, each
 * without its line feed and one carriage return before it; what follows the
 * last line feed is handed on when it is not empty. A line longer than
 * `maxLineBytes` fails the sequence.
 */
export async function* lines(
  body: ReadableStream<Uint8Array>,
  signal?: AbortSignal,
  maxLineBytes = STREAM_LINE_MAX_BYTES,
): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  let pendingBytes = 0;
  const tooLong = (): Error => new Error(`A streamed line is longer than ${maxLineBytes} bytes.`);
  let finished = false;
  try {
    for (;;) {
      const read = reader.read();
      const { done, value } = await (signal ? withAbort(read, signal) : read);
      if (done) break;
      // A line feed byte never occurs inside a multi-byte character, so line
      // lengths can be counted on the raw bytes.
      let from = 0;
      for (let at = value.indexOf(0x0a); at !== -1; at = value.indexOf(0x0a, from)) {
        if (pendingBytes + at - from > maxLineBytes) throw tooLong();
        pendingBytes = 0;
        from = at + 1;
      }
      pendingBytes += value.length - from;
      if (pendingBytes > maxLineBytes) throw tooLong();
      pending += decoder.decode(value, { stream: true });
      const parts = pending.split('\n');
      pending = parts.pop() ?? '';
      for (const line of parts) yield line.endsWith('\r') ? line.slice(0, -1) : line;
    }
    pending += decoder.decode();
    finished = true;
    if (pending !== '') yield pending.endsWith('\r') ? pending.slice(0, -1) : pending;
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing more to read from a body that failed.
  }
}

export function createPageAppApi(options: PageAppApiOptions): PageAppApi {
  const origin = new URL(options.server).origin;
  const http = options.fetch ?? ((url: string, init: RequestInit) => fetch(url, init));
  const custom = options.serverHeaders ?? {};
  const clock = options.clock ?? systemClock;

  function headersFor(withToken: boolean, withBody: boolean): Headers {
    const headers = new Headers();
    for (const [name, value] of Object.entries(custom)) {
      try {
        headers.set(name, value);
      } catch {
        // A header the platform refuses is left out rather than failing every request.
      }
    }
    if (withToken) headers.set('authorization', `Bearer ${options.token}`);
    if (withBody) headers.set('content-type', 'application/json');
    return headers;
  }

  /**
   * Sends one request and follows redirects only while they stay on the
   * server's origin: a redirect elsewhere fails as its own status, so the
   * token and the custom headers never reach another host.
   */
  async function send(
    path: string,
    method: string,
    body: unknown,
    signal: AbortSignal | undefined,
    withToken = true,
  ): Promise<Response> {
    let url = new URL(path, origin).href;
    let currentMethod = method;
    let text = body === undefined ? undefined : JSON.stringify(body);
    for (let hop = 0; ; hop += 1) {
      const response = await http(url, {
        method: currentMethod,
        headers: headersFor(withToken, text !== undefined),
        redirect: 'manual',
        ...(text !== undefined ? { body: text } : {}),
        ...(signal ? { signal } : {}),
      });
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) {
        if (response.status < 200 || response.status > 299) {
          await discard(response);
          throw new PageAppRequestError(response.status);
        }
        return response;
      }
      await discard(response);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new PageAppRequestError(response.status);
      }
      if (next.origin !== origin || hop + 1 >= MAX_REDIRECTS) throw new PageAppRequestError(response.status);
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && currentMethod === 'POST')) {
        currentMethod = 'GET';
        text = undefined;
      }
      url = next.href;
    }
  }

  /** The answer's text, decoded as `Response.text()` does, once it is known to stay within `maxBytes`. */
  async function boundedText(response: Response, maxBytes: number): Promise<string> {
    const bytes = await readBodyAtMost(response, maxBytes, () => new Error(`The server's answer is longer than ${maxBytes} bytes.`));
    return new TextDecoder('utf-8').decode(bytes);
  }

  async function json(path: string, method: string, maxBytes: number, body?: unknown, signal?: AbortSignal): Promise<unknown> {
    const response = await send(`${PAGE_APP_API_PATH}${path}`, method, body, signal);
    return JSON.parse(await boundedText(response, maxBytes)) as unknown;
  }

  async function* ask(text: string, clientNonce: string, signal?: AbortSignal): AsyncGenerator<PageAskEvent> {
    const response = await send(`${PAGE_APP_API_PATH}/ask`, 'POST', { text, clientNonce }, signal);
    if (!response.body) return;
    for await (const line of lines(response.body, signal)) {
      if (line.trim() === '') continue;
      yield PageAskEventSchema.parse(JSON.parse(line));
    }
  }

  async function* changes(signal?: AbortSignal): AsyncGenerator<PageChangeNotice> {
    const silence = new AbortController();
    let timer: unknown;
    const restart = (): void => {
      if (timer !== undefined) clock.clearTimeout(timer);
      timer = clock.setTimeout(() => {
        silence.abort(new DOMException(`The change stream was silent for ${CHANGES_SILENCE_MS} ms.`, 'TimeoutError'));
      }, CHANGES_SILENCE_MS);
    };
    restart();
    const joined = signal ? anySignal([signal, silence.signal]) : silence.signal;
    try {
      const response = await send(`${PAGE_APP_API_PATH}/changes`, 'GET', undefined, joined);
      if (!response.body) return;
      for await (const line of lines(response.body, joined)) {
        restart();
        if (line.startsWith('data:')) yield {};
      }
    } finally {
      clock.clearTimeout(timer);
    }
  }

  return {
    async view(signal) {
      return readPageAppView(await json('', 'GET', VIEW_MAX_BYTES, undefined, signal));
    },
    async image(imageId, version) {
      const answer = await json(`/images/${encodeURIComponent(imageId)}?version=${version}`, 'GET', IMAGE_MAX_BYTES);
      return PageImageSourceSchema.parse(answer).src;
    },
    async saveState(values) {
      await json('/state', 'PUT', SHORT_ANSWER_MAX_BYTES, { values });
    },
    async approve(abilities) {
      const answer = await json('/abilities', 'PUT', SHORT_ANSWER_MAX_BYTES, { abilities });
      return abilityTexts(record(answer).approved);
    },
    ask,
    changes,
    async revoke(signal) {
      const response = await send(PAGE_APP_API_PATH, 'DELETE', undefined, signal);
      await discard(response);
    },
    async runtime() {
      const response = await send(PAGE_RUNTIME_PATH, 'GET', undefined, undefined, false);
      return boundedText(response, RUNTIME_MAX_BYTES);
    },
  };
}

/** Revokes the client's token: true when it no longer counts (revoked now, or already gone). */
export async function revokePageAppToken(api: Pick<PageAppApi, 'revoke'>, clock: Clock = systemClock): Promise<boolean> {
  try {
    await api.revoke(deadlineSignal(REVOKE_DEADLINE_MS, undefined, clock));
    return true;
  } catch (error) {
    if (error instanceof PageAppRequestError && (error.status === 401 || error.status === 404)) return true;
    getLogger().warn('page app revoke failed', { error });
    return false;
  }
}
