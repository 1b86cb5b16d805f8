// What the setup window says for each way a Docker start can fail.
import { t } from '../../../locale/i18n';
import type { DockerFailureKind } from './docker-failures';

export type FailingPhase = 'pulling' | 'starting';

export function dockerMissingMessage(platform: string): string {
  return platform === 'linux'
    ? t('Varnel needs Docker to run on this computer.')
    : t('Varnel needs Docker Desktop to run on this computer.');
}

export function dockerNotRunningMessage(platform: string): string {
  return platform === 'linux'
    ? t('Docker is installed but not running. Start the Docker service to continue.')
    : t('Docker is installed but not running. Open it to continue.');
}

export function dockerStartingMessage(app: string): string {
  return t('Starting {app}…', { app });
}

export function dockerGroupHint(): string {
  return t(
    'This user cannot access Docker. Add it to the docker group (sudo usermod -aG docker $USER), then sign out and back in.',
  );
}

export function composeMissingMessage(): string {
  return t('Docker is installed, but Docker Compose is missing. Install Docker Desktop or the docker-compose-plugin.');
}

export function composeCheckFailedMessage(): string {
  return t('Could not check Docker Compose. Check the output below, then retry.');
}

export function webDidNotAnswerMessage(): string {
  return t('The stack started but the web app did not answer. Retry, and check the output below.');
}

export function prepareFailedMessage(): string {
  return t('Could not prepare the local stack. Retry.');
}

export function stopFailedMessage(): string {
  return t('Could not stop the local stack. Check that Docker is running, then try again.');
}

export function stackFailureMessage(kind: DockerFailureKind, phase: FailingPhase, imageTag: string): string {
  switch (kind) {
    case 'image-not-found':
      return t('Images for {tag} are not published yet. Try again in a few minutes.', { tag: imageTag });
    case 'port-in-use':
      return t('Could not bind a local port after retrying. Retry to choose another port.');
    case 'address-pool-exhausted':
      return t(
        'Docker has no free network address pools. Remove unused Docker networks or expand Docker’s address pools, then retry.',
      );
    case 'network':
      return t('Could not reach the image registry. Check the internet connection, then retry.');
    case 'daemon-down':
      return t('Docker stopped answering. Start Docker, then retry.');
    case 'socket-permission':
      return dockerGroupHint();
    case 'compose-missing':
      return t('Docker Compose is missing. Install Docker Desktop or the docker-compose-plugin, then retry.');
    default:
      return phase === 'pulling'
        ? t('Downloading Varnel images failed. Check the output below, then retry.')
        : t('Varnel services did not start. Check the output below, then retry.');
  }
}

/** The two lines shown when the shipped compose file or template is missing. */
export const MISSING_BUNDLE_LINES: readonly string[] = [
  'Missing local stack bundle or compose assets.',
  'In development, run the desktop app in development mode against the local web dev server on port 5173, or prepare the local stack assets (infra/compose) first.',
];
