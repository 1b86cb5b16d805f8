// The stand-in's content views, page debugger, window levels and badge, where
// they copy rules of Electron's own that code could trip over.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { app } from './app';
import { FakeBrowserWindow } from './browser-window';
import { FakeView, FakeWebContentsView } from './views';

describe('shell stand-in: content views', () => {
  it('takes whole-number rectangles only, and tells of changed bounds', () => {
    const view = new FakeWebContentsView();
    let changes = 0;
    view.on('bounds-changed', () => (changes += 1));
    view.setBounds({ x: 1, y: 2, width: 300, height: 200 });
    view.setBounds({ x: 1, y: 2, width: 300, height: 200 });
    assert.equal(changes, 1);
    for (const bad of [{ x: 0.5, y: 0, width: 10, height: 10 }, { x: 0, y: 0, width: 10 }, null, { x: 0, y: 0, width: 2 ** 31, height: 1 }]) {
      assert.throws(() => view.setBounds(bad as never), /conversion failure/);
    }
    assert.deepEqual(view.getBounds(), { x: 1, y: 2, width: 300, height: 200 });
    view.webContents?.close();
  });

  it('moves a view that has a parent, reorders one added again, and refuses a view as its own child', () => {
    const first = new FakeBrowserWindow({ show: false });
    const second = new FakeBrowserWindow({ show: false });
    const a = new FakeWebContentsView();
    const b = new FakeWebContentsView();
    first.contentView.addChildView(a);
    first.contentView.addChildView(b);
    first.contentView.addChildView(a);
    assert.deepEqual(first.contentView.children, [b, a]);
    second.contentView.addChildView(a, 0);
    assert.deepEqual(first.contentView.children, [b]);
    assert.deepEqual(second.contentView.children, [a]);
    const plain = new FakeView();
    assert.throws(() => plain.addChildView(plain), /cannot be added as its own child/);
    first.contentView.removeChildView(a);
    assert.deepEqual(second.contentView.children, [a]);
    for (const view of [a, b]) view.webContents?.close();
    first.destroy();
    second.destroy();
  });

  it("leaves a view's page alive when its window closes; a closed page takes the view out of its parent", () => {
    const win = new FakeBrowserWindow({ show: false });
    const view = new FakeWebContentsView({ webPreferences: { partition: 'persist:views-test' } });
    win.contentView.addChildView(view);
    const page = view.webContents;
    assert.ok(page);
    win.destroy();
    assert.throws(() => win.contentView, /Object has been destroyed/);
    assert.equal(page.isDestroyed(), false);
    assert.equal((page.session as { partition: string } | null)?.partition, 'persist:views-test');

    const other = new FakeBrowserWindow({ show: false });
    other.contentView.addChildView(view);
    page.close();
    assert.equal(view.webContents, null);
    assert.deepEqual(other.contentView.children, []);
    assert.throws(() => other.contentView.addChildView(view), /Can't add a destroyed child view/);
    assert.equal(view.getVisible(), false);
    other.destroy();
  });
});

describe('shell stand-in: a page debugger', () => {
  it('has one client at a time, only known protocol versions, and fails commands once detached', async () => {
    const view = new FakeWebContentsView();
    const page = view.webContents;
    assert.ok(page);
    const client = page.debugger;
    assert.throws(() => client.attach('2.0'), /Requested protocol version is not supported/);
    client.attach('1.3');
    assert.throws(() => client.attach('1.3'), /already attached/);
    client.commandHandler = (method, params) => ({ method, params });
    assert.deepEqual(await client.sendCommand('Page.captureScreenshot', { format: 'png' }), {
      method: 'Page.captureScreenshot',
      params: { format: 'png' },
    });
    const reasons: string[] = [];
    client.on('detach', (_event: unknown, reason: string) => reasons.push(reason));
    client.commandHandler = () => new Promise(() => undefined);
    const pending = client.sendCommand('Page.captureScreenshot');
    client.detach();
    client.detach();
    await assert.rejects(pending, /target closed while handling command/);
    await assert.rejects(client.sendCommand('Page.enable'), /No target available/);
    assert.deepEqual(reasons, ['target closed']);

    client.attach();
    page.close();
    assert.equal(client.isAttached(), false);
    assert.throws(() => page.debugger, /Object has been destroyed/);
  });
});

describe('shell stand-in: window levels and the badge', () => {
  it('records the level of an always-on-top window, its workspaces and its resizability', () => {
    const win = new FakeBrowserWindow({ show: false, resizable: false });
    win.setAlwaysOnTop(true, 'floating');
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    assert.deepEqual([win.isAlwaysOnTop(), win.alwaysOnTopLevel, win.isVisibleOnAllWorkspaces()], [true, 'floating', true]);
    assert.deepEqual(win.workspaceVisibility, { visible: true, visibleOnFullScreen: true });
    assert.equal(win.isResizable(), false);
    win.setResizable(true);
    assert.equal(win.isResizable(), true);
    win.destroy();
  });

  it('takes a whole-number badge count; on Linux a call without one sets nothing', () => {
    const before = app.badgeCount;
    assert.equal(app.setBadgeCount(7), true);
    assert.equal(app.badgeCount, 7);
    assert.throws(() => app.setBadgeCount(2.5), /conversion failure/);
    if (process.platform === 'linux') assert.equal(app.setBadgeCount(), false);
    assert.equal(app.badgeCount, 7);
    app.setBadgeCount(before);
  });
});
