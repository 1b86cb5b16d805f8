// Group chats of several bots.
import * as z from 'zod';
import { Id } from '../ids';
import { boundedText } from '../text-length';
import { BotAvatarSetSchema } from './bot-avatars';
import { distinctIds } from './bots';
import { ThreadMessageSchema } from './thread-messages';

export const GROUP_MEMBER_MIN = 2;
export const GROUP_MEMBER_MAX = 10;
export const GROUP_NAME_MAX_LENGTH = 80;

export const GroupMemberSchema = z.object({
  botId: Id,
  name: z.string(),
  color: z.string(),
  avatarSet: BotAvatarSetSchema.optional(),
  status: z.string().optional(),
});
export type GroupMember = z.infer<typeof GroupMemberSchema>;

// Others narrow this record with `pick`, so its rules live on its fields.
export const GroupSchema = z.object({
  id: Id,
  spaceId: Id,
  name: z.string(),
  pinned: z.boolean(),
  sectionId: Id.nullable(),
  archivedAt: z.string().nullable(),
  members: z.array(GroupMemberSchema),
  threadId: Id,
  preview: z.string(),
  unread: z.boolean(),
  /** Until then the chat is left out of the viewer's chat list; once passed it counts as just woken. */
  snoozedUntil: z.string().nullable().optional(),
  updatedAt: z.string(),
  createdAt: z.string(),
});
export type Group = z.infer<typeof GroupSchema>;

export const GroupDetailSchema = GroupSchema.extend({ messages: z.array(ThreadMessageSchema).optional() });
export type GroupDetail = z.infer<typeof GroupDetailSchema>;

/** The bots of a group: 2 to 10 distinct ids. */
export const GroupBotIds = distinctIds(GROUP_MEMBER_MIN, GROUP_MEMBER_MAX);

const GroupName = boundedText({ trim: true, min: 1, max: GROUP_NAME_MAX_LENGTH });

export const CreateGroupInput = z.object({ name: GroupName, botIds: GroupBotIds });
export type CreateGroupInput = z.infer<typeof CreateGroupInput>;

export const UpdateGroupInput = z.object({
  groupId: Id,
  name: GroupName.optional(),
  botIds: GroupBotIds.optional(),
  /** The roster the client last saw: a replacement is refused when another client changed it meanwhile. */
  expectedBotIds: z.array(Id).max(GROUP_MEMBER_MAX).optional(),
  pinned: z.boolean().optional(),
  sectionId: Id.nullable().optional(),
});
export type UpdateGroupInput = z.infer<typeof UpdateGroupInput>;
