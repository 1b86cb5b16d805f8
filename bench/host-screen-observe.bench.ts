// Cost of a bot's screen observation through the whole chain: `screenObserve`
// through the host computer runner and the macOS screen control to the fake
// cua-driver (a real MCP server over stdio), each frame turned into its JSON
// line, next to the same MCP calls (list_apps, list_windows,
// get_window_state) made directly with the SDK's client against another run
// of the same fake driver, in the same run. Target: at most 1.3 times the
// direct calls.
//
//   npm run bench (or: npm run bench -- host-screen-observe)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { cuaDriverVariables } from '@varnel/adapters/cua-driver-connector-node';
import { createHostComputerRunner } from '../src/main/this-computer/host-computer/host-computer-runner';
import { hostProgramsIn } from '../src/main/this-computer/host-computer/host-programs';
import { createDesktopHostScreen } from '../src/main/this-computer/host-screen/desktop-host-screen';
import { median } from './median';

const TARGET_RATIO = 1.3;
const ROUNDS = 7;
const OBSERVES = 20;

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const driverProgram = path.join(root, 'test', 'fakes', 'cua-driver');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'screen-observe-bench-'));

// A screenshot of noise, so that its PNG does not shrink to nothing: about 360 KB.
const png = new PNG({ width: 400, height: 300 });
let seed = 7;
for (let index = 0; index < png.data.length; index += 1) {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  png.data[index] = index % 4 === 3 ? 255 : seed & 0xff;
}
const image = PNG.sync.write(png).toString('base64');
const rows = Array.from({ length: 200 }, (_, index) => `- [${index}] button "Action ${index}"`).join('\n');
const scenario = {
  tools: {
    list_apps: { structuredContent: { apps: [{ name: 'Preview', bundle_id: 'com.apple.Preview', running: true, pid: 501 }] } },
    list_windows: { structuredContent: { windows: [{ window_id: 71, pid: 501, title: 'Report.pdf', layer: 0, is_on_screen: true }] } },
    get_window_state: {
      structuredContent: { snapshot_id: 'snap-1', tree_markdown: rows, window_title: 'Report.pdf', screenshot_width: 400, screenshot_height: 300 },
      image: { data: image, mimeType: 'image/png' },
    },
  },
};
const home = (name: string): string => {
  const dir = path.join(scratch, name);
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, 'scenario.json'), JSON.stringify(scenario));
  return dir;
};

const screen = createDesktopHostScreen({
  platform: 'darwin',
  driver: async () => driverProgram,
  home: home('runner'),
  permissions: { isTrustedAccessibilityClient: () => true, getMediaAccessStatus: () => 'granted', requestScreenCapture: async () => undefined },
  locked: () => false,
  selfPid: process.pid,
});
if (!screen) throw new Error('no screen control');
const runner = createHostComputerRunner({ root: path.join(scratch, 'computers'), screen, programs: hostProgramsIn(scratch), userHome: scratch });
runner.setEnabled(true);

async function viaRunner(): Promise<number> {
  const start = process.hrtime.bigint();
  for (let count = 0; count < OBSERVES; count += 1) {
    const slot = runner.begin();
    if (!slot) throw new Error('no slot');
    let bytes = 0;
    try {
      const outcome = await slot.run({ method: 'screenObserve', botId: 'bench', app: 'Preview' }, {
        open: () => undefined,
        write: (frame) => {
          if ('error' in frame) throw new Error(frame.error);
          bytes += `${JSON.stringify(frame)}\n`.length;
        },
      });
      if (outcome !== 'finished' || bytes < image.length) throw new Error(`outcome ${outcome}, ${bytes} bytes`);
    } finally {
      slot.end();
    }
  }
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const client = new Client({ name: 'bench', version: '1' });
await client.connect(
  new StdioClientTransport({ command: driverProgram, args: ['mcp', '--direct'], env: cuaDriverVariables(home('direct')), stderr: 'ignore' }),
);

async function direct(): Promise<number> {
  const start = process.hrtime.bigint();
  for (let count = 0; count < OBSERVES; count += 1) {
    await client.callTool({ name: 'list_apps', arguments: {} });
    await client.callTool({ name: 'list_windows', arguments: { pid: 501 } });
    const state = await client.callTool({
      name: 'get_window_state',
      arguments: { pid: 501, window_id: 71, max_elements: 400, max_image_dimension: 1024 },
    });
    if (!Array.isArray(state.content) || state.content.length < 1) throw new Error('no window state');
  }
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const runs: number[] = [];
const directs: number[] = [];
const ratios: number[] = [];
try {
  await direct();
  await viaRunner();
  for (let round = 0; round < ROUNDS; round += 1) {
    const baseline = await direct();
    const through = await viaRunner();
    directs.push(baseline);
    runs.push(through);
    ratios.push(through / baseline);
  }
} finally {
  runner.close();
  await screen.close();
  await client.close();
  fs.rmSync(scratch, { recursive: true, force: true });
}

const ratio = median(ratios);
console.log(`direct MCP calls:    ${(median(directs) / OBSERVES).toFixed(2)} ms per observe`);
console.log(`observe via runner:  ${(median(runs) / OBSERVES).toFixed(2)} ms per observe`);
console.log(`ratio to direct:     ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? 'ok' : 'ABOVE TARGET'}`);
