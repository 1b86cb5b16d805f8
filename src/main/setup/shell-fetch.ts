// The probes' HTTP client in the application: the shell's network stack in the
// default browser session, never the studio window's session, so neither its
// cookies nor its custom-header hook take part. Custom protocol handlers are
// bypassed, so a probe always reaches the network.
//
// The shell's client differs from Node's: with `redirect: 'manual'` it rejects
// with "Redirect was cancelled" instead of returning the 3xx reply, and network
// failures are plain errors such as "net::ERR_CONNECTION_REFUSED". The probes
// read both forms.
import { session } from 'electron';
import type { ProbeFetch } from './server-probe';

export const shellProbeFetch: ProbeFetch = (url, request) =>
  session.defaultSession.fetch(url, { ...request, bypassCustomProtocolHandlers: true });
