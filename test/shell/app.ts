// Stand-in for Electron's `app`: paths, packaging, readiness, the
// single-instance lock, the command line, the quit sequence, protocol
// registration, login items and the dock.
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
import { FakeBrowserWindow, onLastWindowClosed, onWindowCreated } from './browser-window';
import { onSessionCreated } from './session';
import { SingleInstanceLock } from './single-instance';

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
  /** The application's folder (where its package.json lies); the repository when tests run. */
  private appPath = process.env.VARNEL_TEST_ROOT ?? process.cwd();
  quitCalls = 0;
  /** Exit codes passed to `exit`, in order. */
  readonly exitCodes: number[] = [];
  desktopName: string | undefined;
  appUserModelId: string | undefined;
  /** Set once 'quit' has been emitted: the process would be gone. */
  exitCode: number | undefined;
  /** Test helper: false plays a second instance (another process holds the lock). */
  lockAvailable = true;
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
    // One folder per process, so that test processes running side by side share no lock or file.
    this.paths.set('userData', path.join(os.tmpdir(), `varnel-stand-in-user-data-${process.pid}`));
    onLastWindowClosed(() => this.lastWindowClosed());
    onWindowCreated((window) => this.emit('browser-window-created', preventable(), window));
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

  /** Test helper: the application's folder, e.g. one holding a built preload. */
  setAppPath(folder: string): void {
    if (!path.isAbsolute(folder)) throw new Error('Path must be absolute');
    this.appPath = folder;
  }

  getVersion(): string {
    return this.version;
  }

  /** Test helper: the application's version. */
  setVersion(version: string): void {
    this.version = version;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  setDesktopName(name: string): void {
    this.desktopName = name;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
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

  /** Test helper: back to before the ready event, for a test that starts a process anew. */
  unready(): void {
    this.ready = false;
  }

  /** Test helper: the shell will finish launching, then becomes ready. */
  becomeReady(): void {
    if (this.ready) return;
    this.emit('will-finish-launching');
    this.ready = true;
    this.emit('ready', {}, {});
  }

  // The lock works across real processes on one user-data folder: a later
  // process hands its command line to the holder, which emits 'second-instance'.
  private readonly singleInstance = new SingleInstanceLock({
    userDataDir: () => this.getPath('userData'),
    whenReady: () => this.whenReady(),
    emitSecondInstance: (argv, workingDirectory, additionalData) =>
      this.emit('second-instance', preventable(), argv, workingDirectory, additionalData),
  });

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    if (!this.lockAvailable) return false;
    return this.singleInstance.request(additionalData);
  }

  hasSingleInstanceLock(): boolean {
    return this.singleInstance.hasLock();
  }

  releaseSingleInstanceLock(): void {
    this.singleInstance.release();
  }

  /** Test helper: another start of the application hands its command line to this one. */
  secondInstance(argv: string[] = [], workingDirectory = process.cwd()): void {
    this.emit('second-instance', preventable(), argv, workingDirectory, {});
  }

  setAsDefaultProtocolClient(protocol: string, _path?: string, _args?: string[]): boolean {
    if (!this.defaultProtocolClients.includes(protocol)) this.defaultProtocolClients.push(protocol);
    return true;
  }

  private loginItem = { openAtLogin: false };
  /** Test helper: when set, asking for a login item fails with it. */
  loginItemFailure: Error | undefined;

  setLoginItemSettings(settings: { openAtLogin?: boolean }): void {
    if (this.loginItemFailure) throw this.loginItemFailure;
    this.loginItem = { openAtLogin: settings.openAtLogin === true };
  }

  getLoginItemSettings(): { openAtLogin: boolean } {
    return { ...this.loginItem };
  }

  /** macOS only in the shell; always present here so tests can play macOS. */
  readonly dock = {
    icon: undefined as string | undefined,
    /** The kinds of every bounce asked for, in order. */
    bounces: [] as Array<'critical' | 'informational'>,
    setIcon(image: string): void {
      this.icon = image;
    },
    /** Asks for attention ("informational" unless told "critical"); answers the request's id. */
    bounce(type: 'critical' | 'informational' = 'informational'): number {
      this.bounces.push(type);
      return this.bounces.length;
    },
    cancelBounce(_id: number): void {},
  };

  getAppMetrics(): FakeProcessMetric[] {
    return this.appMetrics.map((metric) => ({ ...metric, memory: { ...metric.memory }, cpu: { ...metric.cpu } }));
  }

  /**
   * As the shell does: the count must be a 32-bit whole number (else the
   * argument conversion throws); on Linux, where the badge is a launcher
   * signal, a call without a count sets nothing and answers false; macOS and
   * Windows clear the badge then.
   */
  setBadgeCount(count?: number): boolean {
    if (count !== undefined && (typeof count !== 'number' || !Number.isInteger(count) || count < -(2 ** 31) || count >= 2 ** 31)) {
      throw new TypeError(`Error processing argument at index 0, conversion failure from ${String(count)}`);
    }
    if (count === undefined && process.platform === 'linux') return false;
    if (!this.badgeAccepted) return false;
    this.badgeCount = count ?? 0;
    return true;
  }

  /** Test helper: false plays a system that shows no badge (the setter answers false). */
  badgeAccepted = true;

  /** Relaunches when the application quits; does not quit by itself. */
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
    this.exitCodes.push(code);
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
    this.singleInstance.release();
    this.exitCodes.length = 0;
    this.loginItem = { openAtLogin: false };
    this.loginItemFailure = undefined;
    this.relaunchCalls = 0;
    this.defaultProtocolClients.length = 0;
    this.appMetrics = [];
    this.dock.bounces.length = 0;
  }
}

export const app = new FakeApp();
