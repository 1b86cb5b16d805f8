// Pages of the scripted stand-in that load from real servers: every page made
// while the model is on loads an http(s) address by asking the server (its
// status, or the network failure as Chromium names it), and answers the
// studio page's mount reader from the markers in what the server sent. Pages
// of files (the setup page) load as they are.
import { setPageModel, type FakeWebContents } from '../shell/web-contents';
import { scriptPageLoads, type ScriptedLoad } from '../shell/page-loads';

export interface StudioPagesOptions {
  /** Called for every page made, after it is scripted (tests keep or adjust pages here). */
  onPage?: (contents: FakeWebContents) => void;
}

function networkFailure(error: unknown): { code: number; description: string } {
  const text = `${String(error)} ${String((error as { cause?: unknown })?.cause)}`;
  if (text.includes('ECONNREFUSED')) return { code: -102, description: 'ERR_CONNECTION_REFUSED' };
  if (text.includes('ENOTFOUND')) return { code: -105, description: 'ERR_NAME_NOT_RESOLVED' };
  return { code: -2, description: 'ERR_FAILED' };
}

/** The mount reader's answer for a document: its markers, as the reader script reads them. */
export function mountStateOf(html: string): 'ready' | 'pending' | 'failed' {
  if (html.includes('data-kez-app-state="failed"')) return 'failed';
  if (html.includes('data-kez-app-state="ready"')) return 'ready';
  return 'pending';
}

/** Turns the model on; the returned step turns it off. */
export function modelStudioPages(options: StudioPagesOptions = {}): () => void {
  setPageModel((contents) => {
    let document = '';
    scriptPageLoads(contents, (url) => {
      if (!/^https?:/.test(url)) return {};
      const load: ScriptedLoad = {};
      load.until = fetch(url, { redirect: 'manual' }).then(
        async (response) => {
          load.statuses = [response.status];
          document = await response.text();
        },
        (error: unknown) => {
          load.failure = networkFailure(error);
        },
      );
      return load;
    });
    contents.javaScriptHandler = () => mountStateOf(document);
    options.onPage?.(contents);
  });
  return () => setPageModel(undefined);
}
