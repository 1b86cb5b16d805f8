// The web service of the fake Docker stack: answers the stack identity endpoint
// in token and challenge mode and the health call, on 127.0.0.1 only. Started
// detached by the fake docker's "compose up"; "compose stop" ends it.
import http from 'node:http';
import {
  DESKTOP_STACK_CHALLENGE_HEADER,
  DESKTOP_STACK_PROOF_HEADER,
  PROBE_PATH,
  isStackChallenge,
  stackIdentityProof,
} from '../../src/main/this-computer/stack/stack-identity-proof';

const port = Number(process.env.FAKE_STACK_PORT);
const token = process.env.FAKE_STACK_TOKEN ?? '';
const imageTag = process.env.FAKE_STACK_TAG ?? '';
const healthy = process.env.FAKE_STACK_HEALTHY !== '0';

function reply(response: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(JSON.stringify(body));
}

const server = http.createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://fake');
  if (!healthy) return reply(response, 503, { ok: false });
  if (request.method === 'POST' && url.pathname === '/rpc/health') {
    return reply(response, 200, { json: { ok: true, version: imageTag } });
  }
  if (request.method !== 'GET' || url.pathname !== PROBE_PATH) return reply(response, 404, { ok: false });
  const sentToken = request.headers['x-kez-desktop-stack-token'];
  if (typeof sentToken === 'string') {
    return sentToken === token && token !== ''
      ? reply(response, 200, { ok: true, imageTag })
      : reply(response, 401, { ok: false });
  }
  const challenge = request.headers[DESKTOP_STACK_CHALLENGE_HEADER];
  if (isStackChallenge(challenge)) {
    const proof = stackIdentityProof(token, { challenge, imageTag, host: request.headers.host ?? '' });
    return reply(response, 200, { ok: true, imageTag }, proof ? { [DESKTOP_STACK_PROOF_HEADER]: proof } : {});
  }
  return reply(response, 401, { ok: false });
});

server.on('error', () => {
  process.stdout.write('in-use\n');
  process.exit(1);
});
server.listen(port, '127.0.0.1', () => {
  process.stdout.write('listening\n');
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
