// Speech recognition on macOS: the companion program `varnel-speech` listens
// and writes what it recognises as JSON lines; this module starts it for a
// studio page, turns its lines into the page's speech events and stops it.
// One recognition runs in the whole application at a time: a new start, from
// any page, replaces it. A page that leaves its document or goes away takes
// its recognition with it, silently.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import type { WebContents } from 'electron';
import { secureHttpOrigin } from '@varnel/contracts/network-host';
import { isLanguageTag } from '@varnel/core/locale';
import type { AppTarget } from '../desktop-state';

export const SPEECH_EVENT_CHANNEL = 'desktop.speech.event';

/** The only error codes a page ever hears. */
export const ERROR_CODES = [
  'aborted',
  'audio-capture',
  'language-not-supported',
  'network',
  'no-speech',
  'not-allowed',
  'service-not-allowed',
] as const;

export type SpeechErrorCode = (typeof ERROR_CODES)[number];

/** The longest output line read from the program; a longer one ends the recognition. */
export const MAX_LINE_CHARS = 64 * 1024;

export type SpeechEvent =
  | { session: number; type: 'result'; text: string }
  | { session: number; type: 'error'; error: SpeechErrorCode }
  | { session: number; type: 'end' };

/** What the handlers need of the calling page's request. */
export interface SpeechCall {
  sender: WebContents;
}

export interface SystemSpeech {
  start(call: SpeechCall, language: unknown, session: unknown): boolean;
  stop(call: SpeechCall, session: unknown): undefined;
  abort(call: SpeechCall, session: unknown): undefined;
}

export type SpeechRecognizer = Pick<ChildProcessWithoutNullStreams, 'stdout' | 'stdin' | 'stderr' | 'kill' | 'once' | 'on'>;

export interface SystemSpeechOptions {
  /** The studio window's page and the address it shows. */
  getTarget(): AppTarget | undefined;
  /** Starts the companion program with the language tag as its one argument; may throw. */
  spawnRecognizer(language: string): SpeechRecognizer;
  /** Runs a step on the next turn of the main loop. */
  defer?: (step: () => void) => void;
}

interface Recognition {
  page: WebContents;
  session: number;
  program: SpeechRecognizer | undefined;
  /** Its output still counts: false once it ended, was stopped by another start, or was aborted. */
  listening: boolean;
  /** No event at all reaches its page any more (its page navigated away or is gone). */
  silenced: boolean;
  ended: boolean;
}

function isErrorCode(value: unknown): value is SpeechErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);
}

function isSession(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export function createSystemSpeech(options: SystemSpeechOptions): SystemSpeech {
  const defer = options.defer ?? ((step: () => void) => void setImmediate(step));
  const watched = new WeakSet<WebContents>();
  let active: Recognition | undefined;

  function send(recognition: Recognition, event: SpeechEvent): void {
    if (recognition.ended || recognition.silenced) return;
    try {
      if (!recognition.page.isDestroyed()) recognition.page.send(SPEECH_EVENT_CHANNEL, event);
    } catch {
      // A page that went away as the event left gets nothing.
    }
  }

  /** Ends a recognition once: an error event first when there is one, then "end". */
  function end(recognition: Recognition, error?: SpeechErrorCode): void {
    if (recognition.ended) return;
    if (error) send(recognition, { session: recognition.session, type: 'error', error });
    send(recognition, { session: recognition.session, type: 'end' });
    recognition.ended = true;
    recognition.listening = false;
    if (active === recognition) active = undefined;
  }

  function kill(recognition: Recognition): void {
    try {
      recognition.program?.kill('SIGKILL');
    } catch {
      // A program that is gone already needs no signal.
    }
  }

  /** Stops the active recognition's output and its program; its page still hears "end" once the program has exited. */
  function dropActive(): void {
    const previous = active;
    if (!previous) return;
    active = undefined;
    previous.listening = false;
    kill(previous);
  }

  function watchPage(page: WebContents): void {
    if (watched.has(page)) return;
    watched.add(page);
    const silence = (): void => {
      const current = active;
      if (!current || current.page !== page) return;
      current.silenced = true;
      dropActive();
    };
    page.on('did-start-navigation', (details: { isMainFrame?: boolean; isSameDocument?: boolean }, _url: string, isInPlace?: boolean, isMainFrame?: boolean) => {
      const mainFrame = details?.isMainFrame ?? isMainFrame;
      const sameDocument = details?.isSameDocument ?? isInPlace;
      if (mainFrame === true && sameDocument !== true) silence();
    });
    page.once('destroyed', silence);
  }

  function readOutput(recognition: Recognition, program: SpeechRecognizer): void {
    let pending = '';
    const line = (text: string): void => {
      let record: unknown;
      try {
        record = JSON.parse(text);
      } catch {
        return;
      }
      if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
      const { type, text: said, error } = record as Record<string, unknown>;
      if (type === 'result' && typeof said === 'string') send(recognition, { session: recognition.session, type: 'result', text: said });
      else if (type === 'error' && isErrorCode(error)) send(recognition, { session: recognition.session, type: 'error', error });
      else if (type === 'end') {
        end(recognition);
        // Nothing more is read from it: a program that stays on after its end is not left running.
        kill(recognition);
      }
    };
    program.stdout.setEncoding('utf8');
    program.stdout.on('data', (chunk: string) => {
      if (!recognition.listening) return;
      pending += chunk;
      let at: number;
      while ((at = pending.indexOf('\n')) >= 0) {
        const text = pending.slice(0, at);
        pending = pending.slice(at + 1);
        if (text.length > MAX_LINE_CHARS) {
          tooLong();
          return;
        }
        line(text);
        if (!recognition.listening) return;
      }
      if (pending.length > MAX_LINE_CHARS) tooLong();
    });

    function tooLong(): void {
      pending = '';
      end(recognition, 'network');
      kill(recognition);
    }
  }

  function start(call: SpeechCall, language: unknown, session: unknown): boolean {
    const target = options.getTarget();
    if (!target || secureHttpOrigin(target.url) === null) return false;
    if (!isLanguageTag(language) || !isSession(session)) return false;
    const page = call.sender;

    dropActive();
    watchPage(page);
    const recognition: Recognition = { page, session, program: undefined, listening: true, silenced: false, ended: false };

    let program: SpeechRecognizer;
    try {
      program = options.spawnRecognizer(language);
    } catch {
      defer(() => end(recognition, 'service-not-allowed'));
      return true;
    }
    recognition.program = program;
    active = recognition;
    program.stderr.resume();
    program.stdin.on('error', () => undefined);
    program.on('error', () => {
      // A recognition that another start replaced only hears its "end".
      end(recognition, recognition.listening ? 'service-not-allowed' : undefined);
      kill(recognition);
    });
    program.once('close', () => end(recognition));
    readOutput(recognition, program);
    return true;
  }

  function ownActive(call: SpeechCall, session: unknown): Recognition | undefined {
    const current = active;
    return current && current.page === call.sender && current.session === session ? current : undefined;
  }

  function stop(call: SpeechCall, session: unknown): undefined {
    const current = ownActive(call, session);
    if (!current) return undefined;
    try {
      current.program?.stdin.write('stop\n');
    } catch {
      // A program that cannot hear the request still ends by itself or by abort.
    }
    return undefined;
  }

  function abort(call: SpeechCall, session: unknown): undefined {
    if (ownActive(call, session)) dropActive();
    return undefined;
  }

  return { start, stop, abort };
}
