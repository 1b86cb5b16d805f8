// The vault: saving, revealing and listing a bot's items, and the HTTP
// requests that the server sends with a saved credential.
import * as z from 'zod';
import { Id } from '../ids';
import { boundedText } from '../text-length';
import { BotSecretValue } from './secret-logins';
import { CardSecretValue, ContactFields } from './secret-cards';
import { BotSecretAuth, destinationInputShape, requireSite } from './secret-destinations';
import { BotSecretName, StoredBotSecretName } from './secret-names';
import { settingsScopeInput } from './shared';

export const VaultItemTitle = boundedText({ trim: true, max: 80 });
export const VaultItemNote = boundedText({ trim: true, max: 200 });
/** The most further sites of one login. */
export const VAULT_ALSO_ON_LIMIT = 10;
export const VAULT_BOTS_LIMIT = 100;

export const VaultPolicy = z.enum(['allow', 'off', 'ask']);
export type VaultPolicy = z.infer<typeof VaultPolicy>;

/** Saves or changes a vault item. */
export const VaultPutInput = settingsScopeInput.extend({
  destination: z.object({ ...destinationInputShape, name: BotSecretName.optional() }).superRefine(requireSite),
  value: BotSecretValue.optional(),
  title: VaultItemTitle.optional(),
  note: VaultItemNote.optional(),
  policy: VaultPolicy.optional(),
  /** True opens the item to every bot and discards any earlier selection. */
  allBots: z.boolean().optional(),
  /** The owner's bots that may use the item in this space. Without this and `allBots` the selection stays. */
  botIds: z.array(Id).max(VAULT_BOTS_LIMIT).optional(),
  /** More sites a login may be filled in on; without it the stored list stays. */
  alsoOn: z.array(boundedText({ max: 2048 })).max(VAULT_ALSO_ON_LIMIT).optional(),
});
export type VaultPutInput = z.infer<typeof VaultPutInput>;

export const VaultRevealInput = settingsScopeInput.extend({ name: StoredBotSecretName });

/** An item's revealed value: the first of a login, a card and a plain value that it matches. */
export const VaultRevealed = z.union([
  z.object({
    fields: z.array(z.object({ label: z.string(), value: z.string(), hidden: z.boolean() })),
    otp: z.string().optional(),
  }),
  z.object({ card: CardSecretValue }),
  z.object({ value: z.string() }),
]);
export type VaultRevealed = z.infer<typeof VaultRevealed>;

/** One use of an item. */
export const VaultUse = z.strictObject({
  at: z.string(),
  botName: boundedText({ max: 200 }),
  site: boundedText({ max: 2048 }).nullable(),
  chat: z.strictObject({ title: z.string() }).nullable(),
});
export type VaultUse = z.infer<typeof VaultUse>;

/** What the bot may read of a card. */
export const CardSummary = z.object({
  brand: z.string(),
  last4: z.string(),
  expMonth: z.number().int(),
  expYear: z.number().int(),
  name: z.string().optional(),
  /** The saved contact that holds the billing address. */
  billing: z.string().optional(),
});
export type CardSummary = z.infer<typeof CardSummary>;

export const VaultPreview = z.object({
  /** The login's first visible field, typically a user name or an e-mail address. */
  username: z.string().optional(),
  /** The login holds an authenticator key; servers that cannot keep keys leave it out. */
  otp: z.literal(true).optional(),
  card: CardSummary.optional(),
  contact: ContactFields.optional(),
});
export type VaultPreview = z.infer<typeof VaultPreview>;

/** An item as listed, without its secret. */
export const BotSecretMetadata = z.object({
  name: StoredBotSecretName,
  origin: z.string(),
  auth: BotSecretAuth.nullable(),
  title: z.string().default(''),
  note: z.string().default(''),
  preview: VaultPreview.optional(),
  /** Absent means "allow" (older servers send none). */
  policy: VaultPolicy.optional(),
  // Without both `allBots` and `botIds` (older servers) every bot may use the item.
  allBots: z.boolean().optional(),
  /** Only while `allBots` is false: the bots selected in this space. */
  botIds: z.array(z.string()).optional(),
  /** Absent: a login is filled in on its own site only. */
  alsoOn: z.array(z.string()).optional(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type BotSecretMetadata = z.infer<typeof BotSecretMetadata>;

/** An HTTP request that the server sends with a saved credential. */
export const SecretHttpRequest = z
  .object({
    /** The item whose credential is sent. */
    name: BotSecretName,
    url: boundedText({ max: 8192 }),
    method: z.enum(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD']).default('GET'),
    body: boundedText({ max: 100000 }).optional(),
    contentType: z.enum(['application/json', 'application/x-www-form-urlencoded', 'text/plain']).default('application/json'),
  })
  .superRefine((request, ctx) => {
    if (request.body !== undefined && (request.method === 'GET' || request.method === 'HEAD')) {
      ctx.addIssue({ code: 'custom', path: ['body'], message: 'This method cannot have a body' });
    }
  });
export type SecretHttpRequest = z.infer<typeof SecretHttpRequest>;
