import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FakeSession } from '../../shell/session';
import {
  BUNDLED_RENDERER_READY_MARK,
  createBundledRendererInstaller,
  nodeWebFolderFiles,
  type BundledRendererInstallerOptions,
} from '../../../src/main/windows/bundled-renderer-install';
import { makeWebFolder, type WebFolderFixture } from './web-folder-fixture';

let web: WebFolderFixture;
before(async () => {
  web = await makeWebFolder({ 'index.html': 'start page' });
});
after(() => web.remove());

function loopbackTarget(targetUrl: string, managed: boolean): boolean {
  return managed && ['127.0.0.1', 'localhost'].includes(new URL(targetUrl).hostname);
}

function installer(overrides: Partial<BundledRendererInstallerOptions> = {}) {
  const marks: string[] = [];
  const made = createBundledRendererInstaller({
    isPackaged: () => true,
    env: () => ({}),
    servesBundledRenderer: loopbackTarget,
    currentMode: () => 'new',
    defaultWebRoot: () => web.root,
    files: nodeWebFolderFiles,
    markOnce: (name) => marks.push(name),
    ...overrides,
  });
  return { ...made, marks };
}

function sessionWithServer(partition: string): FakeSession {
  const session = new FakeSession(partition);
  session.network = async (request) => new Response(`server: ${new URL(request.url).pathname}`);
  return session;
}

const page = { headers: { accept: 'text/html' } };

describe('installing the served web assets', () => {
  it('serves from disk on the session once installed, for that scheme only', async () => {
    const { installBundledRenderer, installed, marks } = installer();
    const session = sessionWithServer('persist:local');
    await installBundledRenderer('http://127.0.0.1:45173', session, 'persist:local', true);
    assert.deepEqual([...installed()], ['persist:local:http:']);
    assert.deepEqual(marks, [BUNDLED_RENDERER_READY_MARK]);
    assert.equal(await (await session.fetch('http://127.0.0.1:45173/', page)).text(), 'start page');
    assert.equal(await (await session.fetch('http://127.0.0.1:45173/api/me', page)).text(), 'server: /api/me');
    assert.equal(session.protocol.isProtocolHandled('https'), false);
  });

  it('installs nothing when unpackaged, switched off by the environment, or not for the managed local instance', async () => {
    const cases: Array<[string, Partial<BundledRendererInstallerOptions>, string, boolean]> = [
      ['unpackaged', { isPackaged: () => false }, 'http://127.0.0.1:45173', true],
      ['switched off', { env: () => ({ VARNEL_DISABLE_BUNDLED_RENDERER: '1' }) }, 'http://127.0.0.1:45173', true],
      ['not the managed stack', {}, 'http://127.0.0.1:45173', false],
      ['not loopback', {}, 'https://studio.example', true],
    ];
    for (const [name, overrides, target, managed] of cases) {
      const { installBundledRenderer, installed } = installer(overrides);
      const session = sessionWithServer('persist:x');
      await installBundledRenderer(target, session, 'persist:x', managed);
      assert.equal(session.protocol.handlers.size, 0, name);
      assert.equal(installed().size, 0, name);
    }
    const { installBundledRenderer } = installer({ env: () => ({ VARNEL_DISABLE_BUNDLED_RENDERER: '0' }) });
    const session = sessionWithServer('persist:y');
    await installBundledRenderer('http://127.0.0.1:45173', session, 'persist:y', true);
    assert.equal(session.protocol.handlers.size, 1);
  });

  it('installs once per session and scheme; in the default session the first local origin keeps the handler', async () => {
    const { installBundledRenderer, installed, marks } = installer();
    const session = sessionWithServer('');
    await installBundledRenderer('http://127.0.0.1:45173', session, undefined, true);
    // A second handler on the same scheme would throw in the shell; the installation is skipped instead.
    await installBundledRenderer('http://127.0.0.1:45173', session, undefined, true);
    await installBundledRenderer('http://localhost:5000', session, '', true);
    await installBundledRenderer('https://127.0.0.1:45174', session, undefined, true);
    assert.deepEqual([...installed()], ['default:http:', 'default:https:']);
    assert.deepEqual(marks, [BUNDLED_RENDERER_READY_MARK, BUNDLED_RENDERER_READY_MARK]);
    assert.equal(await (await session.fetch('http://127.0.0.1:45173/', page)).text(), 'start page');
    assert.equal(await (await session.fetch('http://localhost:5000/', page)).text(), 'server: /');
  });

  it('follows the saved setup at every request', async () => {
    let mode = 'new';
    const { installBundledRenderer } = installer({ currentMode: () => mode });
    const session = sessionWithServer('persist:local');
    await installBundledRenderer('http://127.0.0.1:45173', session, 'persist:local', true);
    mode = 'existing';
    assert.equal(await (await session.fetch('http://127.0.0.1:45173/', page)).text(), 'server: /');
  });
});
