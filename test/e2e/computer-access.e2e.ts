// The bots' access to this computer, walked from the application's real
// entry in the shell stand-in's Chromium mode on the native local stack (the
// tests' server bundle and PostgreSQL 16), with a user-data folder of its own:
//
//   - the studio page of the local instance asks for access; the consent
//     question is answered "Allow"; a host-computer request sent to the bridge
//     with the stack's own SANDBOX_HOST_TOKEN runs `execute` and streams its
//     output;
//   - "Revoke Local Computer Access" in the application menu ends it: the
//     bridge answers 403 and the consent file is emptied;
//   - with access granted again, an invite switches to a remote team server:
//     the bridge answers 403 at once, this computer pairs with the team server
//     and its device connection opens; a bot request over it asks first and
//     runs once allowed; the application then quits in order.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { HostComputerFrame } from '@varnel/contracts/host-computer-request';
import { testPostgres } from '../support/embedded-postgres';
import { allFrames } from '../support/ndjson-frames';
import { buildServerBundle } from '../support/server-bundle-fixture';
import { STUDIO_TEXTS, type DeviceConnection, type StudioServer } from '../support/studio-server';
import type { AppEvent, RunningApp } from './app-client';
import { WALK_TIMEOUT_MS, type WindowView } from './app-control';
import { followInvite, noneLeft, prepareWalk, quitsInOrder } from './walk';

const walk = prepareWalk('computer-access', async (folder) => {
  const bundle = await buildServerBundle(folder, { version: '1.0.0', studioPage: true });
  return { VARNEL_SERVER_BUNDLE: bundle.archive, VARNEL_POSTGRES_DIR: testPostgres().rootDir };
});

/** The host-computer connection the local stack was given, read from its api service's environment. */
function stackConnection(): { url: string; token: string } {
  const api = walk.stackProcesses().find((each) => each.command.includes('apps/api/main.mjs'));
  assert.ok(api, `the api service runs: ${JSON.stringify(walk.stackProcesses())}`);
  const env = new Map(
    readFileSync(`/proc/${api.pid}/environ`, 'utf8')
      .split('\0')
      .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)] as const),
  );
  return { url: env.get('SANDBOX_HOST_URL') ?? '', token: env.get('SANDBOX_HOST_TOKEN') ?? '' };
}

/** One bridge call: its status and, for a stream, its frames as they came. */
async function bridgeCall(connection: { url: string; token: string }, body: unknown): Promise<{ status: number; frames: HostComputerFrame[] }> {
  const response = await fetch(`${connection.url}/computer`, {
    method: 'POST',
    headers: { authorization: `Bearer ${connection.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const frames = await allFrames(response);
  return { status: response.status, frames };
}

/** Asks the application again until `check` holds for the answer; the step's time-out ends a wait that never does. */
async function until<T>(ask: () => Promise<T>, check: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await ask();
    if (check(value)) return value;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const REVOKE = 'Revoke Local Computer Access';

describe('bots reach this computer: the local bridge with consent, then the device connection of a remote server', { timeout: WALK_TIMEOUT_MS }, () => {
  let app: RunningApp;
  let studio: WindowView;
  let bridge: { url: string; token: string };
  let team: StudioServer;

  it('the first start opens the studio window on the local instance, whose bridge serves nobody yet', async () => {
    app = walk.launch();
    studio = await app.waitWindow('studio', walk.localOrigin());
    await app.waitText(studio, STUDIO_TEXTS.computerAccess);
    bridge = stackConnection();
    assert.match(bridge.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.match(bridge.token, /^[0-9a-f]{64}$/);
    assert.deepEqual(JSON.parse(readFileSync(path.join(walk.userData(), 'host-computer.json'), 'utf8')), {
      token: bridge.token,
      port: Number(new URL(bridge.url).port),
    });
    assert.equal((await bridgeCall(bridge, { method: 'isRunning', botId: 'bot' })).status, 403, 'no consent yet');
    assert.ok(!(await app.request<string[]>({ op: 'menuLabels' })).includes(REVOKE));
  });

  it('the studio page asks for access, "Allow" is chosen, and a request with the stack’s token runs a command through the bridge', async () => {
    await app.request({ op: 'answerDialogs', responses: [1] });
    await app.request({ op: 'click', window: studio.id, selector: '#computer-access' });
    await app.waitText(studio, `${STUDIO_TEXTS.computerAccessAnswer} granted`);
    const asked = await app.waitEvent('message-box');
    assert.deepEqual(
      [asked.window, asked.type, asked.title, asked.message, asked.buttons, asked.defaultId, asked.cancelId],
      [studio.id, 'warning', 'Allow local computer access?', 'Allow bots to use this computer?', ['Cancel', 'Allow'], 0, 0],
    );
    assert.equal(readFileSync(path.join(walk.userData(), 'host-computer-consent'), 'utf8'), bridge.token);

    const provisioned = await bridgeCall(bridge, { method: 'provision', botId: 'local-bot' });
    assert.equal(provisioned.status, 200);
    assert.deepEqual(provisioned.frames.at(-1), { done: true });
    const executed = await bridgeCall(bridge, {
      method: 'execute',
      botId: 'local-bot',
      command: { argv: ['sh', '-c', 'echo bots reach this computer; echo from stderr >&2'] },
    });
    assert.equal(executed.status, 200);
    const events = executed.frames.flatMap((frame) => ('value' in frame ? [frame.value as { type: string; data?: string }] : []));
    const output = (type: string) => events.filter((event) => event.type === type).map((event) => event.data).join('');
    assert.equal(output('stdout'), 'bots reach this computer\n');
    assert.equal(output('stderr'), 'from stderr\n');
    assert.deepEqual(executed.frames.at(-2), { value: { type: 'exit', code: 0 } });
    assert.deepEqual(executed.frames.at(-1), { done: true });
    await until(() => app.request<string[]>({ op: 'menuLabels' }), (labels) => labels.includes(REVOKE));
    await walk.screenshot(app, studio, '1-studio-window-computer-access');
  });

  it('"Revoke Local Computer Access" in the menu ends it: the bridge answers 403 and the consent file is emptied', async () => {
    await app.request({ op: 'menuClick', label: REVOKE });
    assert.equal((await bridgeCall(bridge, { method: 'isRunning', botId: 'local-bot' })).status, 403);
    await until(() => app.request<string[]>({ op: 'menuLabels' }), (labels) => !labels.includes(REVOKE));
    assert.equal(readFileSync(path.join(walk.userData(), 'host-computer-consent'), 'utf8'), '');
  });

  it('after a switch to a remote server the bridge answers 403, and the device connection to that server opens and asks before it runs', async () => {
    await app.request({ op: 'answerDialogs', responses: [1] });
    await app.request({ op: 'click', window: studio.id, selector: '#computer-access' });
    await app.waitText(studio, `${STUDIO_TEXTS.computerAccessAnswer} granted`);
    assert.equal((await bridgeCall(bridge, { method: 'isRunning', botId: 'local-bot' })).status, 200);

    team = await walk.studioServer('ready');
    await followInvite(app, studio, `${team.origin}/join/team-7`);
    const teamWindow = await app.waitWindow('studio', team.origin);
    await app.waitText(teamWindow, STUDIO_TEXTS.home);
    await until(() => bridgeCall(bridge, { method: 'isRunning', botId: 'local-bot' }), (answer) => answer.status === 403);

    const connection: DeviceConnection = await team.devices.connection(0);
    const [pairing] = team.devices.requests.filter((request) => request.path === '/api/devices/pair');
    assert.equal(JSON.parse(pairing.body).platform, process.platform === 'win32' || process.platform === 'linux' ? process.platform : 'darwin');
    assert.equal(connection.headers.authorization, `Bearer ${[...team.devices.devices.keys()][0]}`);
    const messageBoxes = (): AppEvent[] => app.events.filter((event) => event.event === 'message-box');
    const before = messageBoxes().length;
    await app.request({ op: 'answerDialogs', responses: [1] });
    connection.send({ type: 'request', id: 'provision', request: { method: 'provision', botId: 'team-bot' } });
    await connection.waitMessage((message) => JSON.stringify(message) === JSON.stringify({ type: 'frame', id: 'provision', frame: { done: true } }));
    assert.equal(messageBoxes().length, before + 1, 'the user was asked once');
    assert.match(String(messageBoxes().at(-1)!.detail), new RegExp(`^Bots on ${new URL(team.origin).host} can run commands`));
    connection.send({ type: 'request', id: 'echo', request: { method: 'execute', botId: 'team-bot', command: { argv: ['echo', 'from the team'] } } });
    await connection.waitMessage((message) => JSON.stringify(message) === JSON.stringify({ type: 'frame', id: 'echo', frame: { done: true } }));
    assert.ok(connection.received.some((message) => JSON.stringify(message) === JSON.stringify({ type: 'frame', id: 'echo', frame: { value: { type: 'stdout', data: 'from the team\n' } } })));
    assert.equal(messageBoxes().length, before + 1, 'the answer is kept');
    await walk.screenshot(app, teamWindow, '2-studio-window-team');

    await quitsInOrder(walk, app, () => app.request({ op: 'quit' }));
    await connection.closed;
    await noneLeft(() => walk.stackProcesses(), 'a process of the local stack');
  });
});
