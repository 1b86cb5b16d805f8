// The collector's one-way messages from an embedded-browser view to the main
// process: an image or a piece of text that the user sent to the studio's
// canvas or library.

/** The raw channel the collector sends on; the main process checks its sender itself. */
export const BROWSER_COLLECTOR_CHANNEL = '__vask_browser_collector__';

export type CollectorTarget = 'canvas' | 'library';

export interface CollectorImageMessage {
  kind: 'image';
  target: CollectorTarget;
  /** The image's absolute address: http, https or an image data address. */
  imageUrl: string;
  /** At most `COLLECTOR_IMAGE_TITLE_CHARS` characters. */
  title: string;
  pageUrl: string;
  pageTitle: string;
}

export interface CollectorSelectionMessage {
  kind: 'selection';
  target: CollectorTarget;
  /** The selection's first 32 characters, white-space runs made one space. */
  title: string;
  /** The trimmed selection, at most `COLLECTOR_TEXT_CHARS` characters. */
  text: string;
  pageUrl: string;
  pageTitle: string;
}

export type CollectorMessage = CollectorImageMessage | CollectorSelectionMessage;

export const COLLECTOR_IMAGE_TITLE_CHARS = 80;
export const COLLECTOR_SELECTION_TITLE_CHARS = 32;
export const COLLECTOR_TEXT_CHARS = 12_000;
/** The engine's own bound of a page title. */
export const COLLECTOR_PAGE_TITLE_CHARS = 4_096;
