// The screen control of the run on macOS and Windows, over the fake drivers:
// the locked-screen refusal, the macOS permission check before the driver
// starts, the installer in front of the driver, and bots' requests through
// the host computer runner.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, it, type TestContext } from 'node:test';
import { desktopCapturer, systemPreferences } from 'electron';
import type { HostComputerFrame } from '@varnel/contracts/host-computer-request';
import { HostScreenError } from '@varnel/contracts/host-computer-errors';
import type { HostScreen } from '@varnel/contracts/host-computer-screen';
import { OCR_SECTION_HEADING } from '@varnel/adapters/ocr-fallback';
import { createHostComputerRunner } from '../../../../src/main/this-computer/host-computer/host-computer-runner';
import { createDesktopHostScreen, type DesktopHostScreenOptions } from '../../../../src/main/this-computer/host-screen/desktop-host-screen';
import { screenDriverInstaller } from '../../../../src/main/this-computer/host-screen/screen-driver-installer';
import {
  SCREEN_DRIVER_DOWNLOAD_MESSAGE,
  SCREEN_LOCKED_MESSAGE,
  SCREEN_PERMISSION_MESSAGE,
} from '../../../../src/main/this-computer/host-screen/screen-messages';
import { shellScreenPermissions } from '../../../../src/main/this-computer/host-screen/screen-permissions';
import { captureRequests, resetDesktopCapturer } from '../../../shell/desktop-capturer';
import { accessibilityPrompts, resetSystemPreferences, setAccessibilityTrust, setMediaAccessStatus } from '../../../shell/system-preferences';
import { fastClock } from '../../../support/fast-clock';
import { testHostPrograms } from '../../../support/host-programs';
import { startLoopbackServer } from '../../../support/loopback-server';
import { pngImage } from '../../../support/png-fixtures';
import { agentDesktopHome, copyFake, cuaDriverHome, driverLauncher, fakeProgram, writeJson, screenRefusal } from '../../../support/screen-fakes';
import { tempDirs } from '../../../support/temp-dirs';

const tempDir = tempDirs('desktop-screen-');
const IMAGE = pngImage(6, 4).toString('base64');
const PREVIEW = { name: 'Preview', bundle_id: 'com.apple.Preview', running: true, pid: 501 };
const WINDOW = { window_id: 71, pid: 501, title: 'Report.pdf', layer: 0, is_on_screen: true, on_current_space: true };
const CUA_TOOLS = {
  list_apps: { structuredContent: { apps: [PREVIEW] } },
  list_windows: { structuredContent: { windows: [WINDOW] } },
  get_window_state: {
    structuredContent: { snapshot_id: 'snap-1', tree_markdown: '- [1] button "Share"', window_title: 'Report.pdf', screenshot_width: 6, screenshot_height: 4 },
    image: { data: IMAGE, mimeType: 'image/png' },
  },
};
const NOTEPAD = { id: 3301, app_name: 'notepad.exe', pid: 700, title: 'notes.txt - Notepad' };

beforeEach(() => {
  resetSystemPreferences();
  resetDesktopCapturer();
  setAccessibilityTrust(true);
  setMediaAccessStatus('screen', 'granted');
});

interface Built {
  screen: HostScreen;
  home: string;
  driverAsked(): number;
  lock(value: boolean): void;
}

async function build(t: TestContext, platform: 'darwin' | 'win32', options: Partial<DesktopHostScreenOptions> = {}): Promise<Built> {
  const home = await tempDir();
  if (platform === 'darwin') cuaDriverHome(home).scenario({ tools: CUA_TOOLS });
  else agentDesktopHome(home).scenario({ windows: [NOTEPAD] });
  let asked = 0;
  let locked = false;
  const program = fakeProgram(platform === 'darwin' ? 'cua-driver' : 'agent-desktop');
  const screen = createDesktopHostScreen({
    platform,
    driver: async () => {
      asked += 1;
      return program;
    },
    home,
    permissions: shellScreenPermissions({ systemPreferences, desktopCapturer }),
    locked: () => locked,
    selfPid: 4,
    clock: fastClock(),
    ...options,
  });
  assert.ok(screen);
  t.after(() => screen.close());
  return { screen, home, driverAsked: () => asked, lock: (value) => (locked = value) };
}

const scope = () => ({ botId: 'bot-1', signal: new AbortController().signal });


describe('the screen control of the run', () => {
  it('exists on macOS and Windows only', async () => {
    for (const platform of ['linux', 'freebsd', 'aix'] as const) {
      const screen = createDesktopHostScreen({
        platform,
        driver: async () => assert.fail('no driver here'),
        home: await tempDir(),
        permissions: shellScreenPermissions({ systemPreferences, desktopCapturer }),
        locked: () => false,
      });
      assert.equal(screen, undefined, platform);
    }
  });

  for (const platform of ['darwin', 'win32'] as const) {
    it(`refuses observe and act on a locked screen before any driver starts (${platform})`, async (t) => {
      const built = await build(t, platform);
      built.lock(true);
      const app = platform === 'darwin' ? 'Preview' : 'Notepad';
      assert.equal(await screenRefusal(built.screen.observe(scope(), app, {})), SCREEN_LOCKED_MESSAGE);
      assert.equal(await screenRefusal(built.screen.act(scope(), app, [{ kind: 'wait', ms: 1 }])), SCREEN_LOCKED_MESSAGE);
      assert.equal(built.driverAsked(), 0);
      assert.deepEqual(fs.readdirSync(built.home), ['scenario.json']);
      built.lock(false);
      assert.equal((await built.screen.observe(scope(), app, {})).title, platform === 'darwin' ? 'Report.pdf' : 'notes.txt - Notepad');
      assert.ok(built.driverAsked() > 0);
    });
  }

  it('stops a batch at the first driver step after the screen locked, sending nothing more to the driver', async (t) => {
    const cases = [
      {
        platform: 'darwin' as const,
        app: 'Preview',
        actions: [{ kind: 'click' as const, x: 5, y: 5 }, { kind: 'type' as const, text: 'secret' }, { kind: 'key' as const, key: 'return' }],
        // The driver got the first input: the user locks the screen now.
        lockedOnce: (home: string) => cuaDriverHome(home).tools().includes('click'),
        inputs: (home: string) => cuaDriverHome(home).tools().filter((tool) => ['click', 'type_text', 'press_key', 'get_window_state'].includes(tool)),
        expected: ['click'],
      },
      {
        platform: 'win32' as const,
        app: 'Notepad',
        actions: [{ kind: 'key' as const, key: 'a' }, { kind: 'key' as const, key: 'b' }],
        lockedOnce: (home: string) => agentDesktopHome(home).argvs().some((argv) => argv[0] === 'press'),
        inputs: (home: string) => agentDesktopHome(home).argvs().map((argv) => argv[0]).filter((step) => step !== 'list-windows'),
        expected: ['press'],
      },
    ];
    for (const each of cases) {
      let home = '';
      const built = await build(t, each.platform, { locked: () => home !== '' && each.lockedOnce(home) });
      home = built.home;
      const result = await built.screen.act(scope(), each.app, each.actions);
      assert.deepEqual(result, { completed: 1, error: SCREEN_LOCKED_MESSAGE }, each.platform);
      assert.deepEqual(each.inputs(home), each.expected, each.platform);
    }
  });

  it('on macOS checks both permissions before the driver starts, letting the system ask', async (t) => {
    setAccessibilityTrust(false);
    setMediaAccessStatus('screen', 'denied');
    const built = await build(t, 'darwin');
    assert.equal(await screenRefusal(built.screen.observe(scope(), 'Preview', {})), SCREEN_PERMISSION_MESSAGE);
    assert.equal(built.driverAsked(), 0);
    assert.deepEqual(accessibilityPrompts, [true]);
    assert.deepEqual(captureRequests, [{ types: ['window'], thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false }]);
    setAccessibilityTrust(true);
    setMediaAccessStatus('screen', 'granted');
    assert.equal((await built.screen.observe(scope(), 'Preview', {})).app, 'Preview');
    assert.equal(built.driverAsked(), 1);
  });

  it('on macOS adds the OCR program\'s text to a sparse tree', async (t) => {
    const ocr = copyFake('varnel-ocr', await tempDir());
    writeJson(`${ocr}.json`, { hits: [{ text: 'Export', x: 3, y: 2 }] });
    const built = await build(t, 'darwin', { ocrHelper: ocr });
    const observation = await built.screen.observe(scope(), 'Preview', {});
    assert.equal(observation.tree, `- [1] button "Share"\n${OCR_SECTION_HEADING}\n- "Export" @(3, 2)`);
  });

  it('passes on the installer\'s refusal', async (t) => {
    for (const platform of ['darwin', 'win32'] as const) {
      const built = await build(t, platform, { driver: () => Promise.reject(new HostScreenError(SCREEN_DRIVER_DOWNLOAD_MESSAGE)) });
      assert.equal(await screenRefusal(built.screen.observe(scope(), 'Preview', {})), SCREEN_DRIVER_DOWNLOAD_MESSAGE, platform);
    }
  });

  it('installs the driver once for two calls that arrive together, then runs it', async (t) => {
    const folder = await tempDir();
    const content = path.join(folder, 'content');
    fs.mkdirSync(content);
    const launcher = driverLauncher('cua-driver');
    fs.writeFileSync(path.join(content, 'cua-driver'), launcher, { mode: 0o755 });
    const archive = path.join(folder, 'cua-driver.tar.gz');
    execFileSync('tar', ['-czf', archive, '-C', content, 'cua-driver']);
    const bytes = fs.readFileSync(archive);
    const server = await startLoopbackServer((_request, response) => response.end(bytes));
    t.after(() => server.close());
    const digest = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
    const driver = screenDriverInstaller({
      dir: path.join(folder, 'screen-driver', 'bin'),
      fetch: (url, init) => fetch(url, init),
      release: { url: `${server.origin}/cua-driver.tar.gz`, sha256: digest(bytes), driver: 'cua-driver', driverSha256: digest(launcher) },
    });
    const built = await build(t, 'darwin', { driver });
    const [first, second] = await Promise.all([built.screen.observe(scope(), 'Preview', {}), built.screen.observe(scope(), 'Preview', {})]);
    assert.equal(first.app, 'Preview');
    assert.deepEqual(second, first);
    assert.equal(server.requests.length, 1);
    const [run] = cuaDriverHome(built.home).runs();
    assert.deepEqual(run.argv, ['mcp', '--direct']);
  });
});

describe('bots\' screen requests through the host computer runner', () => {
  async function runner(t: TestContext, screen: HostScreen) {
    const root = await tempDir();
    const made = createHostComputerRunner({ root, screen, programs: await testHostPrograms(), userHome: root });
    made.setEnabled(true);
    t.after(() => made.close());
    return async (input: unknown): Promise<HostComputerFrame[]> => {
      const slot = made.begin();
      assert.ok(slot);
      const frames: HostComputerFrame[] = [];
      try {
        assert.equal(await slot.run(input, { open: () => undefined, write: (frame) => void frames.push(frame) }), 'finished');
      } finally {
        slot.end();
      }
      return frames;
    };
  }

  it('answers an observe and an act of the macOS driver as frames', async (t) => {
    const built = await build(t, 'darwin');
    const request = await runner(t, built.screen);
    const observation = {
      app: 'Preview',
      title: 'Report.pdf',
      tree: '- [1] button "Share"',
      image: { mimeType: 'image/png', data: IMAGE, width: 6, height: 4 },
    };
    assert.deepEqual(await request({ method: 'screenObserve', botId: 'bot-1', app: '  Preview ', query: ' Share ' }), [{ value: observation }, { done: true }]);
    assert.deepEqual(
      await request({ method: 'screenAct', botId: 'bot-1', app: 'Preview', actions: [{ kind: 'click', element: 1 }, { kind: 'type', text: 'Q3', element: 1 }] }),
      [{ value: { completed: 2, observation } }, { done: true }],
    );
    const calls = cuaDriverHome(built.home).calls();
    assert.deepEqual(calls.find((call) => call.tool === 'get_window_state')?.args.query, 'Share');
    assert.deepEqual(calls.find((call) => call.tool === 'click')?.args, { element_token: 'snap-1:1' });
    assert.deepEqual(calls.find((call) => call.tool === 'type_text')?.args, { pid: 501, text: 'Q3', element_token: 'snap-1:1' });
    built.lock(true);
    assert.deepEqual(await request({ method: 'screenObserve', botId: 'bot-1', app: 'Preview' }), [{ error: SCREEN_LOCKED_MESSAGE }]);
  });

  it('answers an observe and an act of the Windows driver as frames, refusals included', async (t) => {
    const built = await build(t, 'win32');
    agentDesktopHome(built.home).scenario({
      windows: [NOTEPAD],
      steps: [
        { when: ['snapshot'], answer: { envelope: { ok: true, data: { snapshot_id: 's1', tree: { ref_id: '@s1:e1', role: 'edit', name: 'Text' } } } } },
        { when: ['screenshot'], answer: { envelope: { ok: false, error: { code: 'ACTION_FAILED' } } } },
      ],
    });
    const request = await runner(t, built.screen);
    const observation = { app: 'notepad', title: 'notes.txt - Notepad', tree: '- [1] edit "Text"' };
    assert.deepEqual(await request({ method: 'screenObserve', botId: 'bot-1', app: 'notepad' }), [{ value: observation }, { done: true }]);
    assert.deepEqual(
      await request({ method: 'screenAct', botId: 'bot-1', app: 'notepad', actions: [{ kind: 'set', element: 1, value: 'hello' }, { kind: 'type', text: 'x' }] }),
      [
        {
          value: {
            completed: 1,
            error: "On Windows, type would take over the user's keyboard. Use set with the field's whole new text instead.",
            observation,
          },
        },
        { done: true },
      ],
    );
    assert.ok(agentDesktopHome(built.home).argvs().some((argv) => argv.join(' ') === 'set-value -- @s1:e1 hello'));
  });
});
