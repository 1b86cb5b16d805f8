import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { beforeEach, describe, it } from 'node:test';
import type { BrowserWindow } from 'electron';
import {
  isMcpOAuthServerId,
  mcpLoopbackRefusalFrom,
  mcpOAuthCallbackFrom,
  mcpOAuthPartition,
  oauthCallbackFrom,
} from '../../../src/main/auth/oauth-callbacks';
import { ownPopupPartition, shouldOpenInAppPopup, watchSignInPopup } from '../../../src/main/auth/sign-in-popups';
import { FakeBrowserWindow } from '../../shell/browser-window';
import { scriptPageLoads } from '../../shell/page-loads';

const STUDIO = 'https://studio.example';
const asWindow = (win: FakeBrowserWindow): BrowserWindow => win as unknown as BrowserWindow;

describe('which child windows open in-app', () => {
  const cases: Array<[string, string | undefined, string, string, boolean]> = [
    ['a sign-in name on an https provider', STUDIO, 'https://auth.provider.example/authorize', 'kez-model-oauth', true],
    ['each listed sign-in name', STUDIO, 'https://p.example/', 'kez-app-connect', true],
    ['the MCP name', STUDIO, 'https://p.example/', 'kez-mcp-oauth', true],
    ['the plug-in name', STUDIO, 'https://p.example/', 'kez-plugin-connect', true],
    ['the single sign-on name', undefined, 'https://p.example/', 'kez-sso-oauth', true],
    ['an MCP name with a suffix', STUDIO, 'https://p.example/', 'kez-mcp-oauth:x', true],
    ['the bare MCP prefix with a colon', STUDIO, 'https://p.example/', 'kez-mcp-oauth:', false],
    ['an MCP sign-in frame with a valid id', STUDIO, 'https://p.example/', 'kez-mcp-signin:linear_2-b', true],
    ['an MCP sign-in frame with a 64-character id', STUDIO, 'https://p.example/', `kez-mcp-signin:${'a'.repeat(64)}`, true],
    ['an MCP sign-in frame with a 65-character id', STUDIO, 'https://p.example/', `kez-mcp-signin:${'a'.repeat(65)}`, false],
    ['an MCP sign-in frame with a dot in its id', STUDIO, 'https://p.example/', 'kez-mcp-signin:lin.ear', false],
    ['an MCP sign-in frame with no id', STUDIO, 'https://p.example/', 'kez-mcp-signin:', false],
    ['an unknown frame name', STUDIO, 'https://p.example/', 'kez-other', false],
    ['no frame name', STUDIO, 'https://p.example/', '', false],
    ['an http provider under a sign-in name', STUDIO, 'http://p.example/', 'kez-app-connect', false],
    ['"about:blank" under the single sign-on name', STUDIO, 'about:blank', 'kez-sso-oauth', true],
    ['"about:blank" under another sign-in name', STUDIO, 'about:blank', 'kez-model-oauth', false],
    ['"about:blank#x" under the single sign-on name', STUDIO, 'about:blank#x', 'kez-sso-oauth', false],
    ['a page of the studio itself, under any name', STUDIO, `${STUDIO}/help`, '', true],
    ['a page of a plain-http local studio', 'http://127.0.0.1:45173', 'http://127.0.0.1:45173/x', 'whatever', true],
    ['an address that cannot be read', STUDIO, 'https://', 'kez-model-oauth', false],
    ['a file under a sign-in name', STUDIO, 'file:///tmp/x.html', 'kez-model-oauth', false],
  ];
  for (const [name, origin, url, frameName, expected] of cases) {
    it(`${expected ? 'opens' : 'refuses'} ${name}`, () => {
      assert.equal(shouldOpenInAppPopup(origin, url, frameName), expected);
    });
  }

  it('gives only MCP sign-in frames a partition of their own: one per studio origin and server', () => {
    assert.equal(ownPopupPartition(`${STUDIO}/space/1`, 'kez-model-oauth'), undefined);
    assert.equal(ownPopupPartition(`${STUDIO}/space/1`, 'kez-mcp-signin:bad id'), undefined);
    const expected = `persist:kez-mcp-${createHash('sha256').update('["https://studio.example","linear"]').digest('hex').slice(0, 24)}`;
    assert.equal(ownPopupPartition(`${STUDIO}/space/1`, 'kez-mcp-signin:linear'), expected);
    assert.equal(mcpOAuthPartition(STUDIO, 'linear'), expected);
    assert.notEqual(mcpOAuthPartition('https://other.example', 'linear'), expected);
    assert.notEqual(mcpOAuthPartition(STUDIO, 'github'), expected);
  });

  it('accepts MCP server ids of 1 to 64 letters, digits, "_" and "-" only', () => {
    const ids: Array<[unknown, boolean]> = [
      ['a', true], ['A-b_9', true], ['x'.repeat(64), true], ['', false], ['x'.repeat(65), false],
      ['a b', false], ['a/b', false], ['é', false], [42, false], [undefined, false],
    ];
    for (const [id, expected] of ids) assert.equal(isMcpOAuthServerId(id), expected, String(id));
  });
});

describe('reading callbacks', () => {
  it('reads an MCP callback on the studio origin: a code, or a refusal with no code', () => {
    const at = (query: string) => mcpOAuthCallbackFrom(`${STUDIO}/mcp/oauth/callback?${query}`, STUDIO);
    assert.deepEqual(at('code=%20c1%20&state=s1'), { code: 'c1', state: 's1' });
    assert.deepEqual(at('error=access_denied&state=s1'), { code: null, state: 's1' });
    assert.deepEqual(at('code=&error=denied&state=s1'), { code: null, state: 's1' });
    assert.equal(at('code=c1'), undefined, 'no state');
    assert.equal(at('code=c1&state=%20'), undefined, 'a blank state');
    assert.equal(at('code=c1&state=a&state=b'), undefined, 'two states');
    assert.equal(at('code=a&code=b&state=s'), undefined, 'two codes');
    assert.equal(at('state=s'), undefined, 'neither code nor error');
    assert.equal(mcpOAuthCallbackFrom('https://other.example/mcp/oauth/callback?code=c&state=s', STUDIO), undefined);
    assert.equal(mcpOAuthCallbackFrom(`${STUDIO}/mcp/oauth/callback2?code=c&state=s`, STUDIO), undefined);
  });

  it('reads a provider refusal sent to a loopback address, only over http and only without a code', () => {
    assert.deepEqual(mcpLoopbackRefusalFrom('http://127.0.0.1:9000/cb?error=denied&state=s'), { code: null, state: 's' });
    assert.deepEqual(mcpLoopbackRefusalFrom('http://[::1]:9000/cb?error=denied&state=s'), { code: null, state: 's' });
    assert.equal(mcpLoopbackRefusalFrom('https://localhost:9000/cb?error=denied&state=s'), undefined);
    assert.equal(mcpLoopbackRefusalFrom('http://localhost:9000/cb?error=denied&code=&state=s'), undefined);
    assert.equal(mcpLoopbackRefusalFrom('http://localhost:9000/cb?error=%20&state=s'), undefined);
    assert.equal(mcpLoopbackRefusalFrom('http://example.com/cb?error=denied&state=s'), undefined);
  });

  it('reads a popup callback to a loopback address, never under single sign-on nor on the studio origin', () => {
    const context = { frameName: 'kez-model-oauth', excludeOrigins: [] as string[] };
    assert.deepEqual(oauthCallbackFrom('http://localhost:5555/cb?code=c&state=s', context), { code: 'c', state: 's' });
    assert.deepEqual(oauthCallbackFrom('https://127.0.0.1/cb?code=c', context), { code: 'c' });
    assert.deepEqual(oauthCallbackFrom('http://[::1]:1/cb?code=c&state=', context), { code: 'c' });
    assert.equal(oauthCallbackFrom('http://localhost:5555/cb?state=s', context), undefined);
    assert.equal(oauthCallbackFrom('https://provider.example/cb?code=c', context), undefined);
    assert.equal(oauthCallbackFrom('http://localhost:5555/cb?code=c', { ...context, frameName: 'kez-sso-oauth' }), undefined);
    assert.equal(
      oauthCallbackFrom('http://127.0.0.1:45173/x?code=c', { ...context, excludeOrigins: ['http://127.0.0.1:45173'] }),
      undefined,
    );
  });
});

describe('watching a popup for its callback', () => {
  beforeEach(() => FakeBrowserWindow.reset());

  function popupOf(frameName: string, appUrl = `${STUDIO}/space/1`) {
    const opener = new FakeBrowserWindow();
    const popup = new FakeBrowserWindow();
    watchSignInPopup(asWindow(popup), { frameName, appUrl, opener: asWindow(opener) });
    return { opener, popup, sent: opener.webContents.sentMessages };
  }

  it('catches a loopback address carrying a code and a state: the navigation is cancelled, the page told, the popup closed', () => {
    const { popup, sent } = popupOf('kez-model-oauth');
    assert.equal(popup.webContents.navigateFromPage('https://provider.example/consent'), true);
    assert.equal(popup.webContents.navigateFromPage('http://localhost:5555/cb?code=c1&state=s1'), false);
    assert.equal(popup.isDestroyed(), true);
    assert.deepEqual(sent, [{ channel: 'desktop.oauth.callback', args: [{ code: 'c1', state: 's1' }] }]);
  });

  it('catches the callback on a redirect of a load too, and ignores redirects of sub-frames', async () => {
    const { popup, sent } = popupOf('kez-app-connect');
    popup.webContents.emit('will-redirect', { preventDefault() {} }, 'http://127.0.0.1:5555/?code=x', false, false);
    assert.equal(popup.isDestroyed(), false);
    scriptPageLoads(popup.webContents, () => ({ statuses: [302, 200], finalUrl: 'http://127.0.0.1:5555/?code=c2' }));
    await assert.rejects(popup.loadURL('https://provider.example/authorize'), /ERR_FAILED \(-2\)/);
    assert.equal(popup.isDestroyed(), true);
    assert.deepEqual(sent, [{ channel: 'desktop.oauth.callback', args: [{ code: 'c2' }] }]);
  });

  it('lets the same loopback address through under the single sign-on name', () => {
    const { popup, sent } = popupOf('kez-sso-oauth');
    assert.equal(popup.webContents.navigateFromPage('http://localhost:5555/cb?code=c1&state=s1'), true);
    assert.equal(popup.isDestroyed(), false);
    assert.deepEqual(sent, []);
  });

  it('never catches the studio origin itself, even when it is a loopback address', () => {
    const { popup, sent } = popupOf('kez-model-oauth', 'http://127.0.0.1:45173/space/1');
    assert.equal(popup.webContents.navigateFromPage('http://127.0.0.1:45173/oauth/done?code=c&state=s'), true);
    assert.deepEqual(sent, []);
  });

  it('reports an MCP refusal on the studio callback path with no code, and a loopback refusal alike', () => {
    const first = popupOf('kez-mcp-signin:linear');
    assert.equal(first.popup.webContents.navigateFromPage(`${STUDIO}/mcp/oauth/callback?error=access_denied&state=s1`), false);
    assert.equal(first.popup.isDestroyed(), true);
    assert.deepEqual(first.sent, [
      { channel: 'desktop.mcpBrowser.callback', args: [{ serverId: 'linear', code: null, state: 's1' }] },
    ]);

    const second = popupOf('kez-mcp-signin:linear');
    assert.equal(second.popup.webContents.navigateFromPage('http://localhost:7777/cb?error=denied&state=s2'), false);
    assert.deepEqual(second.sent, [
      { channel: 'desktop.mcpBrowser.callback', args: [{ serverId: 'linear', code: null, state: 's2' }] },
    ]);
  });

  it('closes the popup also when its opener has gone, telling nobody', () => {
    const { opener, popup } = popupOf('kez-model-oauth');
    opener.destroy();
    assert.equal(popup.webContents.navigateFromPage('http://localhost:5555/cb?code=c'), false);
    assert.equal(popup.isDestroyed(), true);
  });
});
