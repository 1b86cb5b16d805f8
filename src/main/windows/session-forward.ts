// Passes a request of the served web assets on to the local server through
// the browsing session, past the session's own scheme handler. Redirects are
// not followed here: the 3xx answer goes back to the page, which follows it
// itself, so its origin lock sees every hop.
//
// The shell's `fetch` cannot do this: with `redirect: 'manual'` it rejects
// with "Redirect was cancelled" instead of handing back the redirect, and with
// "follow" the final answer would arrive under the first address. Its lower
// level client request reports the redirect as an event instead.
import { Readable } from 'node:stream';
import type { ClientRequest, ClientRequestConstructorOptions, IncomingMessage, Session } from 'electron';
import type { ForwardedRequestInit } from './bundled-renderer';

/** Makes a client request (the shell's `net.request`). */
export type ClientRequestFactory = (options: ClientRequestConstructorOptions) => ClientRequest;

/** Statuses whose answer carries no body. */
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

function responseHeaders(record: Record<string, string | string[]>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(record)) {
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  return headers;
}

async function requestBody(init: ForwardedRequestInit): Promise<Buffer | undefined> {
  if (init.body === undefined || init.body === null) return undefined;
  return Buffer.from(await new Response(init.body).arrayBuffer());
}

/**
 * Sends the request through `session` and answers with the server's reply; a
 * redirect is answered as the 3xx itself, with its headers and no body.
 */
export async function forwardThroughSession(
  request: ClientRequestFactory,
  session: Session,
  url: string,
  init: ForwardedRequestInit,
): Promise<Response> {
  const headers = new Headers(init.headers);
  const origin = headers.get('origin') ?? undefined;
  const body = await requestBody(init);
  const method = (init.method ?? 'GET').toUpperCase();
  return new Promise<Response>((resolve, reject) => {
    let settled = false;
    const client = request({
      session,
      url,
      method,
      redirect: 'manual',
      credentials: init.credentials === 'omit' ? 'omit' : 'include',
      bypassCustomProtocolHandlers: true,
      ...(origin !== undefined ? { origin } : {}),
    });
    for (const [name, value] of headers) if (name !== 'origin') client.setHeader(name, value);
    client.on('redirect', (statusCode, _method, _redirectUrl, redirectHeaders) => {
      if (settled) return;
      settled = true;
      resolve(new Response(null, { status: statusCode, headers: responseHeaders(redirectHeaders) }));
      // Not following it ends the request; its "Redirect was cancelled" is expected now.
    });
    client.on('response', (message: IncomingMessage) => {
      if (settled) return;
      settled = true;
      const status = message.statusCode;
      const empty = NULL_BODY_STATUSES.has(status) || method === 'HEAD';
      const stream = message as unknown as Readable;
      if (empty) stream.resume();
      resolve(
        new Response(empty ? null : (Readable.toWeb(stream) as ReadableStream<Uint8Array>), {
          status,
          statusText: message.statusMessage,
          headers: responseHeaders(message.headers),
        }),
      );
    });
    client.on('error', (error: Error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    if (body !== undefined) client.write(body);
    client.end();
  });
}
