// How a Varnel server answers its health call and the stack identity endpoint
// (token mode and challenge mode): shared by the fake Docker stack's web
// service and the test studio server.
import type http from 'node:http';
import {
  DESKTOP_STACK_CHALLENGE_HEADER,
  DESKTOP_STACK_PROOF_HEADER,
  PROBE_PATH,
  isStackChallenge,
  stackIdentityProof,
} from '../../src/main/setup/stack-identity-proof';

export interface StackIdentity {
  /** The stack token the server holds ('' for none). */
  token: string;
  imageTag: string;
}

export interface Answer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export const HEALTH_PATH = '/rpc/health';

/** The answer to POST /rpc/health or GET of the identity endpoint; undefined for any other request. */
export function stackIdentityAnswer(request: http.IncomingMessage, identity: StackIdentity): Answer | undefined {
  const url = new URL(request.url ?? '/', 'http://server.invalid');
  if (request.method === 'POST' && url.pathname === HEALTH_PATH) {
    return { status: 200, body: { json: { ok: true, version: identity.imageTag } } };
  }
  if (url.pathname !== PROBE_PATH) return undefined;
  if (request.method !== 'GET') return { status: 404, body: { ok: false } };
  const sentToken = request.headers['x-kez-desktop-stack-token'];
  if (typeof sentToken === 'string') {
    return sentToken === identity.token && identity.token !== ''
      ? { status: 200, body: { ok: true, imageTag: identity.imageTag } }
      : { status: 401, body: { ok: false } };
  }
  const challenge = request.headers[DESKTOP_STACK_CHALLENGE_HEADER];
  if (isStackChallenge(challenge)) {
    const proof = stackIdentityProof(identity.token, { challenge, imageTag: identity.imageTag, host: request.headers.host ?? '' });
    return { status: 200, body: { ok: true, imageTag: identity.imageTag }, headers: proof ? { [DESKTOP_STACK_PROOF_HEADER]: proof } : {} };
  }
  return { status: 401, body: { ok: false } };
}

export function replyJson(response: http.ServerResponse, answer: Answer): void {
  response.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
  response.end(JSON.stringify(answer.body));
}
