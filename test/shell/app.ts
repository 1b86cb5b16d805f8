// Stand-in for Electron's `app`: paths, packaging, readiness and the quit events.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';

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

  constructor() {
    super();
    this.paths.set('home', os.homedir());
    this.paths.set('temp', os.tmpdir());
    this.paths.set('userData', path.join(os.tmpdir(), 'varnel-stand-in-user-data'));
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

  /** Test helper: the shell becomes ready. */
  becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('ready', {}, {});
  }

  quit(): void {
    this.quitCalls += 1;
  }

  exit(_code = 0): void {
    this.quitCalls += 1;
  }
}

export const app = new FakeApp();
