// The operator's extra links in the studio's menu, and the test that keeps
// them on the studio's own pages outside its reserved paths.
import * as z from 'zod';
import { boundedText } from '../text-length';

/** Path prefixes that belong to the studio itself. */
export const RESERVED_PREFIXES = ['/app', '/api', '/rpc', '/novnc', '/health'] as const;

/** Paths are resolved against this address; the ".invalid" domain never resolves. */
const PATH_BASE = 'https://studio.invalid';
const PATH_BASE_ORIGIN = new URL(PATH_BASE).origin;

/**
 * The path names under which the server's router may see a resolved path
 * name: as it is in lower case, and percent-decoded, lower-cased and resolved
 * again (so that encoded dots and slashes count as the router reads them).
 * Null when the path name does not decode, or when decoding takes it off the
 * studio's origin.
 */
export function routedPathnames(pathname: string): string[] | null {
  let again: URL;
  try {
    again = new URL(decodeURIComponent(pathname).toLowerCase(), PATH_BASE);
  } catch {
    return null;
  }
  if (again.origin !== PATH_BASE_ORIGIN) return null;
  return [pathname.toLowerCase(), again.pathname];
}

function reserved(pathname: string): boolean {
  return RESERVED_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
}

/** Whether a nav link's path stays on the studio's origin and outside its reserved paths. */
export function isSameOriginPath(path: string): boolean {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//') || /[\\\s]/.test(path)) return false;
  let resolved: URL;
  try {
    resolved = new URL(path, PATH_BASE);
  } catch {
    return false;
  }
  if (resolved.origin !== PATH_BASE_ORIGIN) return false;
  const routed = routedPathnames(resolved.pathname);
  return routed !== null && !routed.some(reserved);
}

const navLinkShape = {
  id: boundedText({ min: 1, max: 32 }).regex(/^[a-z0-9-]+$/),
  label: boundedText({ trim: true, min: 1, max: 40 }),
  path: boundedText({ max: 400 }).refine(isSameOriginPath),
  /** The page opens on the studio's origin and so acts with the signed-in user's rights. */
  trusted: z.boolean().default(false),
};

export const NAV_LINKS_MAX = 10;

/** An operator-configured link in the studio's menu. */
export const NavLinkSchema = z.object(navLinkShape);
export type NavLink = z.infer<typeof NavLinkSchema>;

/** The menu's links: at most 10, each strict, with distinct ids. */
export const NavLinksSchema = z
  .array(z.strictObject(navLinkShape))
  .max(NAV_LINKS_MAX)
  .refine((links) => new Set(links.map((link) => link.id)).size === links.length);
export type NavLinks = z.infer<typeof NavLinksSchema>;
