// The local server is told which computer its bots use: through the shell
// stand-in's own HTTP client to a loopback server of the test, and the saves
// and revokes in their order.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { startDesktopLocale } from '../../../../src/main/locale/i18n';
import {
  createLocalComputerChoice,
  LOCAL_COMPUTER_HOST_PATH,
  saveLocalComputerHost,
} from '../../../../src/main/this-computer/host-computer/local-computer-choice';
import { net } from '../../../shell/net';
import { startLoopbackServer, type LoopbackServer } from '../../../support/loopback-server';

const TOKEN = 'd'.repeat(64);

describe('saving the local computer choice', () => {
  let server: LoopbackServer;
  let status: number;
  let redirected: LoopbackServer;
  const asked: Array<{ url: string; init: RequestInit }> = [];
  const request = (url: string, init: RequestInit) => {
    asked.push({ url, init });
    return net.fetch(url, { ...init, bypassCustomProtocolHandlers: true });
  };

  before(async () => {
    redirected = await startLoopbackServer((_request, response) => response.writeHead(204).end());
    server = await startLoopbackServer((incoming, response) => {
      if (status === 302) response.writeHead(302, { location: `${redirected.origin}${LOCAL_COMPUTER_HOST_PATH}` }).end();
      else response.writeHead(status).end();
    });
  });
  after(async () => {
    await server.close();
    await redirected.close();
  });
  beforeEach(() => {
    status = 204;
    asked.length = 0;
    server.requests.length = 0;
    startDesktopLocale(null, 'en-US');
  });

  it('posts the choice as JSON with the stack token, without cookies and without following redirects', async () => {
    await saveLocalComputerHost({ origin: server.origin, token: TOKEN }, 'this-mac', request);
    const [sent] = server.requests;
    assert.equal(sent.method, 'POST');
    assert.equal(sent.url, LOCAL_COMPUTER_HOST_PATH);
    assert.equal(sent.headers['content-type'], 'application/json');
    assert.equal(sent.headers['x-kez-local-settings-token'], TOKEN);
    assert.deepEqual(JSON.parse(sent.body), { computerHost: 'this-mac' });
    assert.equal(asked[0].init.credentials, 'omit');
    assert.equal(asked[0].init.redirect, 'manual');
    assert.ok(asked[0].init.signal instanceof AbortSignal);

    status = 302;
    await assert.rejects(saveLocalComputerHost({ origin: server.origin, token: TOKEN }, 'docker', request), /^Error: Could not save local computer choice$/);
    assert.equal(redirected.requests.length, 0, 'the redirect was not followed');
    for (const failing of [401, 404, 500]) {
      status = failing;
      await assert.rejects(saveLocalComputerHost({ origin: server.origin, token: TOKEN }, 'docker', request), /Could not save local computer choice/);
    }
  });

  it('refuses a target that is not a bare loopback http(s) origin before any request', async () => {
    for (const origin of [
      `${server.origin}/`,
      `${server.origin}/api`,
      'http://192.168.1.20:45173',
      'http://studio.example.com',
      'ftp://127.0.0.1:21',
      'http://LOCALHOST:45173',
      'not a url',
    ]) {
      await assert.rejects(saveLocalComputerHost({ origin, token: TOKEN }, 'this-mac', request), /^Error: Invalid local settings target$/, origin);
    }
    assert.equal(asked.length, 0);
    await saveLocalComputerHost({ origin: 'http://localhost:1', token: TOKEN }, 'this-mac', async (url) => {
      assert.equal(url, `http://localhost:1${LOCAL_COMPUTER_HOST_PATH}`);
      return new Response(null, { status: 200 });
    });
  });
});

describe('the local computer choice', () => {
  it('runs saves one at a time, each after the one before settled, and answers each its own outcome', async () => {
    const started: string[] = [];
    const finish: Array<(error?: Error) => void> = [];
    const choice = createLocalComputerChoice({
      save: (value) =>
        new Promise<void>((resolve, reject) => {
          started.push(value);
          finish.push((error) => (error ? reject(error) : resolve()));
        }),
      revoke: () => undefined,
      settled: () => undefined,
    });
    const first = choice.persist('this-mac');
    const second = choice.persist('docker');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(started, ['this-mac']);
    finish[0](new Error('first failed'));
    await assert.rejects(first, /first failed/);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(started, ['this-mac', 'docker'], 'a failed save does not stop the next');
    finish[1]();
    await second;
  });

  it('revokes and saves "docker" together, rebuilds the menu in every case, and reports the revoke’s failure first', async () => {
    const steps: string[] = [];
    let revokeFailure: Error | undefined = new Error('revoke failed');
    let saveFailure: Error | undefined = new Error('save failed');
    const choice = createLocalComputerChoice({
      save: async (value) => {
        steps.push(`save ${value}`);
        if (saveFailure) throw saveFailure;
      },
      revoke: async () => {
        steps.push('revoke');
        if (revokeFailure) throw revokeFailure;
      },
      settled: () => void steps.push('menu'),
    });
    await assert.rejects(choice.revoke(), /revoke failed/);
    assert.deepEqual(steps, ['revoke', 'save docker', 'menu']);
    revokeFailure = undefined;
    steps.length = 0;
    await assert.rejects(choice.revoke(), /save failed/);
    assert.deepEqual(steps.at(-1), 'menu');
    saveFailure = undefined;
    await choice.revoke();
  });
});
