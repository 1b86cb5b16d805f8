// Where a vault item may be used: its kind (`BotSecretAuth`), its name and its
// site, with the site (origin) check and the rules that tie them together.
import * as z from 'zod';
import { isCloudMetadataHost, isPrivateNetworkHost, parseUrl } from '../network-host';
import { boundedText } from '../text-length';
import { commandVariableNameIssue, BotSecretName, SecretHeaderName } from './secret-names';

export const BOT_SECRET_ORIGIN_MAX_LENGTH = 2048;
/** The example site that the destination texts show. */
export const BOT_SECRET_ORIGIN_EXAMPLE = 'https://example.com';
export const BOT_SECRET_ORIGIN_MISSING_MESSAGE = `Missing. Add the site's address, such as ${BOT_SECRET_ORIGIN_EXAMPLE}`;

const ORIGIN_MESSAGE = 'Expected an HTTPS origin without a path, credentials, query, or fragment';
const PRIVATE_ORIGIN_MESSAGE =
  'Expected an HTTPS origin, or an HTTP origin on a private LAN host, without a path, credentials, query, or fragment';

/** The kinds of item; a kind decides its extra fields and whether it belongs to a site. */
export const BotSecretAuth = z.discriminatedUnion('type', [
  z.object({ type: z.literal('bearer') }),
  z.object({ type: z.literal('header'), name: SecretHeaderName }),
  z.object({ type: z.literal('basic'), username: boundedText({ min: 1, max: 200 }).regex(/^[^:\r\n]*$/) }),
  z.object({ type: z.literal('login') }),
  z.object({ type: z.literal('command') }),
  z.object({ type: z.literal('card') }),
  z.object({ type: z.literal('contact') }),
]);
export type BotSecretAuth = z.infer<typeof BotSecretAuth>;
export type BotSecretAuthType = BotSecretAuth['type'];

const SITELESS_MESSAGES: Partial<Record<BotSecretAuthType, string>> = {
  command: 'A command variable has no site; leave origin empty',
  card: 'A card has no site; leave origin empty',
  contact: 'A contact has no site; leave origin empty',
};

/** True for the kinds without a site: "command", "card" and "contact". */
export function isSitelessAuth(type: BotSecretAuthType): boolean {
  return type === 'command' || type === 'card' || type === 'contact';
}

function originProblem(text: string, allowPrivateHttpOrigin: boolean): boolean {
  const url = parseUrl(text);
  if (!url) return true;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || url.pathname !== '/') return true;
  if (isCloudMetadataHost(url.hostname)) return true;
  if (url.protocol === 'https:') return false;
  return !(allowPrivateHttpOrigin && url.protocol === 'http:' && isPrivateNetworkHost(url.hostname));
}

/**
 * A site's origin: an https origin, or, when `allowPrivateHttpOrigin` is set,
 * an http origin on a private-network host. The text is kept as written.
 */
export function botSecretOriginSchema(allowPrivateHttpOrigin: boolean) {
  const message = allowPrivateHttpOrigin ? PRIVATE_ORIGIN_MESSAGE : ORIGIN_MESSAGE;
  return boundedText({ max: BOT_SECRET_ORIGIN_MAX_LENGTH }).refine((text) => !originProblem(text, allowPrivateHttpOrigin), { message });
}

/** The fields of a destination. */
export const destinationInputShape = {
  name: BotSecretName,
  origin: boundedText({ max: BOT_SECRET_ORIGIN_MAX_LENGTH }).default(''),
  auth: BotSecretAuth,
};

interface DestinationFields {
  name?: string;
  origin: string;
  auth: { type: BotSecretAuthType };
}

/** Reports "A site is required" when the kind needs a site and `origin` is empty; tests nothing else. */
export function requireSite(destination: DestinationFields, ctx: z.RefinementCtx): void {
  if (!isSitelessAuth(destination.auth.type) && destination.origin === '') {
    ctx.addIssue({ code: 'custom', path: ['origin'], message: 'A site is required' });
  }
}

export interface BotSecretDestinationOptions {
  /** Private http origins are allowed only when this is exactly true. */
  allowPrivateHttpOrigin?: boolean;
}

/** A destination with the full rules: kind against site, the origin check, and the command-variable name. */
export function botSecretDestinationSchema(options?: BotSecretDestinationOptions) {
  const originSchema = botSecretOriginSchema(options?.allowPrivateHttpOrigin === true);
  return z
    .object({
      ...destinationInputShape,
      origin: destinationInputShape.origin.describe(
        `The site's address, such as ${BOT_SECRET_ORIGIN_EXAMPLE}. Required unless auth is command, card or contact.`,
      ),
    })
    .superRefine((destination, ctx) => {
      const { auth, origin, name } = destination;
      const sitelessMessage = SITELESS_MESSAGES[auth.type];
      if (sitelessMessage !== undefined) {
        if (origin !== '') ctx.addIssue({ code: 'custom', path: ['origin'], message: sitelessMessage });
        if (auth.type === 'command') {
          const issue = commandVariableNameIssue(name);
          if (issue !== null) ctx.addIssue({ code: 'custom', path: ['name'], message: issue });
        }
        return;
      }
      if (origin === '') {
        ctx.addIssue({ code: 'custom', path: ['origin'], message: BOT_SECRET_ORIGIN_MISSING_MESSAGE });
        return;
      }
      const checked = originSchema.safeParse(origin);
      for (const issue of checked.error?.issues ?? []) ctx.addIssue({ code: 'custom', path: ['origin'], message: issue.message });
      // A login says that it needs https even where the origin check has
      // already refused an http origin, so the person sees why.
      const scheme = parseUrl(origin)?.protocol;
      if (auth.type === 'login' && scheme !== undefined && scheme !== 'https:') {
        ctx.addIssue({ code: 'custom', path: ['origin'], message: 'Website logins require an HTTPS origin' });
      }
    });
}

/** A destination under the rules of a deployment that keeps private http origins out. */
export const BotSecretDestination = botSecretDestinationSchema();
export type BotSecretDestination = z.infer<typeof BotSecretDestination>;

/** A destination as a client sends it: the site requirement only, without the origin's form. */
export const BotSecretDestinationInput = z.object(destinationInputShape).superRefine(requireSite);
export type BotSecretDestinationInput = z.infer<typeof BotSecretDestinationInput>;

/** The site of a one-time code that arrives by text message or e-mail. */
export const OneTimeCodeTarget = z.object({ origin: botSecretOriginSchema(false) });
