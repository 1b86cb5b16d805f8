// The bot as clients read it, the bot sections, and the order of bots.
import * as z from 'zod';
import { Id } from '../ids';
import { boundedText } from '../text-length';
import { BotAvatarSetSchema } from './bot-avatars';
import { InstructionVersionSchema, MemoryScopeSchema } from './bot-memory';
import { ComputerModeSchema } from './computers';
import { MessageAuthorSchema } from './thread-messages';
import { ReplyModeSchema, ThinkingLevelSchema } from './shared';

/** A spawn key beginning with this marks a hidden bot of the system itself. */
export const SYSTEM_HIDDEN_BOT_SPAWN_KEY_PREFIX = 'system:';
/** The spawn key of the hidden bot that assists with workflows. */
export const WORKFLOW_COPILOT_SPAWN_KEY = 'system:vask-workflow-copilot';

const IncomingCall = z.object({ callId: z.string(), reason: z.string(), opening: z.string(), expiresAt: z.string() });

// Others narrow this record with `pick` and `omit`, so its rules live on its fields.
export const BotSchema = z.object({
  meetingsEnabled: z.boolean().optional(),
  id: Id,
  spaceId: Id,
  name: z.string(),
  /** Always empty; kept for the mobile apps already installed, which read it. */
  title: z.string(),
  description: z.string(),
  instructions: z.string(),
  instructionHistory: z.array(InstructionVersionSchema).optional(),
  /** The avatar value. */
  color: z.string(),
  avatarSet: BotAvatarSetSchema.optional(),
  notifyOnFinish: z.boolean(),
  pinned: z.boolean(),
  sectionId: Id.nullable(),
  archivedAt: z.string().nullable(),
  unread: z.boolean(),
  /** Until then the chat stays out of the viewer's chat list; a past time means it woke recently. */
  snoozedUntil: z.string().nullable().optional(),
  parentBotId: Id.nullable(),
  memoryScope: MemoryScopeSchema.nullable(),
  threadId: Id,
  preview: z.string(),
  status: z.string(),
  threadStatus: z.string().optional(),
  runErrorId: Id.nullable().default(null),
  computerMode: ComputerModeSchema,
  updatedAt: z.string(),
  createdAt: z.string(),
  voiceId: z.string().nullable(),
  autoSpeak: z.boolean(),
  modelProvider: z.string().nullable(),
  modelId: z.string().nullable(),
  thinkingLevel: ThinkingLevelSchema.nullable(),
  teamChatAmbientEnabled: z.boolean(),
  teamChatRules: z.string(),
  crossSpaceCommunication: z.boolean().optional(),
  dailyCheckIns: z.boolean().optional(),
  fleetManagement: z.boolean().default(true),
  replyMode: ReplyModeSchema.default('chat'),
  disabledBuiltinTools: z.array(z.string()).default([]),
  webhookConfigured: z.boolean(),
  /** The key of idempotent creation, when the bot was created with one. */
  spawnKey: z.string().nullable(),
  /** The creating person, where the server knows who it was. */
  createdBy: MessageAuthorSchema.optional(),
  /** Everyone who has posted in the bot's thread, by their last post, newest first. */
  participants: z.array(MessageAuthorSchema).optional(),
  /** Present while the bot is ringing the person. */
  incomingCall: IncomingCall.nullable().optional(),
});
export type Bot = z.infer<typeof BotSchema>;

export const ListedBotSchema = BotSchema.omit({ instructionHistory: true });
export type ListedBot = z.infer<typeof ListedBotSchema>;

/** A ringing bot. */
export const IncomingBotCallSchema = BotSchema.pick({ id: true, spaceId: true, name: true, color: true, avatarSet: true }).extend({
  incomingCall: IncomingCall,
});
export type IncomingBotCall = z.infer<typeof IncomingBotCallSchema>;

export const BOT_SECTION_NAME_MAX_LENGTH = 60;
export const BotSectionName = boundedText({ trim: true, min: 1, max: BOT_SECTION_NAME_MAX_LENGTH });

export const BotSectionSchema = z.object({
  id: Id,
  name: z.string(),
  position: z.number().int().min(0),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type BotSection = z.infer<typeof BotSectionSchema>;

/** A list of at least one id in which no id repeats (the message of a repeat is "botIds must be distinct"). */
export function distinctIds(min: number, max?: number) {
  const list = z.array(Id).min(min);
  return (max === undefined ? list : list.max(max)).refine((ids) => new Set(ids).size === ids.length, {
    message: 'botIds must be distinct',
  });
}

export const ReorderBotsInput = z.object({ botIds: distinctIds(1) });
export type ReorderBotsInput = z.infer<typeof ReorderBotsInput>;
