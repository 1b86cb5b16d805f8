// The paired-device access against the test studio server's device API on a
// real loopback port, with its files in a real user-data folder and the
// device tokens sealed by the shell stand-in's encrypted string storage. The
// device connection is recorded (its events are called by the test), except
// in the last case, which runs the real one with the real runner.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { deviceTokenCipher } from '../../../src/main/auth/device-token-cipher';
import { startDesktopLocale } from '../../../src/main/locale/i18n';
import { startUserDeviceClient } from '../../../src/main/devices/user-device-client';
import { createUserDeviceAccess, type DeviceClientEvents } from '../../../src/main/devices/user-device-access';
import type { UserDeviceAccess } from '../../../src/main/this-computer/host-computer/host-computer-service';
import { app } from '../../shell/app';
import { resetSafeStorage, safeStorage, setStorageBackend } from '../../shell/safe-storage';
import { testHostPrograms } from '../../support/host-programs';
import { eventually } from '../../support/process-trees';
import { scratchFolder } from '../../support/scratch-folder';
import { startStudioServer, type StudioServer } from '../../support/studio-server';

const scratch = scratchFolder('device-access-');

interface Connected {
  origin: string;
  token: string;
  events: DeviceClientEvents;
  closed: boolean;
  cancelAlls: number;
}

interface Prompt {
  host: string;
  answer(value: boolean): void;
}

interface Harness {
  access: UserDeviceAccess;
  userData: string;
  connects: Connected[];
  prompts: Prompt[];
  preparations: Array<() => boolean>;
  /** The clock the access reads for its pairing back-off. */
  now: number;
  /** The latest device connection. */
  client(): Connected;
}

const keyOf = (origin: string) => createHash('sha256').update(origin, 'utf8').digest('hex').slice(0, 32);

describe('the paired-device access', { timeout: 120_000 }, () => {
  let studio: StudioServer;
  let origin: string;

  before(async () => {
    studio = await startStudioServer();
    origin = studio.origin;
  });
  after(() => studio.close());
  beforeEach(() => {
    resetSafeStorage();
    app.becomeReady();
    startDesktopLocale(null, 'en-US');
    studio.devices.signedInUser = 'user-1';
    studio.devices.pairAnswers.length = 0;
    studio.devices.sessionAnswers.length = 0;
    studio.devices.requests.length = 0;
    studio.devices.devices.clear();
  });
  afterEach(() => resetSafeStorage());

  function harness(userData = fs.mkdtempSync(path.join(scratch(), 'user-data-'))): Harness {
    const h: Harness = {
      access: undefined as unknown as UserDeviceAccess,
      userData,
      connects: [],
      prompts: [],
      preparations: [],
      now: 1_000_000,
      client: () => h.connects.at(-1)!,
    };
    h.access = createUserDeviceAccess({
      userDataDir: userData,
      cipher: deviceTokenCipher(safeStorage, 'linux'),
      serverHeaders: () => ({ 'x-team': 'blue' }),
      device: async () => ({ name: 'Test Box', platform: 'linux' }),
      confirm: (host) => new Promise((resolve) => h.prompts.push({ host, answer: resolve })),
      prepareAccess: async (valid) => void h.preparations.push(valid),
      fetch: (url, init) => fetch(url, init),
      connect: (connectedOrigin, token, events) => {
        const connected: Connected = { origin: connectedOrigin, token, events, closed: false, cancelAlls: 0 };
        h.connects.push(connected);
        return {
          close: () => void (connected.closed = true),
          cancelAll: () => void (connected.cancelAlls += 1),
        };
      },
      now: () => h.now,
    });
    return h;
  }

  const pairRequests = () => studio.devices.requests.filter((request) => request.path === '/api/devices/pair');
  const tieRequests = () => studio.devices.requests.filter((request) => request.path === '/api/devices/self/session');
  const deviceFile = (h: Harness) => path.join(h.userData, 'devices', `${keyOf(origin)}.json`);
  const consentFile = (h: Harness) => path.join(h.userData, 'devices', `${keyOf(origin)}.consent.json`);
  const consent = (h: Harness) => JSON.parse(fs.readFileSync(consentFile(h), 'utf8'));

  async function nextPrompt(h: Harness, count = 1): Promise<Prompt> {
    await eventually(() => h.prompts.length >= count);
    return h.prompts[count - 1];
  }

  /** Selects the studio server and waits for the pairing that starts in the background. */
  async function selectAndPair(h: Harness): Promise<void> {
    await h.access.select(origin);
    await h.access.pair();
  }

  it('pairs the selected server with the sign-in, keeps the token sealed in owner-only files, and connects', async () => {
    const h = harness();
    await selectAndPair(h);
    const [pairing] = pairRequests();
    const body = JSON.parse(pairing.body);
    assert.deepEqual(Object.keys(body), ['name', 'platform', 'pairingKey']);
    assert.equal(body.name, 'Test Box');
    assert.equal(body.platform, 'linux');
    assert.match(body.pairingKey, /^[0-9a-f]{64}$/);
    assert.equal(pairing.headers['x-team'], 'blue');
    assert.equal(pairing.headers['content-type'], 'application/json');
    assert.deepEqual(h.connects.map((each) => [each.origin, each.token]), [[origin, 'device-token-1']]);
    assert.deepEqual(h.access.state(origin), { deviceId: 'device-1', allowed: false });

    const text = fs.readFileSync(deviceFile(h), 'utf8');
    assert.equal(text.includes('device-token-1'), false, 'the token is stored only sealed');
    const record = JSON.parse(text);
    assert.deepEqual(Object.keys(record), ['origin', 'token', 'deviceId', 'userId']);
    assert.deepEqual([record.origin, record.deviceId, record.userId], [origin, 'device-1', 'user-1']);
    assert.equal(await safeStorage.decryptStringAsync(Buffer.from(record.token, 'base64')).then((answer) => answer.result), 'device-token-1');
    assert.equal(fs.statSync(path.join(h.userData, 'devices')).mode & 0o777, 0o700);
    assert.equal(fs.statSync(deviceFile(h)).mode & 0o777, 0o600);
    assert.equal(tieRequests().length, 0, 'a token from a pairing is tied already');

    // A later start reads the pairing, connects with it and ties it to the sign-in.
    h.access.close();
    assert.equal(h.client().closed, true);
    const later = harness(h.userData);
    await later.access.select(origin);
    assert.deepEqual(later.connects.map((each) => each.token), ['device-token-1']);
    await eventually(() => tieRequests().length === 1);
    assert.equal(tieRequests()[0].headers.authorization, 'Bearer device-token-1');
    assert.equal(pairRequests().length, 1, 'no second pairing');
  });

  it('treats an origin that is neither https nor loopback as none, and does not reconnect for the same origin', async () => {
    const h = harness();
    await h.access.select('http://192.168.1.20:8080');
    await h.access.pair();
    assert.equal(h.access.state('http://192.168.1.20:8080'), null);
    assert.equal(pairRequests().length, 0);
    await selectAndPair(h);
    await h.access.select(`${origin}/some/page`);
    await h.access.select(origin);
    assert.equal(h.connects.length, 1);
    assert.equal(h.access.state('https://elsewhere.example'), null);
    await h.access.select(undefined);
    assert.equal(h.client().closed, true);
    assert.equal(h.access.state(origin), null);
  });

  it('asks at the first request, shares one question between requests that arrive together, and keeps the answer', async () => {
    const h = harness();
    await selectAndPair(h);
    const events = h.client().events;
    const first = events.authorize();
    const second = events.authorize();
    const prompt = await nextPrompt(h);
    assert.equal(prompt.host, new URL(origin).host);
    prompt.answer(true);
    assert.deepEqual(await Promise.all([first, second]), [true, true]);
    assert.equal(h.prompts.length, 1);
    assert.deepEqual(consent(h), { origin, consent: 'allowed', userId: 'user-1' });
    assert.equal(fs.statSync(consentFile(h)).mode & 0o777, 0o600);
    assert.equal(await events.authorize(), true, 'no second question');
    assert.equal(h.prompts.length, 1);
    assert.deepEqual(h.access.state(origin), { deviceId: 'device-1', allowed: true });
    await eventually(() => h.preparations.length > 0);
    assert.equal(h.preparations[0](), true);
    // Declined is remembered too.
    await h.access.setAllowed(origin, false);
    assert.equal(await events.authorize(), false);
    assert.equal(h.prompts.length, 1);
    assert.equal(h.preparations[0](), false);
  });

  it('refuses the waiting request and keeps "declined" when the switch goes off while the question is open', async () => {
    const h = harness();
    await selectAndPair(h);
    const waiting = h.client().events.authorize();
    const prompt = await nextPrompt(h);
    await h.access.setAllowed(origin, false);
    assert.equal(h.client().cancelAlls, 1);
    prompt.answer(true);
    assert.equal(await waiting, false);
    assert.deepEqual(consent(h), { origin, consent: 'declined', userId: 'user-1' });
    assert.deepEqual(h.access.state(origin), { deviceId: 'device-1', allowed: false });
  });

  it('counts a "declined" without a user id as no choice, and an "allowed" of another user’s pairing as none', async () => {
    const h = harness();
    await selectAndPair(h);
    h.access.close();
    fs.writeFileSync(consentFile(h), JSON.stringify({ origin, consent: 'declined' }));
    const later = harness(h.userData);
    await later.access.select(origin);
    const asked = later.client().events.authorize();
    (await nextPrompt(later)).answer(true);
    assert.equal(await asked, true);
    later.access.close();

    fs.writeFileSync(consentFile(h), JSON.stringify({ origin, consent: 'allowed', userId: 'user-2' }));
    const other = harness(h.userData);
    await other.access.select(origin);
    assert.deepEqual(other.access.state(origin), { deviceId: 'device-1', allowed: false });
    const again = other.client().events.authorize();
    await nextPrompt(other);
    other.prompts[0].answer(false);
    assert.equal(await again, false);
  });

  it('waits out a busy server’s Retry-After with the same pairing key, and pairs afresh at once after a 401', async () => {
    const h = harness();
    studio.devices.pairAnswers.push({ status: 503, headers: { 'retry-after': '120' } });
    await selectAndPair(h);
    assert.equal(pairRequests().length, 1);
    h.now += 119_000;
    await h.access.pair();
    assert.equal(pairRequests().length, 1, 'no request within the 2 minutes');
    h.now += 2_000;
    await h.access.pair();
    assert.equal(pairRequests().length, 2);
    const [busy, retried] = pairRequests().map((request) => JSON.parse(request.body).pairingKey);
    assert.equal(retried, busy, 'the same pairing key');
    assert.equal(h.connects.length, 1);

    const signedOut = harness();
    studio.devices.requests.length = 0;
    studio.devices.signedInUser = undefined;
    await signedOut.access.select(origin);
    await signedOut.access.pair();
    await signedOut.access.pair();
    assert.equal(pairRequests().length, 2, 'each navigation tries again at once');
    const [one, two] = pairRequests().map((request) => JSON.parse(request.body).pairingKey);
    assert.notEqual(one, two, 'with a new pairing key');
    studio.devices.signedInUser = 'user-1';
    await signedOut.access.pair();
    assert.equal(signedOut.connects.length, 1);
  });

  it('stops pairing a server that refused for good until the switch is turned on', async () => {
    const h = harness();
    studio.devices.pairAnswers.push({ status: 403 });
    await selectAndPair(h);
    h.now += 600_000;
    await h.access.pair();
    assert.equal(pairRequests().length, 1);
    const turningOn = h.access.setAllowed(origin, true);
    (await nextPrompt(h)).answer(true);
    await turningOn;
    assert.equal(pairRequests().length, 2);
    assert.deepEqual(h.access.state(origin), { deviceId: 'device-1', allowed: true });
    assert.deepEqual(consent(h), { origin, consent: 'allowed', userId: 'user-1' });
  });

  it('reads no more than a small answer of a pairing: an endless one is cut off and counts as a refusal', async () => {
    const h = harness();
    studio.devices.pairAnswers.push({ status: 200, streamBytes: 512 * 1024 * 1024 });
    studio.devices.streamed.length = 0;
    await selectAndPair(h);
    assert.ok(studio.devices.streamed[0] < 64 * 1024 * 1024, `the pairing read ${studio.devices.streamed[0]} bytes of its answer`);
    assert.equal(h.connects.length, 0);
    assert.deepEqual(h.access.state(origin), { deviceId: null, allowed: false });
    h.now += 600_000;
    await h.access.pair();
    assert.equal(pairRequests().length, 1, 'no further pairing in this run');
  });

  it('after a "session-ended" revocation forgets the pairing, pairs again with the next sign-in and keeps that user’s consent', async () => {
    const h = harness();
    await selectAndPair(h);
    const asked = h.client().events.authorize();
    (await nextPrompt(h)).answer(true);
    assert.equal(await asked, true);
    studio.devices.signedInUser = undefined;
    h.client().events.onRevoked('session-ended');
    await eventually(() => !fs.existsSync(deviceFile(h)) && pairRequests().length === 2);
    assert.deepEqual(h.access.state(origin), { deviceId: null, allowed: false });
    // Signed in again: the next navigation pairs, and the earlier consent of that same user holds.
    studio.devices.signedInUser = 'user-1';
    await h.access.pair();
    assert.equal(h.connects.length, 2);
    assert.equal(await h.client().events.authorize(), true);
    assert.equal(h.prompts.length, 1, 'no new question');

    // Another user's pairing needs a consent of its own.
    studio.devices.signedInUser = 'user-2';
    h.client().events.onRevoked('session-ended');
    await eventually(() => h.connects.length === 3);
    assert.deepEqual(h.access.state(origin), { deviceId: 'device-3', allowed: false });
    const other = h.client().events.authorize();
    (await nextPrompt(h, 2)).answer(false);
    assert.equal(await other, false);
  });

  it('declines after any other revocation: the bots stay refused until the user turns access on again', async () => {
    const h = harness();
    await selectAndPair(h);
    const asked = h.client().events.authorize();
    (await nextPrompt(h)).answer(true);
    await asked;
    h.client().events.onRevoked(undefined);
    await eventually(() => fs.existsSync(consentFile(h)) && consent(h).consent === 'declined');
    assert.equal(fs.existsSync(deviceFile(h)), false);
    await h.access.pair();
    assert.equal(pairRequests().length, 1, 'no pairing while declined');
    const turningOn = h.access.setAllowed(origin, true);
    (await nextPrompt(h, 2)).answer(true);
    await turningOn;
    assert.equal(h.connects.length, 2);
    assert.deepEqual(h.access.state(origin), { deviceId: 'device-2', allowed: true });
  });

  it('offers a kept token to the sign-in after each navigation until the server ties it', async () => {
    const first = harness();
    await selectAndPair(first);
    first.access.close();
    studio.devices.sessionAnswers.push(401, 500);
    const h = harness(first.userData);
    await h.access.select(origin);
    await eventually(() => tieRequests().length === 1);
    await h.access.pair();
    await eventually(() => tieRequests().length === 2);
    await h.access.pair();
    await eventually(() => tieRequests().length === 3);
    // Tied now (204): later navigations offer nothing more.
    await new Promise((resolve) => setImmediate(resolve));
    await h.access.pair();
    await h.access.pair();
    assert.equal(tieRequests().length, 3);
    assert.equal(tieRequests()[2].headers.authorization, 'Bearer device-token-1');
  });

  it('pairs nothing and says why where only the storage’s fixed key could seal the token', async () => {
    setStorageBackend('basic_text');
    const h = harness();
    await selectAndPair(h);
    assert.equal(pairRequests().length, 0);
    assert.deepEqual(h.access.state(origin), { deviceId: null, allowed: false });
    await assert.rejects(h.access.setAllowed(origin, true), /^Error: Could not pair this computer: it has no system keyring to keep the pairing secret safe\./);
    assert.equal(h.prompts.length, 0, 'no question whose "Allow" could not be kept');
    assert.equal(pairRequests().length, 0);
    assert.equal(fs.existsSync(path.join(h.userData, 'devices')), false, 'nothing on disk');
  });

  it('removes at the server a token it could not keep, and pairs that server no more in this run', async () => {
    const h = harness();
    fs.writeFileSync(path.join(h.userData, 'devices'), 'not a folder');
    await selectAndPair(h);
    await eventually(() => studio.devices.requests.some((request) => request.method === 'DELETE'));
    const sent = studio.devices.requests.find((request) => request.method === 'DELETE')!;
    assert.equal(sent.path, '/api/devices/self');
    assert.equal(sent.headers.authorization, 'Bearer device-token-1');
    assert.equal(sent.headers.cookie, undefined);
    assert.equal(studio.devices.devices.get('device-token-1')?.revoked, 'removed');
    assert.equal(h.connects.length, 0);
    await h.access.pair();
    assert.equal(pairRequests().length, 1, 'no further pairing in this run');
    // Turning the switch on tries once more, and says it could not.
    const turningOn = h.access.setAllowed(origin, true);
    (await nextPrompt(h)).answer(true);
    await assert.rejects(turningOn, /^Error: Could not pair this computer$/);
    assert.equal(pairRequests().length, 2);
  });

  it('reads corrupt, foreign and oversized device files as no pairing', async () => {
    const sealed = (await safeStorage.encryptStringAsync('t'.repeat(1025))).toString('base64');
    const good = (await safeStorage.encryptStringAsync('device-token-old')).toString('base64');
    for (const content of [
      '{not json',
      JSON.stringify({ origin: 'https://other.example', token: good, deviceId: 'd', userId: 'u' }),
      JSON.stringify({ origin, token: sealed, deviceId: 'd', userId: 'u' }),
      JSON.stringify({ origin, token: Buffer.from('plain').toString('base64'), deviceId: 'd', userId: 'u' }),
      JSON.stringify({ origin, token: good, deviceId: 'd', userId: 'u', padding: 'x'.repeat(9000) }),
    ]) {
      const h = harness();
      fs.mkdirSync(path.join(h.userData, 'devices'), { mode: 0o700 });
      fs.writeFileSync(deviceFile(h), content);
      studio.devices.requests.length = 0;
      await selectAndPair(h);
      assert.equal(pairRequests().length, 1, content.slice(0, 60));
      assert.notEqual(h.connects[0]?.token, 'device-token-old');
    }
  });

  it('trusts only a devices folder of its own: a loose one is made owner-only, another user’s files in it and a linked folder count as absent', async () => {
    const other = Number(execFileSync('id', ['-u', 'varnel-test'], { encoding: 'utf8' }).trim());
    const h = harness();
    fs.mkdirSync(path.join(h.userData, 'devices'), { mode: 0o700 });
    fs.chmodSync(path.join(h.userData, 'devices'), 0o777);
    await selectAndPair(h);
    assert.equal(fs.statSync(path.join(h.userData, 'devices')).mode & 0o777, 0o700, 'a loose folder is made owner-only');
    h.access.close();

    // Another user's "allowed", planted while the folder was loose, is no consent: the user is asked.
    fs.chmodSync(path.join(h.userData, 'devices'), 0o777);
    fs.writeFileSync(consentFile(h), JSON.stringify({ origin, consent: 'allowed', userId: 'user-1' }));
    fs.chownSync(consentFile(h), other, other);
    const again = harness(h.userData);
    await again.access.select(origin);
    assert.equal(again.connects.length, 1, 'its own pairing still reads');
    assert.deepEqual(again.access.state(origin), { deviceId: 'device-1', allowed: false });
    const asked = again.client().events.authorize();
    (await nextPrompt(again)).answer(false);
    assert.equal(await asked, false);
    again.access.close();

    // A devices folder that is a link elsewhere is not followed, for reading or writing.
    const linked = harness();
    const elsewhere = fs.mkdtempSync(path.join(scratch(), 'elsewhere-'));
    fs.cpSync(path.join(h.userData, 'devices'), elsewhere, { recursive: true });
    fs.symlinkSync(elsewhere, path.join(linked.userData, 'devices'));
    const before = fs.readdirSync(elsewhere).sort();
    studio.devices.requests.length = 0;
    await selectAndPair(linked);
    assert.equal(linked.connects.length, 0, 'the linked pairing is not read, and the new one could not be kept');
    assert.deepEqual(fs.readdirSync(elsewhere).sort(), before, 'nothing written through the link');
    await eventually(() => studio.devices.requests.some((request) => request.method === 'DELETE'));
  });

  it('runs a paired server’s request on the real connection once the user allows it', async () => {
    const userData = fs.mkdtempSync(path.join(scratch(), 'user-data-'));
    const prompts: Prompt[] = [];
    const programs = await testHostPrograms();
    const access = createUserDeviceAccess({
      userDataDir: userData,
      cipher: deviceTokenCipher(safeStorage, 'linux'),
      serverHeaders: () => ({}),
      device: async () => ({ name: 'Test Box', platform: 'linux' }),
      confirm: (host) => new Promise((resolve) => prompts.push({ host, answer: resolve })),
      prepareAccess: async () => undefined,
      fetch: (url, init) => fetch(url, init),
      connect: (connectedOrigin, token, events) =>
        startUserDeviceClient({
          serverUrl: connectedOrigin,
          token,
          root: path.join(userData, 'computers'),
          runner: { programs, userHome: userData },
          ...events,
        }),
    });
    const connectionsBefore = studio.devices.connections.length;
    await access.select(origin);
    await access.pair();
    const connection = await studio.devices.connection(connectionsBefore);
    connection.send({ type: 'request', id: 'p', request: { method: 'provision', botId: 'bot' } });
    await eventually(() => prompts.length === 1);
    prompts[0].answer(true);
    await connection.waitMessage((message) => JSON.stringify(message) === JSON.stringify({ type: 'frame', id: 'p', frame: { done: true } }));
    connection.send({ type: 'request', id: 'e', request: { method: 'execute', botId: 'bot', command: { argv: ['echo', 'from the studio'] } } });
    await connection.waitMessage((message) => JSON.stringify(message) === JSON.stringify({ type: 'frame', id: 'e', frame: { done: true } }));
    assert.ok(connection.received.some((message) => JSON.stringify(message).includes('"data":"from the studio\\n"')));
    assert.equal(prompts.length, 1);
    access.close();
    await connection.closed;
  });
});
