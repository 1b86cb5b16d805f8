// Puts the served web assets in place on a studio window's session, once per
// session and scheme for the whole run.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createBundledRendererHandler, type ForwardedRequestInit, type WebFolderFiles } from './bundled-renderer';

export const BUNDLED_RENDERER_READY_MARK = 'zq:main:bundled-renderer-ready';

/** What of a browsing session the installation uses. */
export interface RendererSession {
  protocol: { handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void };
  fetch(input: string, init?: ForwardedRequestInit): Promise<Response>;
}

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
        forward: (url, init) => session.fetch(url, init),
      });
      session.protocol.handle(target.protocol.slice(0, -1), handler);
      installations.add(key);
      options.markOnce(BUNDLED_RENDERER_READY_MARK);
    },
    installed: () => installations,
  };
}

/** The web folder's files through Node's file system. */
export const nodeWebFolderFiles: WebFolderFiles = {
  readFile: (file) => fs.readFile(file),
  isFile: async (file) => (await fs.stat(file)).isFile(),
};

/** The "web" folder in the application's resources. */
export function resourcesWebRoot(resourcesPath: string = process.resourcesPath ?? process.cwd()): string {
  return path.join(resourcesPath, 'web');
}
