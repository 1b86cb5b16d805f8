// Stand-in for Electron's `app`: paths, packaging, readiness, the
// single-instance lock, the command line and the quit sequence.
//
// Quitting follows Electron's browser: `quit()` emits a preventable
// 'before-quit', then closes every window (a window whose close is prevented
// cancels the quit), then emits a preventable 'will-quit', then 'quit' with
// the exit code, after which the stand-in counts as ended. 'window-all-closed'
// is emitted when the last window closes outside a quit; without a listener
// the application quits.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { FakeBrowserWindow, onLastWindowClosed } from './browser-window';
import { onSessionCreated } from './session';

const PATH_NAMES = new Set([
  'home', 'appData', 'assets', 'userData', 'sessionData', 'temp', 'exe', 'module', 'desktop', 'documents',
  'downloads', 'music', 'pictures', 'videos', 'recent', 'logs', 'crashDumps',
]);

export interface FakeProcessMetric {
  pid: number;
  type: string;
  creationTime: number;
  memory: { workingSetSize: number; peakWorkingSetSize: number };
  cpu: { percentCPUUsage: number; idleWakeupsPerSecond: number };
}

interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

class FakeCommandLine {
  readonly switches = new Map<string, string>();
  readonly arguments: string[] = [];

  appendSwitch(name: string, value = ''): void {
    this.switches.set(name, value);
  }

  appendArgument(value: string): void {
    this.arguments.push(value);
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }

  removeSwitch(name: string): void {
    this.switches.delete(name);
  }
}

class FakeApp extends EventEmitter {
  isPackaged = false;
  name = 'Varnel';
  readonly commandLine = new FakeCommandLine();
  runningUnderARM64Translation = false;
  private version = '0.1.0';
  private locale = 'en-US';
  private preferredLanguages = ['en-US'];
  private ready = false;
  private readonly paths = new Map<string, string>();
  private appPath = process.cwd();
  quitCalls = 0;
  /** Set once 'quit' has been emitted: the process would be gone. */
  exitCode: number | undefined;
  /** What `requestSingleInstanceLock` answers; a test sets it false to play a second instance. */
  lockAvailable = true;
  private lockHeld = false;
  private quitting = false;
  readonly defaultProtocolClients: string[] = [];
  relaunchCalls = 0;
  badgeCount = 0;
  /** What `getAppMetrics` answers. */
  appMetrics: FakeProcessMetric[] = [];

  constructor() {
    super();
    this.paths.set('home', os.homedir());
    this.paths.set('temp', os.tmpdir());
    this.paths.set('userData', path.join(os.tmpdir(), 'varnel-stand-in-user-data'));
    onLastWindowClosed(() => this.lastWindowClosed());
    onSessionCreated((session) => {
      if (this.ready) this.emit('session-created', session);
    });
  }

  getPath(name: string): string {
    if (!PATH_NAMES.has(name)) throw new Error(`Failed to get '${name}' path`);
    return this.paths.get(name) ?? path.join(os.tmpdir(), `varnel-stand-in-${name}`);
  }

  setPath(name: string, value: string): void {
    if (!path.isAbsolute(value)) throw new Error('Path must be absolute');
    this.paths.set(name, value);
  }

  getAppPath(): string {
    return this.appPath;
  }

  /** Test helper: the application's folder. */
  setAppPath(value: string): void {
    this.appPath = value;
  }

  getVersion(): string {
    return this.version;
  }

  getLocale(): string {
    return this.locale;
  }

  getPreferredSystemLanguages(): string[] {
    return [...this.preferredLanguages];
  }

  /** Test helper: the system's locale and languages. */
  setSystemLocale(locale: string, preferred: string[] = [locale]): void {
    this.locale = locale;
    this.preferredLanguages = preferred;
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.once('ready', () => resolve()));
  }

  /** Test helper: the shell will finish launching, then becomes ready. */
  becomeReady(): void {
    if (this.ready) return;
    this.emit('will-finish-launching');
    this.ready = true;
    this.emit('ready', {}, {});
  }

  requestSingleInstanceLock(_additionalData?: Record<string, unknown>): boolean {
    this.lockHeld = this.lockAvailable;
    return this.lockHeld;
  }

  hasSingleInstanceLock(): boolean {
    return this.lockHeld;
  }

  releaseSingleInstanceLock(): void {
    this.lockHeld = false;
  }

  /** Test helper: another start of the application hands its command line to this one. */
  secondInstance(argv: string[], workingDirectory = process.cwd()): void {
    this.emit('second-instance', preventable(), argv, workingDirectory, {});
  }

  setAsDefaultProtocolClient(protocol: string): boolean {
    this.defaultProtocolClients.push(protocol);
    return true;
  }

  getAppMetrics(): FakeProcessMetric[] {
    return this.appMetrics.map((metric) => ({ ...metric, memory: { ...metric.memory }, cpu: { ...metric.cpu } }));
  }

  setBadgeCount(count = 0): boolean {
    this.badgeCount = count;
    return true;
  }

  relaunch(): void {
    this.relaunchCalls += 1;
  }

  /** Whether 'quit' has been emitted. */
  get ended(): boolean {
    return this.exitCode !== undefined;
  }

  quit(): void {
    this.quitCalls += 1;
    if (this.quitting || this.ended) return;
    const beforeQuit = preventable();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    for (const window of FakeBrowserWindow.getAllWindows()) {
      window.close();
      if (!window.isDestroyed()) {
        // A window that refused to close cancels the quit.
        this.quitting = false;
        return;
      }
    }
    this.shutDown(0);
  }

  exit(code = 0): void {
    this.quitCalls += 1;
    if (this.ended) return;
    for (const window of FakeBrowserWindow.getAllWindows()) window.destroy();
    this.exitCode = code;
  }

  private lastWindowClosed(): void {
    if (this.quitting || this.ended) return;
    if (this.listenerCount('window-all-closed') === 0) {
      this.quit();
      return;
    }
    this.emit('window-all-closed');
  }

  private shutDown(code: number): void {
    const willQuit = preventable();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.exitCode = code;
    this.emit('quit', preventable(), code);
  }

  /** Test helper: back to a fresh, not yet ready application. */
  reset(): void {
    this.removeAllListeners();
    this.ready = false;
    this.quitting = false;
    this.exitCode = undefined;
    this.quitCalls = 0;
    this.lockAvailable = true;
    this.lockHeld = false;
    this.relaunchCalls = 0;
    this.defaultProtocolClients.length = 0;
    this.appMetrics = [];
  }
}

export const app = new FakeApp();
