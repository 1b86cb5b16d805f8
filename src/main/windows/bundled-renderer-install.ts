// Puts the served web assets in place on a studio window's session, once per
// session and scheme for the whole run.
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { createBundledRendererHandler, type ForwardedRequestInit, type WebFolderFiles } from './bundled-renderer';

export const BUNDLED_RENDERER_READY_MARK = 'zq:main:bundled-renderer-ready';

/** What of a browsing session the installation uses. */
export interface RendererSession {
  protocol: { handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void };
}

/** Passes a request on to the server through a session, past its scheme handler, without following redirects. */
export type SessionForward = (session: RendererSession, url: string, init: ForwardedRequestInit) => Promise<Response>;

export interface BundledRendererInstallerOptions {
  isPackaged: () => boolean;
  env: () => Record<string, string | undefined>;
  /** Whether a target is the app-managed local instance on a loopback http(s) address. */
  servesBundledRenderer: (targetUrl: string, managedLocalStack: boolean) => boolean;
  /** The saved setup's mode now. */
  currentMode: () => string | undefined;
  /** The "web" folder in the application's resources. */
  defaultWebRoot: () => string;
  files: WebFolderFiles;
  forward: SessionForward;
  markOnce: (name: string) => void;
}

export interface BundledRendererInstaller {
  installBundledRenderer(
    targetUrl: string,
    session: RendererSession,
    partition: string | undefined,
    managedLocalStack: boolean,
    getWebRoot?: () => string,
  ): Promise<void>;
  /** The installation keys of this run ("<partition or default>:<scheme>:"). */
  installed(): ReadonlySet<string>;
}

export function createBundledRendererInstaller(options: BundledRendererInstallerOptions): BundledRendererInstaller {
  const installations = new Set<string>();
  return {
    async installBundledRenderer(targetUrl, session, partition, managedLocalStack, getWebRoot = options.defaultWebRoot) {
      if (!options.isPackaged()) return;
      if (options.env().VARNEL_DISABLE_BUNDLED_RENDERER === '1') return;
      if (!options.servesBundledRenderer(targetUrl, managedLocalStack)) return;
      const target = new URL(targetUrl);
      const key = `${partition || 'default'}:${target.protocol}`;
      if (installations.has(key)) return;
      const handler = createBundledRendererHandler({
        webOrigin: target.origin,
        currentMode: options.currentMode,
        getWebRoot,
        files: options.files,
        forward: (url, init) => options.forward(session, url, init),
      });
      session.protocol.handle(target.protocol.slice(0, -1), handler);
      installations.add(key);
      options.markOnce(BUNDLED_RENDERER_READY_MARK);
    },
    installed: () => installations,
  };
}

const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function missing(file: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${file} is not a file of the web folder`), { code: 'ENOENT' });
}

/**
 * The file's real path, when it lies inside the web folder's real path. A
 * symbolic link inside the folder that leads out of it reads as missing, so a
 * hot update unpacked into the folder cannot make the handler serve any other
 * file of this computer.
 */
export async function realFileInFolder(file: string, root: string): Promise<string> {
  const [realFile, realRoot] = await Promise.all([fs.realpath(file), fs.realpath(root)]);
  const relative = path.relative(realRoot, realFile);
  if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    throw missing(file);
  }
  return realFile;
}

/** The web folder's files through Node's file system, never through a link that leaves the folder. */
export const nodeWebFolderFiles: WebFolderFiles = {
  async readFile(file, root) {
    const real = await realFileInFolder(file, root);
    // No-follow and non-blocking: a link or a named pipe swapped in since is refused, never followed or waited on.
    const handle = await fs.open(real, OPEN_FLAGS);
    try {
      const stats = await handle.stat();
      if (stats.isDirectory()) throw Object.assign(new Error(`${file} is a folder`), { code: 'EISDIR' });
      if (!stats.isFile()) throw missing(file);
      return await handle.readFile();
    } finally {
      await handle.close().catch(() => undefined);
    }
  },
  async isFile(file, root) {
    const real = await realFileInFolder(file, root);
    return (await fs.stat(real)).isFile();
  },
};

/** The "web" folder in the application's resources. */
export function resourcesWebRoot(resourcesPath: string = process.resourcesPath ?? process.cwd()): string {
  return path.join(resourcesPath, 'web');
}
