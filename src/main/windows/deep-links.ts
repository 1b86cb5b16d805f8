// Links of the "varnel" scheme: "varnel://app/<botId>" opens that bot on the
// server the studio window shows; a page app adds "?page=<pageId>".
import { parseUrl } from '@varnel/contracts/network-host';

export const DEEP_LINK_SCHEME = 'varnel';

export interface DeepLink {
  botId: string;
  /** The link's query with its leading "?", or empty. */
  search: string;
  /** The link's fragment with its leading "#", or empty. */
  hash: string;
}

/** Controls, the space, and white space of every kind (also the one JavaScript's `\s` leaves out). */
export const CONTROL_OR_WHITESPACE = /[\u0000-\u0020\u007f\u0085\s]/u;
export const BOT_LINK = /^varnel:\/\/app\/([^/?#]+)(?:[?#].*)?$/is;
export const RESERVED_APP_SEGMENTS: readonly string[] = Object.freeze(['artifacts', 'board', 'g', 'x']);

const BOT_CHAT_ROUTE_ID = /^[A-Za-z0-9_-]{1,200}$/;

export function isBotChatRouteId(value: string): boolean {
  return BOT_CHAT_ROUTE_ID.test(value);
}

export function isReservedAppSegment(value: string): boolean {
  return RESERVED_APP_SEGMENTS.includes(value.toLowerCase());
}

export function parseDeepLink(raw: unknown): DeepLink | undefined {
  if (typeof raw !== 'string' || CONTROL_OR_WHITESPACE.test(raw)) return undefined;
  const match = BOT_LINK.exec(raw);
  if (!match) return undefined;
  const botId = match[1];
  if (!isBotChatRouteId(botId) || isReservedAppSegment(botId)) return undefined;
  const parsed = parseUrl(raw);
  if (!parsed) return undefined;
  return { botId, search: parsed.search, hash: parsed.hash };
}

/** The deep link of the last argument that is one. */
export function extractDeepLinkFromArgv(argv: readonly unknown[]): DeepLink | undefined {
  for (let index = argv.length - 1; index >= 0; index -= 1) {
    const link = parseDeepLink(argv[index]);
    if (link) return link;
  }
  return undefined;
}

/** The bot's studio address on the current server, or none without an http(s) server. */
export function resolveDeepLinkTarget(link: DeepLink, currentTargetUrl: string | null | undefined): string | undefined {
  if (typeof currentTargetUrl !== 'string') return undefined;
  const current = parseUrl(currentTargetUrl);
  if (!current || (current.protocol !== 'http:' && current.protocol !== 'https:')) return undefined;
  const target = new URL(`/app/${link.botId}`, current.origin);
  target.search = link.search;
  target.hash = link.hash;
  return target.href;
}
