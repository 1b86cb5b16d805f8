// Spaces: where a person's bots, group chats and outside conversations live,
// shared with other people; their members, invites and memory settings.
import * as z from 'zod';
import { Id } from '../ids';
import { MemoryScopeSchema } from './bot-memory';
import { BotSectionSchema, ListedBotSchema } from './bots';
import { ExternalConversationSchema } from './external-conversations';
import { GroupSchema } from './groups';
import { namedMap } from './maps';

const Count = z.number().int().min(0);

export const PersonSchema = z.object({ userId: Id, name: z.string(), email: z.string(), image: z.string().nullable() });
export type Person = z.infer<typeof PersonSchema>;

export const SpaceRoleSchema = z.enum(['owner', 'member']);
export type SpaceRole = z.infer<typeof SpaceRoleSchema>;

export const SpaceBotSchema = ListedBotSchema.pick({
  id: true,
  spaceId: true,
  name: true,
  title: true,
  color: true,
  avatarSet: true,
  notifyOnFinish: true,
  pinned: true,
  sectionId: true,
  unread: true,
  snoozedUntil: true,
  parentBotId: true,
  preview: true,
  status: true,
  threadStatus: true,
  runErrorId: true,
  createdBy: true,
  participants: true,
  updatedAt: true,
});
export type SpaceBot = z.infer<typeof SpaceBotSchema>;

export const SpaceGroupSchema = GroupSchema.pick({
  id: true,
  spaceId: true,
  name: true,
  pinned: true,
  sectionId: true,
  members: true,
  preview: true,
  unread: true,
  snoozedUntil: true,
  updatedAt: true,
});
export type SpaceGroup = z.infer<typeof SpaceGroupSchema>;

export const SpaceMemberPreviewSchema = z.object({ userId: Id, name: z.string(), image: z.string().nullable(), role: SpaceRoleSchema });

export const SpaceSchema = z.object({
  id: Id,
  name: z.string(),
  isDefault: z.boolean(),
  /** True as soon as the space holds a bot or a group, archived ones included. */
  hasContent: z.boolean(),
  /** The current member owns the space and may rename it. */
  canRename: z.boolean().optional(),
  /** The current member may delete the space (never the default space). */
  canDelete: z.boolean().optional(),
  /** Two or more members. */
  shared: z.boolean().optional(),
  /** At least one member comes from outside the space's organization. */
  hasGuests: z.boolean().optional(),
  /** The bots that deleting the space would remove, archived bots and other members' bots included. */
  botCount: Count.optional(),
  memberCount: Count.optional(),
  /** Owner first. */
  members: z.array(SpaceMemberPreviewSchema).optional(),
  bots: z.array(SpaceBotSchema),
  groups: z.array(SpaceGroupSchema),
  externalConversations: z.array(ExternalConversationSchema),
  botSections: z.array(BotSectionSchema),
});
export type Space = z.infer<typeof SpaceSchema>;

export const SpaceMemberSchema = PersonSchema.extend({
  role: SpaceRoleSchema,
  /** From outside the organization: sees only the spaces they were added to. */
  guest: z.boolean().optional(),
});
export type SpaceMember = z.infer<typeof SpaceMemberSchema>;

export const SpaceMembersSchema = z.object({
  spaceName: z.string(),
  members: z.array(SpaceMemberSchema),
  /** The current member owns the space and may invite and remove people. */
  canManage: z.boolean(),
  // For the owner only:
  /** Invite links still open, neither used nor expired. */
  openInvites: Count.optional(),
  /** Members of the organization who could still be added. */
  addable: z.array(PersonSchema).optional(),
  /** People invited from outside do not become part of this organization. */
  organizationName: z.string().optional(),
});
export type SpaceMembers = z.infer<typeof SpaceMembersSchema>;

export const SpaceInviteLinkSchema = z.object({
  url: z.url(),
  expiresAt: z.string(),
  /** The link went out by e-mail; otherwise the owner passes it on. */
  emailed: z.boolean().optional(),
});
export type SpaceInviteLink = z.infer<typeof SpaceInviteLinkSchema>;

export const SpaceInvitePreviewSchema = z.object({
  spaceId: Id,
  spaceName: z.string(),
  inviterName: z.string(),
  /** The signed-in person is a member already. */
  alreadyMember: z.boolean(),
});
export type SpaceInvitePreview = z.infer<typeof SpaceInvitePreviewSchema>;

export const SpaceNavigationSchema = z.object({
  current: z.object({
    id: Id,
    name: z.string(),
    bots: z.array(ListedBotSchema),
    groups: z.array(GroupSchema),
    externalConversations: z.array(ExternalConversationSchema),
    botSections: z.array(BotSectionSchema),
  }),
  spaces: z.array(SpaceSchema),
  // True while the server would still create this person's first bot; clients
  // route an empty account to onboarding only then, and fall back to
  // `hasContent` when the field is absent.
  firstBotDue: z.boolean().default(true),
});
export type SpaceNavigation = z.infer<typeof SpaceNavigationSchema>;

export const SpaceMemoryConfigSchema = z.object({
  provider: z.string(),
  settings: namedMap(z.string(), z.string()),
  defaultMemoryScope: MemoryScopeSchema,
  updatedAt: z.string(),
  /** A single-line description of the connection, from the provider. */
  connectionLabel: z.string().optional(),
});
export type SpaceMemoryConfig = z.infer<typeof SpaceMemoryConfigSchema>;

/** What changed in a space. */
export const SpaceChangeKind = z.enum([
  'computerUpdates',
  'capabilities',
  'deploymentModel',
  'runs',
  'routines',
  'meetings',
  'artifacts',
  'meetingCalendar',
  'pages',
  'nativeCalendar',
  'preferences',
  'integrations',
  'vaskProjects',
  'composerQueue',
]);
export type SpaceChangeKind = z.infer<typeof SpaceChangeKind>;
