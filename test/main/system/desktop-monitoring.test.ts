// The process's monitoring as start-up loads it, wired to the shell stand-in:
// the configuration fetched through the studio session, the cookie watch, the
// crash reporter's start and the per-process metrics of live pages.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { app } from '../../shell/app';
import { BrowserWindow } from '../../shell/browser-window';
import { crashReporterRecord } from '../../shell/crash-reporter';
import { FakeSession } from '../../shell/session';
import { startLoopbackServer, type LoopbackServer } from '../../support/loopback-server';
import {
  activateDesktopMonitoring,
  nativeCrashReporting,
  startNativeCrashReporter,
} from '../../../src/main/system/desktop-monitoring';
import { CHECKPOINT_FILE_NAME } from '../../../src/main/system/native-crashes';

let server: LoopbackServer;
let userData: string;
const configRequests: Array<() => void> = [];

/** Resolves once the server has received `count` configuration requests in all. */
function configRequested(count: number): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (server.requests.filter((request) => request.url === '/api/monitoring/config').length >= count) resolve();
      else configRequests.push(check);
    };
    check();
  });
}

before(async () => {
  userData = await mkdtemp(path.join(tmpdir(), 'varnel-monitoring-'));
  app.setPath('userData', userData);
  server = await startLoopbackServer((request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ dsn: '' }));
    for (const waiting of configRequests.splice(0)) waiting();
  });
});

after(async () => {
  await server.close();
  await rm(userData, { recursive: true, force: true });
});

describe('desktop monitoring wired to the shell', () => {
  it('starts the crash reporter once, with uploading off, before any configuration', () => {
    assert.equal(crashReporterRecord.started, undefined);
    startNativeCrashReporter();
    startNativeCrashReporter();
    assert.deepEqual(crashReporterRecord.started, { uploadToServer: false });
    assert.equal(crashReporterRecord.starts, 1);
  });

  it('fetches the configuration from the server through its session, and again when its cookies change', async () => {
    const session = new FakeSession('persist:monitored');
    const sent: string[] = [];
    session.network = (request) => {
      sent.push(request.url);
      return fetch(request);
    };
    await activateDesktopMonitoring(server.origin, session as never);
    await configRequested(1);
    // The same server and session again: nothing new is fetched.
    await activateDesktopMonitoring(server.origin, session as never);
    await session.cookies.set({ url: server.origin, name: 'sid', value: 'signed-in' });
    await configRequested(2);
    assert.deepEqual(
      server.requests.map((request) => [request.method, request.url]),
      [
        ['GET', '/api/monitoring/config'],
        ['GET', '/api/monitoring/config'],
      ],
    );
    // Switched off: the old session's cookie changes no longer ask the server.
    await activateDesktopMonitoring(undefined, undefined);
    await session.cookies.set({ url: server.origin, name: 'sid', value: 'other' });
    // A refresh would have handed its request to the session's network within these turns.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(sent, [`${server.origin}/api/monitoring/config`, `${server.origin}/api/monitoring/config`]);
  });

  it('samples the live pages’ processes and reports a lost page, keeping its checkpoint in the user-data folder', async () => {
    const captured: Array<{ message: string; operation: string; tags?: Record<string, string> }> = [];
    const win = new BrowserWindow({ show: false });
    await win.loadURL(`${server.origin}/app/Thread42`);
    const pid = win.webContents.getOSProcessId();
    app.appMetrics = [
      {
        pid,
        type: 'Tab',
        creationTime: Date.now() - 120_000,
        memory: { workingSetSize: 2100 * 1024, peakWorkingSetSize: 2100 * 1024 },
        cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0 },
      },
    ];
    await nativeCrashReporting.configureNativeCrashReporting(server.origin, (error, operation, tags) => {
      captured.push({ message: (error as Error).message, operation, tags });
    });
    nativeCrashReporting.sampleRendererMemory();
    app.emit('render-process-gone', {}, win.webContents, { reason: 'crashed', exitCode: 11 });
    assert.deepEqual(
      captured.map((entry) => [entry.message, entry.operation, entry.tags?.['renderer.route']]),
      [
        ['Renderer memory high', 'desktop.renderer', '/app/:id'],
        ['Renderer stopped (crashed)', 'desktop.renderer', '/app/:id'],
      ],
    );
    assert.equal(captured[1].tags?.['renderer.memory_mb'], '2100');
    const checkpoint = JSON.parse(await readFile(path.join(userData, CHECKPOINT_FILE_NAME), 'utf8')) as { enabled: boolean };
    assert.equal(checkpoint.enabled, true);
    win.destroy();
  });
});
