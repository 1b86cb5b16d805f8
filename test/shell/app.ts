// Stand-in for Electron's `app`: paths, packaging, readiness, the quit events,
// the single-instance lock, protocol registration, login items and the dock.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { SingleInstanceLock } from './single-instance';

const PATH_NAMES = new Set([
  'home', 'appData', 'assets', 'userData', 'sessionData', 'temp', 'exe', 'module', 'desktop', 'documents',
  'downloads', 'music', 'pictures', 'videos', 'recent', 'logs', 'crashDumps',
]);

class FakeApp extends EventEmitter {
  isPackaged = false;
  name = 'Varnel';
  private version = '0.1.0';
  private locale = 'en-US';
  private preferredLanguages = ['en-US'];
  private ready = false;
  private readonly paths = new Map<string, string>();
  /** The application's folder (where its package.json lies); the repository when tests run. */
  private appPath = process.env.VARNEL_TEST_ROOT ?? process.cwd();
  quitCalls = 0;
  relaunchCalls = 0;
  /** Exit codes passed to `exit`, in order. */
  readonly exitCodes: number[] = [];
  /** Test helper: another process of this app holds the single-instance lock. */
  lockHeldElsewhere = false;
  desktopName: string | undefined;
  appUserModelId: string | undefined;

  constructor() {
    super();
    this.paths.set('home', os.homedir());
    this.paths.set('temp', os.tmpdir());
    // One folder per process, so that test processes running side by side share no lock or file.
    this.paths.set('userData', path.join(os.tmpdir(), `varnel-stand-in-user-data-${process.pid}`));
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

  /** Relaunches when the application quits; does not quit by itself. */
  relaunch(): void {
    this.relaunchCalls += 1;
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

  /** Test helper: the shell is not ready yet (a fresh process). */
  unready(): void {
    this.ready = false;
  }

  /** Test helper: the shell becomes ready. */
  becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('ready', {}, {});
  }

  quit(): void {
    this.quitCalls += 1;
  }

  private readonly singleInstance = new SingleInstanceLock({
    userDataDir: () => this.getPath('userData'),
    whenReady: () => this.whenReady(),
    emitSecondInstance: (argv, workingDirectory, additionalData) =>
      this.emit('second-instance', { preventDefault() {} }, argv, workingDirectory, additionalData),
  });

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    if (this.lockHeldElsewhere) return false;
    return this.singleInstance.request(additionalData);
  }

  hasSingleInstanceLock(): boolean {
    return this.singleInstance.hasLock();
  }

  releaseSingleInstanceLock(): void {
    this.singleInstance.release();
  }

  /** The schemes this application was registered for (tests read it). */
  readonly defaultProtocolClients: string[] = [];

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
    setIcon(image: string): void {
      this.icon = image;
    },
  };

  exit(code = 0): void {
    this.quitCalls += 1;
    this.exitCodes.push(code);
  }

  setName(name: string): void {
    this.name = name;
  }

  /** Test helper: a second start of this app, as the first process sees it. */
  secondInstance(argv: string[] = [], workingDirectory = process.cwd()): void {
    this.emit('second-instance', { preventDefault() {} }, argv, workingDirectory, {});
  }

  setDesktopName(name: string): void {
    this.desktopName = name;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
}

export const app = new FakeApp();
