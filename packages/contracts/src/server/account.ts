// The signed-in account, and everything a client receives when the studio opens.
import * as z from 'zod';
import { Id } from '../ids';
import { BotAvatarSetSchema } from './bot-avatars';
import { BotSectionSchema, ListedBotSchema } from './bots';
import { AccountChatPreferencesSchema, AvatarStyleSchema } from './chat-preferences';
import { GroupSchema } from './groups';
import { LabFeatureSchema } from './labs';
import { NavLinkSchema } from './nav-links';
import { RoutineSchema } from './routines';
import { SpaceSchema } from './spaces';
import { ThreadSnapshotSchema } from './threads';

const PositiveCount = z.number().int().positive();

export const MeSchema = z.object({
  meetingsEnabled: z.boolean().optional(),
  /** Where outside services deliver webhooks (a public origin), when the deployment publishes one. */
  inboundOrigin: z.string().optional(),
  maxUploadSizeBytes: PositiveCount.optional(),
  maxAttachmentsPerMessage: PositiveCount.optional(),
  /** The lab features that are on for this account. */
  labs: z.array(LabFeatureSchema).default([]),
  /** The lab features this account may switch; every other one is on for the whole deployment. */
  labsAvailable: z.array(LabFeatureSchema).default([]),
  /** Tells older clients whether `labs` holds "board". */
  ticketBoardEnabled: z.boolean(),
  phoneCallsEnabled: z.boolean().default(false),
  // The operator's menu links, each read as an open link: the list limits and
  // the strict reading of `NavLinksSchema` do not apply here.
  navLinks: z.array(NavLinkSchema).default([]),
  userId: Id,
  email: z.email(),
  name: z.string(),
  spaceId: Id,
  // Accounts carry no deployment role; older readers still expect the field, always false.
  isDeploymentOwner: z.literal(false),
  /** One of the server's administrators, named by verified e-mail address in its configuration. */
  isAdmin: z.boolean().default(false),
  needsModel: z.boolean(),
  defaultProvider: z.string().nullable(),
  defaultModel: z.string().nullable(),
  /** The provider that serves the default model with the server's own credentials. */
  hostCredentialProvider: z.string().nullable(),
  /** What kind of server credentials these are. */
  hostCredentialSource: z.string().nullable(),
  computerHost: z.enum(['docker', 'this-mac']).nullable(),
  canChooseHostComputer: z.boolean(),
  sandboxProvider: z.string(),
  /** The account's settings offer a choice of where computers run. */
  computerSettingsEnabled: z.boolean().optional(),
  /** The account may add MCP servers that run as local programs. */
  mcpStdioEnabled: z.boolean().default(false),
  avatarStyle: AvatarStyleSchema,
  /** The set in which new bots, and bots whose avatar is not pinned, appear. */
  botAvatarSet: BotAvatarSetSchema.optional(),
  chatPreferences: AccountChatPreferencesSchema.optional(),
  /** The IANA name of the user's time zone; null when unset, and bots then work in UTC. */
  timezone: z.string().nullable().optional(),
  /** The language an app of the user reported last. */
  locale: z.string().nullable().optional(),
  /** True until the user answers or skips the signup survey. */
  needsSignupSurvey: z.boolean().optional(),
  /** The payment wallet that bots may spend from, when the deployment has one. */
  paymentWalletProvider: z.object({ id: z.string(), name: z.string() }).nullable().optional(),
});
export type Me = z.infer<typeof MeSchema>;

export const AppBootstrapSchema = z.object({
  me: MeSchema,
  bots: z.array(ListedBotSchema),
  groups: z.array(GroupSchema),
  botSections: z.array(BotSectionSchema),
  archivedBots: z.array(ListedBotSchema),
  archivedGroups: z.array(GroupSchema),
  thread: ThreadSnapshotSchema.nullable(),
  routines: z.array(RoutineSchema),
  spaces: z.array(SpaceSchema),
  /** As in the space navigation: true while the server would still create the first bot. */
  firstBotDue: z.boolean().default(true),
  /** The bot asked for belongs to the caller but sits in another of the caller's spaces. */
  botSpaceId: Id.optional(),
  /** The group asked for may be opened by the caller, but in another of the caller's spaces. */
  groupSpaceId: Id.optional(),
});
export type AppBootstrap = z.infer<typeof AppBootstrapSchema>;
