// The web service of the fake Docker stack: answers the stack identity endpoint
// in token and challenge mode and the health call, on 127.0.0.1 only. Started
// detached by the fake docker's "compose up"; "compose stop" ends it.
import http from 'node:http';
import { replyJson, stackIdentityAnswer } from './stack-identity-answer';

const port = Number(process.env.FAKE_STACK_PORT);
const token = process.env.FAKE_STACK_TOKEN ?? '';
const imageTag = process.env.FAKE_STACK_TAG ?? '';
const healthy = process.env.FAKE_STACK_HEALTHY !== '0';

const server = http.createServer((request, response) => {
  if (!healthy) return replyJson(response, { status: 503, body: { ok: false } });
  replyJson(response, stackIdentityAnswer(request, { token, imageTag }) ?? { status: 404, body: { ok: false } });
});

server.on('error', () => {
  process.stdout.write('in-use\n');
  process.exit(1);
});
server.listen(port, '127.0.0.1', () => {
  process.stdout.write('listening\n');
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
