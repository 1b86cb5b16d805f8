// The web service of the fake Docker stack, on 127.0.0.1 only: the test
// studio server (its studio page, the health call and the stack identity
// endpoint in token and challenge mode) for the stack's token and image tag,
// or, for an unhealthy stack, a service that answers everything with 503.
// Started detached by the fake docker's "compose up"; "compose stop" ends it.
import http from 'node:http';
import { replyJson } from './stack-identity-answer';
import { startStudioServer } from '../support/studio-server';

const port = Number(process.env.FAKE_STACK_PORT);
const token = process.env.FAKE_STACK_TOKEN ?? '';
const imageTag = process.env.FAKE_STACK_TAG ?? '';
const healthy = process.env.FAKE_STACK_HEALTHY !== '0';

function unhealthyService(): Promise<() => Promise<void>> {
  const server = http.createServer((_request, response) => replyJson(response, { status: 503, body: { ok: false } }));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(() => new Promise((closed) => server.close(() => closed()))));
  });
}

const service = healthy ? startStudioServer({ port, token, imageTag }).then((studio) => () => studio.close()) : unhealthyService();
service.then(
  (close) => {
    process.stdout.write('listening\n');
    process.on('SIGTERM', () => void close().then(() => process.exit(0)));
  },
  () => {
    process.stdout.write('in-use\n');
    process.exit(1);
  },
);
