// The macOS screen control against the fake cua-driver, a real MCP server
// started by the real connector: finding apps and windows, observations,
// element tokens, input delivery and the driver's life.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { HostScreenError } from '@varnel/contracts/host-computer-errors';
import type { HostScreenAction } from '@varnel/contracts/host-computer-request';
import { cuaDriverConnector, type CuaToolResult } from '@varnel/adapters/cua-driver-connector-node';
import { createCuaHostScreen, type CuaHostScreenOptions } from '@varnel/adapters/cua-host-screen-node';
import { OCR_SECTION_HEADING } from '@varnel/adapters/ocr-fallback';
import { fastClock } from '../../support/fast-clock';
import { pngImage } from '../../support/png-fixtures';
import { eventually, isRunning } from '../../support/process-trees';
import { cuaDriverHome, fakeProgram, screenRefusal, expectedDriverEnvironment, plantVariables } from '../../support/screen-fakes';
import { tempDirs } from '../../support/temp-dirs';

const tempDir = tempDirs('cua-screen-');
const SELF_PID = 999_999;
const STOPPED = 'Screen control stopped responding. Try again.';
const IMAGE = pngImage(8, 6).toString('base64');

const PREVIEW = { name: 'Preview', bundle_id: 'com.apple.Preview', running: true, pid: 501 };
const WINDOW = {
  window_id: 71,
  pid: 501,
  title: 'Report.pdf',
  layer: 0,
  is_on_screen: true,
  on_current_space: true,
  z_index: 0,
  bounds: { width: 800, height: 600 },
};
const TREE = ['- [1] toolbar', '  - [2] button "Share"', '  - [3] text field "Search"'].join('\n');
const STATE = {
  snapshot_id: 'snap-1',
  tree_markdown: TREE,
  truncated: false,
  window_title: 'Report.pdf — Edited',
  screenshot_width: 8,
  screenshot_height: 6,
};

interface Tools {
  [tool: string]: unknown;
}

function scenario(tools: Tools = {}): { tools: Tools } {
  return {
    tools: {
      list_apps: { structuredContent: { apps: [PREVIEW] } },
      list_windows: { structuredContent: { windows: [WINDOW] } },
      get_window_state: { structuredContent: STATE, text: 'fallback tree', image: { data: IMAGE, mimeType: 'image/png' } },
      ...tools,
    },
  };
}

interface Control {
  screen: ReturnType<typeof createCuaHostScreen>;
  driver: ReturnType<typeof cuaDriverHome>;
  permissionChecks(): number;
}

async function control(t: TestContext, tools: Tools = {}, options: Partial<CuaHostScreenOptions> & { callTimeoutMs?: number } = {}): Promise<Control> {
  const driver = cuaDriverHome(await tempDir());
  driver.scenario(scenario(tools));
  let checks = 0;
  const { callTimeoutMs, ...rest } = options;
  const screen = createCuaHostScreen({
    connect: cuaDriverConnector({ command: fakeProgram('cua-driver'), home: driver.home, ...(callTimeoutMs ? { callTimeoutMs } : {}) }),
    permissions: async () => {
      checks += 1;
    },
    selfPid: SELF_PID,
    clock: fastClock(),
    reopenApp: async () => undefined,
    ...rest,
  });
  t.after(() => screen.close());
  return { screen, driver, permissionChecks: () => checks };
}

const scope = (signal = new AbortController().signal) => ({ botId: 'bot-1', signal });
const callsOf = (driver: Control['driver'], tool: string) => driver.calls().filter((call) => call.tool === tool).map((call) => call.args);

/** Waits until this process has reaped `pid` and handled what its end brought. */
async function reaped(pid: number): Promise<void> {
  await eventually(() => !fs.existsSync(`/proc/${pid}`));
  for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}


describe('observing an app', () => {
  it('finds the app in any letter case and answers its front window with tree, title and image', async (t) => {
    const { screen, driver } = await control(t);
    const observation = await screen.observe(scope(), 'preview', { query: 'Share' });
    assert.deepEqual(observation, {
      app: 'Preview',
      title: 'Report.pdf — Edited',
      tree: TREE,
      image: { mimeType: 'image/png', data: IMAGE, width: 8, height: 6 },
    });
    assert.deepEqual(driver.tools(), ['list_apps', 'list_windows', 'get_window_state']);
    assert.deepEqual(callsOf(driver, 'list_windows'), [{ pid: 501 }]);
    assert.deepEqual(callsOf(driver, 'get_window_state'), [{ pid: 501, window_id: 71, max_elements: 400, max_image_dimension: 1024, query: 'Share' }]);
  });

  it('chooses apps by name before bundle id, running ones first, and names similar apps when none matches', async (t) => {
    const apps = [
      { name: 'Notes', bundle_id: 'com.apple.Notes', running: false, pid: 0 },
      { name: 'Notes', bundle_id: 'com.other.Notes', running: true, pid: 610 },
      { name: 'Sticky Notes', bundle_id: 'com.notes.sticky', running: true, pid: 611 },
      { name: 'Notes Helper', running: false, pid: 0 },
      { name: 'Notebook', bundle_id: 'notes', running: true, pid: 612 },
      { bundle_id: 'no.name', running: true, pid: 613 },
    ];
    const windows = [610, 611, 612].map((pid) => ({ ...WINDOW, window_id: pid, pid }));
    const { screen, driver } = await control(t, {
      list_apps: { structuredContent: { apps } },
      list_windows: { structuredContent: { windows } },
    });
    assert.equal((await screen.observe(scope(), ' NOTES ', {})).app, 'Notes');
    assert.deepEqual(callsOf(driver, 'list_windows').at(-1), { pid: 610 });
    // A bundle id matches when no name does.
    assert.equal((await screen.observe(scope(), 'com.notes.sticky', {})).app, 'Sticky Notes');
    assert.equal(
      await screenRefusal(screen.observe(scope(), 'note', {})),
      'No app is named exactly "note". Installed apps with similar names: Notes, Sticky Notes, Notebook.',
    );
    assert.equal(
      await screenRefusal(screen.observe(scope(), 'Keynote', {})),
      'No app named "Keynote" is installed. Ask the user for the app\'s exact name.',
    );
  });

  it("refuses this application's own window", async (t) => {
    const { screen } = await control(t, { list_apps: { structuredContent: { apps: [{ ...PREVIEW, name: 'Varnel', pid: SELF_PID }] } } });
    assert.equal(await screenRefusal(screen.observe(scope(), 'Varnel', {})), "Varnel can't use its own window.");
    // Another copy of this application, listed as not running: opening it brings up this one.
    const copy = await control(t, {
      list_apps: { structuredContent: { apps: [{ name: 'Varnel', bundle_id: 'app.varnel.desktop', running: false, pid: 0 }] } },
      launch_app: { structuredContent: { pid: SELF_PID } },
      list_windows: { structuredContent: { windows: [{ ...WINDOW, pid: SELF_PID }] } },
    });
    assert.equal(await screenRefusal(copy.screen.observe(scope(), 'app.varnel.desktop', {})), "Varnel can't use its own window.");
    assert.equal((await copy.screen.act(scope(), 'Varnel', [{ kind: 'click', x: 1, y: 1 }])).error, "Varnel can't use its own window.");
    assert.deepEqual(copy.driver.tools().filter((tool) => !['list_apps', 'launch_app'].includes(tool)), []);
  });

  it('launches an installed app and waits for its first window', async (t) => {
    const { screen, driver } = await control(t, {
      list_apps: { structuredContent: { apps: [{ ...PREVIEW, running: false, pid: 0 }] } },
      launch_app: { structuredContent: { pid: 501 } },
      list_windows: [{ structuredContent: { windows: [] } }, { structuredContent: { windows: [] } }, { structuredContent: { windows: [WINDOW] } }],
    });
    assert.equal((await screen.observe(scope(), 'Preview', {})).app, 'Preview');
    assert.deepEqual(callsOf(driver, 'launch_app'), [{ bundle_id: 'com.apple.Preview' }]);
    assert.equal(callsOf(driver, 'list_windows').length, 3);
  });

  it('fails for an app that does not open, and for one that shows no window even after a second launch', async (t) => {
    const notOpening = await control(t, {
      list_apps: { structuredContent: { apps: [{ name: 'Calculator', running: false, pid: 0 }] } },
      launch_app: { structuredContent: { pid: 'none' } },
    });
    assert.equal(await screenRefusal(notOpening.screen.observe(scope(), 'Calculator', {})), 'Calculator did not open.');
    assert.deepEqual(callsOf(notOpening.driver, 'launch_app'), [{ name: 'Calculator' }]);

    const windowless = await control(t, {
      list_windows: { structuredContent: { windows: [{ ...WINDOW, layer: 3 }, { ...WINDOW, pid: 77 }] } },
      launch_app: { structuredContent: { pid: 501 } },
    });
    assert.equal(
      await screenRefusal(windowless.screen.observe(scope(), 'Preview', {})),
      'Preview is open but shows no window. Ask the user to open one, then try again.',
    );
    assert.equal(callsOf(windowless.driver, 'launch_app').length, 1);
  });

  it('takes the front window: on screen, then current space, then front-most, then largest', async (t) => {
    const window = (id: number, extra: object) => ({ ...WINDOW, window_id: id, ...extra });
    const cases: Array<[string, object[], number]> = [
      ['on screen first', [window(1, { is_on_screen: false, z_index: 0 }), window(2, { z_index: 5 })], 2],
      ['current space next', [window(1, { on_current_space: false }), window(2, { z_index: 9 })], 2],
      ['smaller z-index next, a missing one last', [window(1, { z_index: undefined }), window(2, { z_index: 4 })], 2],
      ['larger area last', [window(1, { bounds: { width: 10, height: 10 } }), window(2, { bounds: { width: 20, height: 10 } })], 2],
      ['a missing layer counts as the normal one', [window(1, { layer: 8 }), window(2, { layer: undefined })], 2],
    ];
    for (const [label, windows, expected] of cases) {
      const { screen, driver } = await control(t, { list_windows: { structuredContent: { windows } } });
      await screen.observe(scope(), 'Preview', {});
      assert.equal(callsOf(driver, 'get_window_state')[0].window_id, expected, label);
    }
  });

  it('bounds the tree, falls back to the result text and the window title, and shows an image only with its size', async (t) => {
    const long = `${'x'.repeat(40_001)}`;
    const { screen } = await control(t, {
      get_window_state: [
        { structuredContent: { ...STATE, tree_markdown: long, window_title: '' }, image: { data: IMAGE, mimeType: 'image/jpeg' } },
        { structuredContent: { truncated: true, screenshot_width: 8 }, text: '  - [1] row  ', image: { data: IMAGE } },
      ],
    });
    const first = await screen.observe(scope(), 'Preview', {});
    assert.equal(first.tree, `${'x'.repeat(40_000)}\n…\nSome rows were cut off. Observe again with a query to find the rest.`);
    assert.equal(first.title, 'Report.pdf');
    assert.equal(first.image?.mimeType, 'image/jpeg');
    const second = await screen.observe(scope(), 'Preview', {});
    assert.equal(second.tree, '- [1] row\nSome rows were cut off. Observe again with a query to find the rest.');
    assert.equal(second.image, undefined);
  });

  it('adds OCR text to a tree with fewer than 12 actionable rows, matches of the query first', async (t) => {
    const rows = (count: number) => Array.from({ length: count }, (_, index) => `- [element_index ${index}] button`).join('\n');
    const seen: unknown[] = [];
    const ocr = async (image: unknown) => {
      seen.push(image);
      return [
        { text: 'File   name', x: 10.4, y: 20.6 },
        { text: '  ', x: 1, y: 1 },
        { text: 'Save report', x: 30, y: Number.NaN },
        { text: 'Report total', x: 40, y: 50 },
        { text: 'report.pdf', x: 60, y: 70 },
      ];
    };
    const { screen } = await control(
      t,
      { get_window_state: [{ structuredContent: { ...STATE, tree_markdown: rows(11) }, image: { data: IMAGE } }, { structuredContent: { ...STATE, tree_markdown: rows(12) }, image: { data: IMAGE } }] },
      { ocr },
    );
    const sparse = await screen.observe(scope(), 'Preview', { query: 'REPORT' });
    assert.equal(
      sparse.tree,
      `${rows(11)}\n${OCR_SECTION_HEADING}\n- "Report total" @(40, 50)\n- "report.pdf" @(60, 70)\n- "File name" @(10, 21)`,
    );
    assert.deepEqual(seen, [{ mimeType: 'image/png', data: IMAGE, width: 8, height: 6 }]);
    const full = await screen.observe(scope(), 'Preview', { query: 'REPORT' });
    assert.equal(full.tree, rows(12));
    assert.equal(seen.length, 1);
  });
});

describe('acting on an app', () => {
  const act = (screen: Control['screen'], actions: HostScreenAction[]) => screen.act(scope(), 'Preview', actions);

  it('needs an observation of the window before element numbers, then sends its tokens in the background', async (t) => {
    const { screen, driver } = await control(t);
    const early = await act(screen, [{ kind: 'click', element: 3 }]);
    assert.equal(early.completed, 0);
    assert.equal(early.error, 'Observe Preview before using element numbers.');
    assert.equal(early.observation?.app, 'Preview');
    assert.deepEqual(callsOf(driver, 'click'), []);

    const result = await act(screen, [
      { kind: 'click', element: 3 },
      { kind: 'set', element: 2, value: 'Q3' },
      { kind: 'key', key: 'Return', element: 3 },
      { kind: 'key', key: 's', modifiers: ['cmd', 'shift'] },
      { kind: 'scroll', direction: 'down', element: 1 },
      { kind: 'scroll', direction: 'up', amount: 7, x: 5, y: 6 },
      { kind: 'scroll', direction: 'left', x: 5 },
      { kind: 'menu', path: ['File', 'Export…'] },
      { kind: 'click', element: 1, double: true },
      { kind: 'click', element: 1, button: 'right' },
    ]);
    assert.equal(result.completed, 10);
    assert.equal(result.error, undefined);
    assert.deepEqual(callsOf(driver, 'click'), [{ element_token: 'snap-1:3' }, { element_token: 'snap-1:1', button: 'right' }]);
    assert.deepEqual(callsOf(driver, 'set_value'), [{ element_token: 'snap-1:2', value: 'Q3' }]);
    assert.deepEqual(callsOf(driver, 'press_key'), [{ pid: 501, element_token: 'snap-1:3', key: 'Return' }]);
    assert.deepEqual(callsOf(driver, 'hotkey'), [{ pid: 501, keys: ['cmd', 'shift', 's'] }]);
    assert.deepEqual(callsOf(driver, 'scroll'), [
      { pid: 501, direction: 'down', amount: 3, element_token: 'snap-1:1' },
      { pid: 501, direction: 'up', amount: 7, window_id: 71, x: 5, y: 6 },
      { pid: 501, direction: 'left', amount: 3 },
    ]);
    assert.deepEqual(callsOf(driver, 'invoke_menu'), [{ pid: 501, window_id: 71, path: ['File', 'Export…'] }]);
    assert.deepEqual(callsOf(driver, 'double_click'), [{ element_token: 'snap-1:1' }]);
  });

  it('forgets element numbers of a window observed without a snapshot', async (t) => {
    const { screen } = await control(t, {
      get_window_state: [{ structuredContent: STATE }, { structuredContent: { ...STATE, snapshot_id: undefined } }],
    });
    await screen.observe(scope(), 'Preview', {});
    await screen.observe(scope(), 'Preview', {});
    assert.equal((await act(screen, [{ kind: 'click', element: 1 }])).error, 'Observe Preview before using element numbers.');
  });

  it('refuses a click without an element or both coordinates, and stops the batch at the first refusal', async (t) => {
    const { screen, driver } = await control(t);
    const result = await act(screen, [
      { kind: 'wait', ms: 10 },
      { kind: 'click', x: 4 },
      { kind: 'click', x: 4, y: 5 },
    ]);
    assert.equal(result.completed, 1);
    assert.equal(result.error, 'click needs an element or both x and y.');
    assert.ok(result.observation);
    assert.deepEqual(callsOf(driver, 'click'), []);
  });

  it('types at the point of a pixel click in the foreground, and without a point after any other action', async (t) => {
    const { screen, driver } = await control(t);
    await act(screen, [
      { kind: 'click', x: 40, y: 50 },
      { kind: 'type', text: 'hello' },
      { kind: 'type', text: 'again' },
    ]);
    assert.deepEqual(callsOf(driver, 'click'), [{ pid: 501, window_id: 71, x: 40, y: 50 }]);
    assert.deepEqual(callsOf(driver, 'type_text'), [
      { pid: 501, text: 'hello', window_id: 71, x: 40, y: 50, delivery_mode: 'foreground' },
      { pid: 501, text: 'again' },
    ]);
  });

  it('sends a pixel click to an off-screen window in the foreground at once, after reopening it', async (t) => {
    const reopened: unknown[] = [];
    const shown = { ...WINDOW, window_id: 72, title: 'Shown', is_on_screen: true };
    const { screen, driver } = await control(
      t,
      {
        list_windows: [
          { structuredContent: { windows: [{ ...WINDOW, is_on_screen: false }] } },
          { structuredContent: { windows: [{ ...WINDOW, is_on_screen: false }] } },
          { structuredContent: { windows: [shown] } },
        ],
        bring_to_front: [{ isError: true, text: 'no such window' }, { structuredContent: {} }],
      },
      { reopenApp: async (app) => void reopened.push(app) },
    );
    const result = await act(screen, [{ kind: 'click', x: 1, y: 2 }]);
    assert.equal(result.completed, 1);
    assert.deepEqual(reopened, [{ name: 'Preview', bundleId: 'com.apple.Preview' }]);
    assert.deepEqual(callsOf(driver, 'bring_to_front'), [{ pid: 501, window_id: 72 }, { pid: 501 }]);
    assert.deepEqual(callsOf(driver, 'click'), [{ pid: 501, window_id: 72, x: 1, y: 2, delivery_mode: 'foreground' }]);
  });

  it('tries an element click on an off-screen window in the background first', async (t) => {
    const { screen, driver } = await control(t, { list_windows: { structuredContent: { windows: [{ ...WINDOW, is_on_screen: false }] } } });
    await screen.observe(scope(), 'Preview', {});
    await act(screen, [{ kind: 'click', element: 2 }]);
    assert.deepEqual(callsOf(driver, 'click'), [{ element_token: 'snap-1:2' }]);
  });

  it('repeats input in the foreground when the background refuses it', async (t) => {
    const cases: Array<[string, unknown]> = [
      ['the effect "refused"', { structuredContent: { effect: 'refused' } }],
      ['a refusal that names the background', { isError: true, text: 'Background delivery is not possible here' }],
      ['a refusal that names an off-screen window', { isError: true, text: 'window is off_screen' }],
    ];
    for (const [label, answer] of cases) {
      const { screen, driver } = await control(t, { press_key: [answer, { structuredContent: { effect: 'delivered' } }] });
      const result = await act(screen, [{ kind: 'key', key: 'Tab' }]);
      assert.equal(result.completed, 1, label);
      assert.deepEqual(callsOf(driver, 'press_key'), [{ pid: 501, key: 'Tab' }, { pid: 501, key: 'Tab', window_id: 71, delivery_mode: 'foreground' }], label);
    }
    const { screen, driver } = await control(t, { press_key: { isError: true, text: 'Unknown key "Tabb"' } });
    assert.equal((await act(screen, [{ kind: 'key', key: 'Tabb' }])).error, 'Unknown key "Tabb"');
    assert.equal(callsOf(driver, 'press_key').length, 1);
  });

  it('shows a window that cannot take foreground input, and tries once more', async (t) => {
    const { screen, driver } = await control(
      t,
      { type_text: [{ isError: true, text: 'Target is not a visible window' }, { isError: true, text: 'Window cannot take keyboard focus' }] },
    );
    const result = await act(screen, [
      { kind: 'click', x: 3, y: 4 },
      { kind: 'type', text: 'x' },
    ]);
    assert.equal(result.completed, 1);
    assert.equal(result.error, 'Window cannot take keyboard focus');
    assert.equal(callsOf(driver, 'type_text').length, 2);
    assert.deepEqual(callsOf(driver, 'bring_to_front'), [{ pid: 501, window_id: 71 }]);
  });

  it('launches the app again when its window went away during a batch', async (t) => {
    const { screen, driver } = await control(t, {
      list_windows: [
        { structuredContent: { windows: [WINDOW] } },
        { structuredContent: { windows: [] } },
        { structuredContent: { windows: [WINDOW] } },
      ],
      launch_app: { structuredContent: { pid: 501 } },
    });
    const result = await act(screen, [
      { kind: 'menu', path: ['File', 'Close'] },
      { kind: 'menu', path: ['File', 'New'] },
    ]);
    assert.equal(result.completed, 2);
    assert.deepEqual(callsOf(driver, 'launch_app'), [{ bundle_id: 'com.apple.Preview' }]);
    assert.equal(callsOf(driver, 'list_apps').length, 1);
  });
});

describe('the driver connection', () => {
  it('starts the driver with its arguments and only the default variables plus its own', async (t) => {
    plantVariables(t);
    const { screen, driver } = await control(t);
    await screen.observe(scope(), 'Preview', {});
    const [run] = driver.runs();
    assert.deepEqual(run.argv, ['mcp', '--direct']);
    const own = {
      CUA_DRIVER_RS_HOME: driver.home,
      CUA_DRIVER_RS_TELEMETRY_ENABLED: '0',
      CUA_TELEMETRY_ENABLED: '0',
      CUA_DRIVER_RS_UPDATE_CHECK: '0',
      CUA_DRIVER_DISABLE_RUN_SCRIPT: '1',
      CUA_DRIVER_DISABLE_UNRESTRICTED: '1',
    };
    assert.deepEqual(run.env, expectedDriverEnvironment(own));
  });

  it('shares one driver between calls, and its start between calls that arrive together', async (t) => {
    const { screen, driver, permissionChecks } = await control(t);
    await Promise.all([screen.observe(scope(), 'Preview', {}), screen.observe(scope(), 'Preview', {})]);
    await screen.act(scope(), 'Preview', [{ kind: 'key', key: 'a' }]);
    assert.equal(driver.runs().length, 1);
    assert.equal(permissionChecks(), 1);
  });

  it('answers "stopped responding" when the driver dies during a call, and starts a new one next time', async (t) => {
    const { screen, driver, permissionChecks } = await control(t, { list_windows: [{ die: true }, { structuredContent: { windows: [WINDOW] } }] });
    assert.equal(await screenRefusal(screen.observe(scope(), 'Preview', {})), STOPPED);
    assert.equal((await screen.observe(scope(), 'Preview', {})).app, 'Preview');
    const runs = driver.runs();
    assert.equal(runs.length, 2);
    assert.notEqual(runs[0].pid, runs[1].pid);
    assert.equal(permissionChecks(), 2);
  });

  it('starts a new driver when the last one exited while idle', async (t) => {
    const { screen, driver } = await control(t);
    await screen.observe(scope(), 'Preview', {});
    const [first] = driver.runs();
    process.kill(first.pid, 'SIGKILL');
    await reaped(first.pid);
    assert.equal((await screen.observe(scope(), 'Preview', {})).app, 'Preview');
    assert.equal(driver.runs().length, 2);
  });

  it('releases a driver that does not answer in time', async (t) => {
    const { screen, driver } = await control(t, { list_apps: [{ hang: true }, { structuredContent: { apps: [PREVIEW] } }] }, { callTimeoutMs: 300 });
    assert.equal(await screenRefusal(screen.observe(scope(), 'Preview', {})), STOPPED);
    const [hung] = driver.runs();
    await eventually(() => !isRunning(hung.pid));
    assert.equal((await screen.observe(scope(), 'Preview', {})).app, 'Preview');
  });

  it('ends an aborted call with the abort and keeps the driver', async (t) => {
    const { screen, driver } = await control(t, { list_apps: [{ hang: true }, { structuredContent: { apps: [PREVIEW] } }] });
    const request = new AbortController();
    const pending = screen.observe(scope(request.signal), 'Preview', {});
    await eventually(() => driver.tools().includes('list_apps'));
    const reason = new DOMException('deadline', 'AbortError');
    request.abort(reason);
    await assert.rejects(pending, (error) => error === reason);
    assert.equal((await screen.observe(scope(), 'Preview', {})).app, 'Preview');
    assert.equal(driver.runs().length, 1);
  });

  it('passes on a permission refusal without starting the driver, and checks again next time', async (t) => {
    let allowed = false;
    const { screen, driver } = await control(t, {}, {
      permissions: async () => {
        if (!allowed) throw new HostScreenError('Varnel needs Accessibility and Screen Recording access on this Mac.');
      },
    });
    assert.match(await screenRefusal(screen.observe(scope(), 'Preview', {})), /^Varnel needs Accessibility/);
    assert.equal(driver.runs().length, 0);
    allowed = true;
    assert.equal((await screen.observe(scope(), 'Preview', {})).app, 'Preview');
  });

  it('forgets a driver that failed to start, so the next call starts another', async (t) => {
    const { screen, driver } = await control(t);
    driver.scenario({ ...scenario(), startup: 'die' });
    assert.equal(await screenRefusal(screen.observe(scope(), 'Preview', {})), STOPPED);
    driver.scenario(scenario());
    assert.equal((await screen.observe(scope(), 'Preview', {})).app, 'Preview');
    assert.equal(driver.runs().length, 2);
  });

  it('releases the driver after its idle time and on close, checking permissions again after a release', async (t) => {
    const { screen, driver, permissionChecks } = await control(t, {}, { idleMs: 5 * 60_000 });
    await screen.observe(scope(), 'Preview', {});
    const [first] = driver.runs();
    await eventually(() => !isRunning(first.pid));
    await screen.observe(scope(), 'Preview', {});
    assert.equal(permissionChecks(), 2);
    const [, second] = driver.runs();
    await screen.close();
    await eventually(() => !isRunning(second.pid));
  });

  it('leaves no driver behind when the application quits while a call waits on it', { timeout: 60_000 }, async () => {
    const driver = cuaDriverHome(await tempDir());
    driver.scenario(scenario({ list_apps: { hang: true } }));
    const root = process.env.VARNEL_TEST_ROOT ?? process.cwd();
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'test/packages/adapters/fixtures/cua-quit-child.ts'), fakeProgram('cua-driver'), driver.home],
      { cwd: root, encoding: 'utf8', timeout: 30_000 },
    );
    assert.equal(child.status, 0, child.stderr);
    const [run] = driver.runs();
    await eventually(() => !isRunning(run.pid));
  });

  it('keeps no element numbers from a driver that was released while it observed', async () => {
    let connections = 0;
    let failNext = false;
    let answerState: ((result: CuaToolResult) => void) | undefined;
    const clicks: unknown[] = [];
    const screen = createCuaHostScreen({
      connect: async () => {
        connections += 1;
        const made = connections;
        return {
          async call(name: string, args: Record<string, unknown>): Promise<CuaToolResult> {
            if (name === 'list_apps' && failNext) {
              failNext = false;
              throw new Error('the driver ended');
            }
            if (name === 'list_apps') return { structuredContent: { apps: [PREVIEW] } };
            if (name === 'list_windows') return { structuredContent: { windows: [WINDOW] } };
            if (name === 'get_window_state' && made === 1) return new Promise((resolve) => (answerState = resolve));
            if (name === 'click') clicks.push(args);
            return { structuredContent: { tree_markdown: '' } };
          },
          close: async () => undefined,
        };
      },
      permissions: async () => undefined,
      selfPid: SELF_PID,
      clock: fastClock(),
      reopenApp: async () => undefined,
    });
    const first = screen.observe(scope(), 'Preview', {});
    await eventually(() => answerState !== undefined);
    failNext = true;
    assert.equal(await screenRefusal(screen.observe(scope(), 'Preview', {})), STOPPED);
    // The released driver's answer comes in after all: its element numbers mean nothing to the next driver.
    answerState?.({ structuredContent: STATE });
    assert.equal((await first).tree, TREE);
    const result = await screen.act(scope(), 'Preview', [{ kind: 'click', element: 1 }]);
    assert.equal(result.error, 'Observe Preview before using element numbers.');
    assert.deepEqual(clicks, []);
    assert.equal(connections, 2);
    await screen.close();
  });

  it('drops element numbers when the driver is released', async (t) => {
    const { screen, driver } = await control(t, { list_windows: [{ structuredContent: { windows: [WINDOW] } }, { die: true }, { structuredContent: { windows: [WINDOW] } }] });
    await screen.observe(scope(), 'Preview', {});
    assert.equal(await screenRefusal(screen.observe(scope(), 'Preview', {})), STOPPED);
    const result = await screen.act(scope(), 'Preview', [{ kind: 'click', element: 1 }]);
    assert.equal(result.error, 'Observe Preview before using element numbers.');
    assert.equal(driver.runs().length, 2);
  });
});
