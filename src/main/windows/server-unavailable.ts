// The expected failures of a server: it answered with an HTTP error, its page
// failed to load, a probe got no answer, or the page never became ready. They
// are shown to the user and never reported as internal failures.
import { t, withDetail } from '../locale/i18n';

export class ServerUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServerUnavailable';
  }
}

export function isServerUnavailable(error: unknown): error is ServerUnavailable {
  return error instanceof ServerUnavailable;
}

/** "The server answered with HTTP {status}." in English as the message and translated as the detail. */
export function httpStatusUnavailable(status: number): ServerUnavailable {
  return withDetail(
    new ServerUnavailable(`The server answered with HTTP ${status}.`),
    t('The server answered with HTTP {status}.', { status: String(status) }),
  );
}
