// Everything between the server and a page app's frame: reading the view and
// drawing a frame document only when something shown changed, following the
// server's change stream, saving the reader's values, asking for consent to
// the page's abilities and answering the frame's requests.
import { randomUUID } from 'node:crypto';
import { PAGE_ABILITIES, knownPageAbilities, type PageAbility } from '@varnel/contracts/page-abilities';
import type { PageAppView } from '@varnel/contracts/page-apps';
import { PageStateSchema } from '@varnel/contracts/page-reader-state';
import type { PageDetail } from '@varnel/contracts/pages';
import { abortableDelay, deadlineSignal, systemClock, type Clock } from '@varnel/core/abort';
import { gestureGuard, pageViewerDocument, withSandboxedArtifactCsp } from '@varnel/core/artifact-sandbox';
import {
  createRateLimit,
  frameRequest,
  pageAskAnswer,
  pageCopyResult,
  type FrameReply,
} from '@varnel/core/frame-requests';
import { isKeyValueObject } from '@varnel/core/frame-messages';
import { retry } from '@varnel/core/retry';
import { bestEffort, getLogger } from '@varnel/logging';
import { desktopLocale, t } from '../../locale/i18n';
import { PageAppRequestError, type PageAppApi } from '../page-app-api';
import { FRAME_ORIGIN } from '../page-app-shell';

export const NOTIFY_INTERVAL_MS = 10_000;
export const LINK_INTERVAL_MS = 2_000;
export const COPY_INTERVAL_MS = 1_000;
export const SAVE_ATTEMPTS = 8;
export const ASK_DEADLINE_MS = 600_000;
export const MAX_ASKS = 3;
export const CHANGES_RETRY_MAX_MS = 60_000;
export const CHANGES_FIRST_WAIT_MS = 1_000;
const SAVE_FIRST_WAIT_MS = 2_000;
const SAVE_MAX_WAIT_MS = 60_000;

export const FRAME_PREFIX = `${FRAME_ORIGIN}/`;

export type PageAppScreen =
  | { frame: string; title: string; gestureKey: string; lang: string }
  | { message: string; lang: string };

export interface PageAppHost {
  name: string;
  theme(): 'dark' | 'light';
  surface(): string;
  show(screen: PageAppScreen): void;
  confirmAbility(ability: PageAbility): Promise<boolean>;
  notify(title: string, body: string): void;
  openLink(url: string): void;
  copy(text: string): boolean | Promise<boolean>;
  removed(): void;
  viewed(view: PageAppView): void;
}

export interface PageAppControllerOptions {
  clock?: Clock;
  newId?: () => string;
  t?: (text: string) => string;
  locale?: () => string;
}

export interface PageAppController {
  start(): void;
  stop(): void;
  /** Resolves when the read that covers this call has ended. */
  refresh(force?: boolean): Promise<void>;
  screen(): PageAppScreen | undefined;
  frameDocument(frame: number): string | undefined;
  message(data: unknown, frameAddress: string): Promise<FrameReply | undefined>;
  view(): PageAppView | undefined;
}

type StateMap = Record<string, unknown>;

/** Compact JSON with the keys of every object sorted by UTF-16 code units. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item)).join(',')}]`;
  if (isKeyValueObject(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

function isRemoval(error: unknown): boolean {
  return error instanceof PageAppRequestError && error.status === 401;
}

/** A status that another try will not change: every 4xx but 401 (a removal) and 429. */
function refusedForGood(error: unknown): boolean {
  return error instanceof PageAppRequestError && error.status >= 400 && error.status <= 499 && error.status !== 401 && error.status !== 429;
}

function overlay(base: StateMap, over: StateMap): StateMap {
  return { ...base, ...over };
}

export function createPageAppController(
  api: PageAppApi,
  host: PageAppHost,
  options: PageAppControllerOptions = {},
): PageAppController {
  const clock = options.clock ?? systemClock;
  const newId = options.newId ?? randomUUID;
  const translate = options.t ?? ((text: string) => t(text));
  const locale = options.locale ?? desktopLocale;
  const logger = getLogger();

  const stopping = new AbortController();
  const images = new Map<string, string>();
  const declined = new Set<PageAbility>();
  const notifyAllowed = createRateLimit(NOTIFY_INTERVAL_MS, () => clock.now());
  const linkAllowed = createRateLimit(LINK_INTERVAL_MS, () => clock.now());
  const copyAllowed = createRateLimit(COPY_INTERVAL_MS, () => clock.now());

  let current: PageAppView | undefined;
  let runtime: string | undefined;
  let shownKey: string | undefined;
  let frame = { number: 0, document: '' };
  let shown: PageAppScreen | undefined;
  let reading: Promise<void> | undefined;
  let again: { force: boolean; done: Promise<void>; resolve: () => void } | undefined;
  let asks = 0;
  let unsaved: StateMap = {};
  /** The values of the save in flight. */
  let sending: StateMap = {};
  /**
   * Values whose save ended while the read in flight waited for its view: a
   * view asked for before they were saved may not hold them yet.
   */
  let savedDuringRead: StateMap | undefined;
  let known: StateMap = {};
  let saving: Promise<void> | undefined;
  let gestureKey = '';
  let usedGesture: string | undefined;
  let consenting = false;

  const stopped = (): boolean => stopping.signal.aborted;
  const hasUnsaved = (): boolean => Object.keys(unsaved).length > 0;

  function show(screen: PageAppScreen): void {
    shown = screen;
    host.show(screen);
  }

  function failed(error: unknown): void {
    if (stopped()) return;
    if (isRemoval(error)) {
      stopping.abort();
      host.removed();
      return;
    }
    if (!current || (error instanceof PageAppRequestError && error.status === 404)) {
      show({ message: translate('Page failed to load.'), lang: locale() });
    }
  }

  async function imageSources(page: PageDetail): Promise<Record<string, string>> {
    const entries = await Promise.all(
      Object.entries(page.images).map(async ([name, id]) => {
        let src = images.get(id);
        if (src === undefined) {
          src = await api.image(id, page.version);
          images.set(id, src);
        }
        return [name, src] as const;
      }),
    );
    const used = new Set(Object.values(page.images));
    for (const id of [...images.keys()]) if (!used.has(id)) images.delete(id);
    return Object.fromEntries(entries);
  }

  /**
   * The reader state as this process knows it: the view's, overlaid by what
   * was saved since the view was asked for, what is being saved, and what is
   * waiting to be saved (the newer wins).
   */
  function readerState(page: PageDetail): StateMap {
    return overlay(overlay(overlay(page.readerState ?? {}, savedDuringRead ?? {}), sending), unsaved);
  }

  async function read(force: boolean): Promise<void> {
    savedDuringRead = {};
    try {
      await drawView(force);
    } finally {
      savedDuringRead = undefined;
    }
  }

  async function drawView(force: boolean): Promise<void> {
    const view = await api.view(stopping.signal);
    current = view;
    void consent(view);
    host.viewed(view);
    const { page } = view;
    const ask = page.abilities.includes('ask') && view.approved.includes('ask');
    const theme = host.theme();
    const key = JSON.stringify([page.version, ask, theme, locale()]);
    const stateChanged = canonicalJson(readerState(page)) !== canonicalJson(known);
    const savePending = saving !== undefined || hasUnsaved();
    if (!force && key === shownKey && (!stateChanged || savePending)) return;
    if (force || runtime === undefined) runtime = await api.runtime();
    const sources = await imageSources(page);
    const state = readerState(page);
    const document = pageViewerDocument({
      runtime,
      code: page.code,
      images: sources,
      theme,
      errorTitle: translate('Page failed to load.'),
      surface: host.surface(),
      lang: locale(),
      state,
      ask,
    });
    gestureKey = newId();
    const guarded = document.replace('<head>', () => `<head>${gestureGuard(gestureKey)}`);
    frame = { number: frame.number + 1, document: withSandboxedArtifactCsp(guarded) };
    known = state;
    shownKey = key;
    show({ frame: `${FRAME_PREFIX}${frame.number}`, title: host.name, gestureKey, lang: locale() });
  }

  function refresh(force = false): Promise<void> {
    if (stopped()) return Promise.resolve();
    if (reading) {
      if (again) {
        again.force ||= force;
        return again.done;
      }
      let resolve!: () => void;
      const done = new Promise<void>((settle) => (resolve = settle));
      again = { force, done, resolve };
      return done;
    }
    if (hasUnsaved() && !saving) void flush();
    const started = read(force)
      .catch(failed)
      .finally(() => {
        reading = undefined;
        const next = again;
        again = undefined;
        if (next) void refresh(next.force).then(next.resolve);
      });
    reading = started;
    return started;
  }

  function flush(): Promise<void> {
    const run = (async () => {
      while (hasUnsaved()) {
        const batch = unsaved;
        unsaved = {};
        sending = batch;
        try {
          await retry(() => api.saveState(batch), {
            attempts: SAVE_ATTEMPTS,
            signal: stopping.signal,
            retryable: (error) => !refusedForGood(error) && !isRemoval(error),
            delayMs: (attempt) => Math.min(SAVE_MAX_WAIT_MS, SAVE_FIRST_WAIT_MS * 2 ** attempt),
            delay: (ms, signal) => abortableDelay(ms, signal, clock),
          });
          if (savedDuringRead) savedDuringRead = overlay(savedDuringRead, batch);
          sending = {};
        } catch (error) {
          sending = {};
          failed(error);
          if (!refusedForGood(error)) {
            unsaved = overlay(batch, unsaved);
            return;
          }
        }
      }
    })();
    saving = run.finally(() => {
      saving = undefined;
    });
    return saving;
  }

  function saveState(values: StateMap): Promise<void> {
    unsaved = overlay(unsaved, values);
    known = overlay(known, values);
    return saving ?? flush();
  }

  async function consent(view: PageAppView): Promise<void> {
    if (consenting) return;
    consenting = true;
    try {
      let approvals = view.approved;
      for (const ability of PAGE_ABILITIES) {
        if (!view.page.abilities.includes(ability) || approvals.includes(ability) || declined.has(ability)) continue;
        if (!(await host.confirmAbility(ability))) {
          declined.add(ability);
          continue;
        }
        approvals = await api.approve(knownPageAbilities([...approvals, ability]));
        void refresh();
      }
    } catch (error) {
      failed(error);
    } finally {
      consenting = false;
    }
  }

  async function follow(): Promise<void> {
    let wait = CHANGES_FIRST_WAIT_MS;
    while (!stopped()) {
      let delivered = 0;
      try {
        for await (const _notice of api.changes(stopping.signal)) {
          if (delivered > 0) wait = CHANGES_FIRST_WAIT_MS;
          delivered += 1;
          void refresh();
        }
      } catch (error) {
        if (isRemoval(error)) {
          failed(error);
          return;
        }
        if (!stopped()) logger.warn('page app change stream ended', { error });
      }
      if (stopped()) return;
      await abortableDelay(wait, stopping.signal, clock);
      wait = Math.min(wait * 2, CHANGES_RETRY_MAX_MS);
      if (stopped()) return;
      void refresh();
    }
  }

  const granted = (ability: PageAbility): boolean => current?.approved.includes(ability) ?? false;

  async function askBot(id: string, text: string): Promise<FrameReply> {
    if (!granted('ask') || asks >= MAX_ASKS) return pageAskAnswer(id, undefined);
    asks += 1;
    try {
      const signal = deadlineSignal(ASK_DEADLINE_MS, stopping.signal, clock);
      for await (const event of api.ask(text, newId(), signal)) {
        if (event.kind === 'answer') return pageAskAnswer(id, event.text);
        if (event.kind === 'failed') break;
      }
      return pageAskAnswer(id, undefined);
    } catch (error) {
      if (isRemoval(error)) failed(error);
      else logger.warn('page app question failed', { error });
      return pageAskAnswer(id, undefined);
    } finally {
      asks -= 1;
    }
  }

  /** Spends the message's gesture proof: it must belong to the current frame and not be spent already. */
  function spendGesture(data: Record<string, unknown>): boolean {
    const proof = data.gesture;
    if (typeof proof !== 'string' || !proof.startsWith(`${gestureKey}:`) || proof === usedGesture) return false;
    usedGesture = proof;
    return true;
  }

  async function message(data: unknown, frameAddress: string): Promise<FrameReply | undefined> {
    if (frame.number === 0 || frameAddress !== `${FRAME_PREFIX}${frame.number}`) return undefined;
    const request = frameRequest(data);
    if (!request || !isKeyValueObject(data)) return undefined;
    if (request.kind === 'ask' || request.kind === 'copy' || request.kind === 'open-link') {
      if (!spendGesture(data)) {
        if (request.kind === 'ask') return pageAskAnswer(request.id, undefined);
        if (request.kind === 'copy') return pageCopyResult(request.id, false);
        return undefined;
      }
    }
    switch (request.kind) {
      case 'state':
        // What the server would hold afterwards must still pass, or the
        // server's refusal would drop the earlier values of the same batch.
        if (!PageStateSchema.safeParse(overlay(known, request.values)).success) return undefined;
        await saveState(request.values);
        return undefined;
      case 'open-link':
        if (linkAllowed()) host.openLink(request.url);
        return undefined;
      case 'copy': {
        if (!copyAllowed()) return pageCopyResult(request.id, false);
        let copied = false;
        try {
          copied = (await host.copy(request.text)) === true;
        } catch {
          copied = false;
        }
        return pageCopyResult(request.id, copied);
      }
      case 'ask':
        return askBot(request.id, request.text);
      case 'notify':
        if (granted('notify') && notifyAllowed()) host.notify(request.title, request.body);
        return undefined;
    }
  }

  return {
    start() {
      void refresh();
      void bestEffort('follow page changes', follow());
    },
    stop() {
      stopping.abort();
    },
    refresh,
    screen: () => shown,
    frameDocument: (number) => (number === frame.number && number > 0 ? frame.document : undefined),
    message,
    view: () => current,
  };
}
