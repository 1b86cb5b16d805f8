// A session of the Chromium mode: one browser context of the run's browser
// per partition. Its pages are real pages of that context; its cookies are
// the context's; its own HTTP client (`fetch`) runs in the main process as
// Electron's does, with the context's cookies, and reaches only this machine
// (the browser resolves no host name either).
import type { BrowserContext, Cookie } from 'playwright-core';
import { FakeCookies, FakeSession, type FakeCookie } from '../session';
import { shellBrowser } from './browser';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

const SAME_SITE_TO_SHELL: Readonly<Record<string, string>> = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' };
const SAME_SITE_TO_BROWSER: Readonly<Record<string, 'Strict' | 'Lax' | 'None'>> = { strict: 'Strict', lax: 'Lax', no_restriction: 'None' };

function shellCookie(cookie: Cookie): FakeCookie {
  const hostOnly = !cookie.domain.startsWith('.');
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session: cookie.expires === -1,
    sameSite: SAME_SITE_TO_SHELL[cookie.sameSite] ?? 'unspecified',
    ...(cookie.expires === -1 ? {} : { expirationDate: cookie.expires }),
  };
}

/** The context's cookie jar behind the shell's cookie rules. */
class ChromiumCookies extends FakeCookies {
  constructor(private readonly owner: ChromiumSession) {
    super();
  }

  protected override async stored(): Promise<FakeCookie[]> {
    const context = await this.owner.context();
    return (await context.cookies()).map(shellCookie);
  }

  protected override async store(cookie: FakeCookie): Promise<void> {
    const context = await this.owner.context();
    const sameSite = SAME_SITE_TO_BROWSER[cookie.sameSite];
    const common = {
      name: cookie.name,
      value: cookie.value,
      httpOnly: cookie.httpOnly,
      secure: cookie.secure,
      expires: cookie.expirationDate ?? -1,
      ...(sameSite ? { sameSite } : {}),
    };
    if (cookie.hostOnly) {
      // A cookie set by address alone stays on its host; the address's folder gives its path.
      const scheme = cookie.secure ? 'https' : 'http';
      const folder = cookie.path.endsWith('/') ? cookie.path : `${cookie.path}/`;
      await context.addCookies([{ ...common, url: `${scheme}://${cookie.domain}${folder}` }]);
    } else {
      await context.addCookies([{ ...common, domain: cookie.domain, path: cookie.path }]);
    }
  }

  protected override async unstore(cookie: FakeCookie): Promise<void> {
    const context = await this.owner.context();
    await context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
  }
}

/** Whether the main process may reach this host: loopback only, as the browser. */
function reachable(url: string): boolean {
  const { protocol, hostname } = new URL(url);
  if (protocol !== 'http:' && protocol !== 'https:') return true;
  return LOOPBACK_HOSTS.has(hostname);
}

export class ChromiumSession extends FakeSession {
  private opened: Promise<BrowserContext> | undefined;

  constructor(partition: string) {
    super(partition);
    this.network = (request) => {
      if (!reachable(request.url)) return Promise.reject(new Error('net::ERR_NAME_NOT_RESOLVED'));
      return fetch(request);
    };
  }

  protected override createCookies(): FakeCookies {
    return new ChromiumCookies(this);
  }

  /** The session's browser context, made on first use. */
  context(): Promise<BrowserContext> {
    this.opened ??= shellBrowser().then((browser) => browser.newContext({ viewport: null }));
    return this.opened;
  }
}
