// The custom scheme of a page-app process: the shell's three files under its
// origin, and the current frame document under the frame origin.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Protocol } from 'electron';
import { FRAME_CSP } from '@varnel/core/artifact-sandbox';
import { FRAME_ORIGIN, PAGE_APP_SCHEME, SHELL_CSP, SHELL_ORIGIN } from '../page-app-shell';

/** Served path to the file of the shell folder and its content type. */
export const SHELL_FILES: Readonly<Record<string, { file: string; type: string }>> = Object.freeze({
  '/page-app-shell.html': { file: 'page-app-shell.html', type: 'text/html; charset=utf-8' },
  '/page-app-shell.css': { file: 'page-app-shell.css', type: 'text/css; charset=utf-8' },
  // The build bundles the shell's script as page.js beside the page.
  '/page-app-shell.js': { file: 'page.js', type: 'text/javascript; charset=utf-8' },
});

/** A frame path is "/" and a whole number written in digits only. */
const FRAME_PATH = /^\/(0|[1-9][0-9]*)$/;

export function registerPageAppScheme(protocol: Pick<Protocol, 'registerSchemesAsPrivileged'>): void {
  protocol.registerSchemesAsPrivileged([{ scheme: PAGE_APP_SCHEME, privileges: { standard: true, secure: true } }]);
}

export interface PageAppSchemeOptions {
  frameDocument(frame: number): string | undefined;
  /** The folder that holds the shell's built files. */
  shellDir: string;
  readFile?: (file: string) => Promise<Uint8Array<ArrayBuffer>>;
}

const notFound = (): Response => new Response(null, { status: 404 });

export function pageAppSchemeHandler(options: PageAppSchemeOptions): (request: Request) => Promise<Response> {
  const read = options.readFile ?? ((file: string) => fs.readFile(file));
  return async (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return notFound();
    }
    const origin = `${url.protocol}//${url.host}`;
    if (origin === SHELL_ORIGIN) {
      const shellFile = Object.hasOwn(SHELL_FILES, url.pathname) ? SHELL_FILES[url.pathname] : undefined;
      if (!shellFile) return notFound();
      try {
        const bytes = await read(path.join(options.shellDir, shellFile.file));
        return new Response(bytes, { status: 200, headers: { 'content-type': shellFile.type, 'content-security-policy': SHELL_CSP } });
      } catch {
        return notFound();
      }
    }
    if (origin === FRAME_ORIGIN) {
      const match = FRAME_PATH.exec(url.pathname);
      const document = match ? options.frameDocument(Number(match[1])) : undefined;
      if (document === undefined) return notFound();
      return new Response(document, {
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': FRAME_CSP, 'cache-control': 'no-store' },
      });
    }
    return notFound();
  };
}

export function servePageApp(protocol: Pick<Protocol, 'handle'>, options: PageAppSchemeOptions): void {
  protocol.handle(PAGE_APP_SCHEME, pageAppSchemeHandler(options));
}
