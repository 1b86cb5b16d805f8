// Creating and changing a bot.
import * as z from 'zod';
import { Id } from '../ids';
import { boundedText } from '../text-length';
import { BotSettingsValuesSchema } from './ask-cards';
import { BotAvatarSetSchema, BotAvatarValueSchema } from './bot-avatars';
import { MemoryScopeSchema } from './bot-memory';
import { DisabledBuiltinToolsSchema } from './built-in-tools';
import { ComputerModeSchema } from './computers';
import { TEAM_CHAT_RULES_MAX_LENGTH } from './external-conversations';
import { ReplyModeSchema, ThinkingLevelSchema } from './shared';

export const BOT_NAME_MAX_LENGTH = 80;
export const BOT_DESCRIPTION_MAX_LENGTH = 4000;
export const BOT_INSTRUCTIONS_MAX_LENGTH = 20000;

export const MODEL_PAIR_MESSAGE = 'Model provider and model id must both be set or both cleared';

const BotName = boundedText({ trim: true, min: 1, max: BOT_NAME_MAX_LENGTH });
const ModelProvider = boundedText({ trim: true, min: 1, max: 80 });
const ModelId = boundedText({ trim: true, min: 1, max: 200 });

export const CreateBotInput = z.object({
  /** Fixes the new bot's id in advance, so the preview is drawn from the same seed as the bot. */
  id: boundedText({ min: 25, max: 25 }).regex(/^c[a-z0-9]{24}$/).optional(),
  name: BotName,
  description: boundedText({ max: BOT_DESCRIPTION_MAX_LENGTH }).default(''),
  instructions: boundedText({ max: BOT_INSTRUCTIONS_MAX_LENGTH }).default(''),
  notifyOnFinish: z.boolean().optional(),
  dailyCheckIns: z.boolean().optional(),
  fleetManagement: z.boolean().optional(),
  color: BotAvatarValueSchema.optional(),
  /** No effect (new bots get their owner's avatar set); older apps still send it. */
  avatarSet: BotAvatarSetSchema.optional(),
  /** One of the ten body families of the "organic" set; the server picks an id of that family unless `id` is given. */
  avatarFamily: z.number().int().min(0).max(9).optional(),
  /** Absent: the deployment's default computer. */
  computerMode: ComputerModeSchema.optional(),
  /** A key of idempotent creation, unique within a space. */
  spawnKey: boundedText({ trim: true, min: 1, max: 120 }).optional(),
});
export type CreateBotInput = z.infer<typeof CreateBotInput>;

export const UpdateBotInput = z
  .object({
    botId: Id,
    name: BotName.optional(),
    description: boundedText({ trim: true, max: BOT_DESCRIPTION_MAX_LENGTH }).optional(),
    instructions: boundedText({ trim: true, max: BOT_INSTRUCTIONS_MAX_LENGTH }).optional(),
    /** The instructions the bot is expected to hold when the change is written (not trimmed). */
    expectedInstructions: boundedText({ max: BOT_INSTRUCTIONS_MAX_LENGTH }).optional(),
    /** No effect; older mobile apps still send it. */
    selfUpdateInstructions: z.boolean().optional(),
    notifyOnFinish: z.boolean().optional(),
    color: BotAvatarValueSchema.optional(),
    avatarSet: BotAvatarSetSchema.optional(),
    pinned: z.boolean().optional(),
    memoryScope: MemoryScopeSchema.nullable().optional(),
    sectionId: Id.nullable().optional(),
    voiceId: boundedText({ max: 120 }).nullable().optional(),
    autoSpeak: z.boolean().optional(),
    modelProvider: ModelProvider.nullable().optional(),
    modelId: ModelId.nullable().optional(),
    thinkingLevel: ThinkingLevelSchema.nullable().optional(),
    teamChatAmbientEnabled: z.boolean().optional(),
    teamChatRules: boundedText({ max: TEAM_CHAT_RULES_MAX_LENGTH }).optional(),
    crossSpaceCommunication: z.boolean().optional(),
    dailyCheckIns: z.boolean().optional(),
    fleetManagement: z.boolean().optional(),
    replyMode: ReplyModeSchema.optional(),
    disabledBuiltinTools: DisabledBuiltinToolsSchema.optional(),
    /** A guard: the change applies only while the bot's settings equal these; an undo sends it. */
    expectedSettings: BotSettingsValuesSchema.optional(),
  })
  .superRefine((input, ctx) => {
    // Both absent; or both present (null counts) and both null or both texts.
    const { modelProvider, modelId } = input;
    if (modelProvider === undefined && modelId === undefined) return;
    if (modelProvider === undefined || modelId === undefined || (modelProvider === null) !== (modelId === null)) {
      ctx.addIssue({ code: 'custom', path: ['modelId'], message: MODEL_PAIR_MESSAGE });
    }
  });
export type UpdateBotInput = z.infer<typeof UpdateBotInput>;
