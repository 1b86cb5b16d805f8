// What the setup window says when a native start fails.
import { t } from '../../../locale/i18n';

export function downloadFailed(): string {
  return t('Downloading Varnel failed. Check the internet connection, then retry.');
}

export function servicesFailed(): string {
  return t('Varnel services did not start. Check the output below, then retry.');
}

export function runtimeTooOld(): string {
  return t('The computer runtime already running is too old. Update or quit it, then retry.');
}

export function dataInOtherRuntime(): string {
  return t('Your Varnel data is in a different computer runtime. Quit the one running, then retry.');
}

export function moveFailed(): string {
  return t('Could not move your data from Docker. Check the output below, then retry.');
}

export function webAppSilent(): string {
  return t('The stack started but the web app did not answer. Retry, and check the output below.');
}

/** A failed start attempt with the message and output lines the setup window shows. */
export class StartFailure extends Error {
  readonly userMessage: string;
  readonly output: string[];

  constructor(userMessage: string, output: string[] = []) {
    super(userMessage);
    this.name = 'StartFailure';
    this.userMessage = userMessage;
    this.output = output;
  }
}
