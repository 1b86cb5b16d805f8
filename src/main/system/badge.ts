// The number on the application's badge. The studio page that set it last
// owns it: when that page goes away, the badge goes back to 0.
import type { WebContents } from 'electron';

/** The largest count the badge shows. */
export const MAX_BADGE_COUNT = 9999;

export interface BadgeCall {
  sender: WebContents;
}

/** A whole number of at least 0, at most the largest count; anything else is 0. */
export function badgeCountFor(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) return 0;
  return Math.min(value, MAX_BADGE_COUNT);
}

/** The handler of "desktop.badge.set" over the platform's badge setter. */
export function createBadgeHandler(setBadgeCount: (count: number) => boolean): (call: BadgeCall, count: unknown) => boolean {
  let owner: WebContents | undefined;
  const watched = new WeakSet<WebContents>();

  function adopt(page: WebContents): void {
    owner = page;
    if (watched.has(page)) return;
    watched.add(page);
    page.once('destroyed', () => {
      if (owner !== page) return;
      owner = undefined;
      try {
        setBadgeCount(0);
      } catch {
        // The badge stays as it is when the platform refuses.
      }
    });
  }

  return (call, count) => {
    try {
      if (call.sender !== owner) adopt(call.sender);
      return setBadgeCount(badgeCountFor(count)) === true;
    } catch {
      return false;
    }
  };
}
