// The document probe made before any studio window exists: one GET of the
// studio address through the shell's own HTTP client, without cookies, cache
// or redirects. An HTTP error or no answer at all becomes a `ServerUnavailable`
// for the caller to throw; a redirect is an answer and passes.
import { requestDeadline, systemClock, type Clock } from '@varnel/core/abort';
import { desktop } from '../desktop-state';
import { serverHeadersFor } from '../setup/server-headers';
import { PROBE_TIMEOUT_MS, probeFailureMessage, type ProbeFetch, type ProbeReply } from '../setup/server-probe';
import { shellProbeFetch } from '../setup/shell-fetch';
import { withDetail } from '../locale/i18n';
import { ServerUnavailable, httpStatusUnavailable } from './server-unavailable';

export interface DocumentProbeOptions {
  fetch: ProbeFetch;
  /** The custom server headers for an address under the setup in force. */
  headersFor: (url: string) => Readonly<Record<string, string>>;
  timeoutMs?: number;
  clock?: Clock;
}

export interface DocumentProbe {
  /** Nothing when the server's document answered; otherwise the failure, returned for the caller to throw. */
  probeDocument(url: string): Promise<ServerUnavailable | undefined>;
}

const TIME_OUT_MESSAGE = 'Timed out reaching that address.';

/** The shell's client cannot hand back a redirect in manual mode: it cancels the request with this text. */
function isCancelledRedirect(error: unknown): boolean {
  return error instanceof Error && error.message.includes('Redirect was cancelled');
}

function discardBody(reply: ProbeReply): void {
  try {
    reply.body?.cancel().catch(() => undefined);
  } catch {
    // A body that is already locked or gone needs no cancel.
  }
}

export function createDocumentProbe(options: DocumentProbeOptions): DocumentProbe {
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const clock = options.clock ?? systemClock;

  async function probeDocument(url: string): Promise<ServerUnavailable | undefined> {
    if (typeof url !== 'string' || !/^https?:\/\//.test(url)) return undefined;
    const deadline = requestDeadline(timeoutMs, TIME_OUT_MESSAGE, undefined, clock);
    try {
      const reply = await options.fetch(url, {
        method: 'GET',
        headers: { ...options.headersFor(url) },
        signal: deadline.signal,
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'manual',
      });
      discardBody(reply);
      return reply.status >= 400 ? httpStatusUnavailable(reply.status) : undefined;
    } catch (error) {
      if (!deadline.signal.aborted && isCancelledRedirect(error)) return undefined;
      const reason = probeFailureMessage(deadline.signal.aborted ? deadline.signal.reason : error);
      return withDetail(new ServerUnavailable(reason), reason);
    } finally {
      deadline.dispose();
    }
  }

  return { probeDocument };
}

const shellDocumentProbe = createDocumentProbe({
  fetch: shellProbeFetch,
  headersFor: (url) => serverHeadersFor(url, desktop.currentSetup),
});

/** Probes the studio address with the shell's client and the current setup's custom headers. */
export function probeDocument(url: string): Promise<ServerUnavailable | undefined> {
  return shellDocumentProbe.probeDocument(url);
}
