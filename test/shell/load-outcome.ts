// How Electron's `loadURL` settles, read from its page events; both modes of
// the stand-in (scripted loads and real pages) use it, so a load resolves and
// fails the same way whichever mode emits the events:
// - it resolves on did-finish-load, unless a main-frame did-fail-load came
//   first, whose code, description and address it then fails with;
// - a main-frame did-fail-load before the navigation started fails it at once;
// - a second main-frame navigation to another document (did-start-navigation)
//   fails it with ERR_ABORTED (-3) and the new address;
// - did-stop-loading or the page's destruction without either (a navigation
//   cancelled in will-redirect, a page closed mid-load) fails it with
//   ERR_FAILED (-2) and the address asked for;
// - a main-frame navigation within the document ends it too, unless it was
//   the browser's own first step of the load.
import type { EventEmitter } from 'node:events';

export interface LoadFailure extends Error {
  errno: number;
  code: string;
  url: string;
}

/** The rejection of loadURL for a failed load: "<description> (<code>) loading '<url>'", with errno, code and url. */
export function loadFailureError(code: number, description: string, url: string): LoadFailure {
  const shown = url.length > 2048 ? url.slice(0, 2048) : url;
  return Object.assign(new Error(`${description} (${code}) loading '${shown}'`), { errno: code, code: description, url });
}

interface Failure {
  code: number;
  description: string;
  url: string;
}

/** Settles as the load that starts next on `page` settles; listen before starting the load. */
export function nextLoadOutcome(page: EventEmitter, askedUrl: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let failure: Failure | undefined;
    let started = false;
    let ownInPageStep = false;

    const end = (): void => {
      for (const [name, listener] of listeners) page.removeListener(name, listener);
      if (failure) reject(loadFailureError(failure.code, failure.description, failure.url));
      else resolve();
    };
    const onFail = (_event: unknown, code: number, description: string, url: string, isMainFrame: boolean): void => {
      if (!isMainFrame) return;
      failure ??= { code, description, url };
      if (!started) end();
    };
    const onStart = (_event: unknown, url: string, isSameDocument: boolean, isMainFrame: boolean): void => {
      if (!isMainFrame) return;
      if (started && !isSameDocument) {
        failure = { code: -3, description: 'ERR_ABORTED', url };
        end();
        return;
      }
      ownInPageStep = started && isSameDocument;
      started = true;
    };
    const onInPage = (): void => {
      if (!ownInPageStep) end();
    };
    const onStop = (): void => {
      failure ??= { code: -2, description: 'ERR_FAILED', url: askedUrl };
      end();
    };
    // Each event brings arguments of its own; the table holds them alike.
    const loose = (listener: (...args: never[]) => void) => listener as unknown as (...args: unknown[]) => void;
    const listeners: Array<[string, (...args: unknown[]) => void]> = [
      ['did-finish-load', end],
      ['did-fail-load', loose(onFail)],
      ['did-navigate-in-page', onInPage],
      ['did-start-navigation', loose(onStart)],
      ['did-stop-loading', onStop],
      ['destroyed', onStop],
    ];
    for (const [name, listener] of listeners) page.on(name, listener);
  });
}
