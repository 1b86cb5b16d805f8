// Conversations that a bot holds in outside chat or mail services, and its
// policies for their automated senders.
import * as z from 'zod';
import { Id } from '../ids';
import { boundedText } from '../text-length';
import { namedMap } from './maps';

/** The longest text of team-chat rules. */
export const TEAM_CHAT_RULES_MAX_LENGTH = 4000;
export const AUTOMATED_SENDER_POLICIES_MAX = 50;

export const AutomatedSenderPolicyModeSchema = z.enum(['ignore', 'rollup', 'action', 'user']);
export type AutomatedSenderPolicyMode = z.infer<typeof AutomatedSenderPolicyModeSchema>;

/** How a bot treats the messages of one automated sender. */
export const AutomatedSenderPolicySchema = z
  .object({
    name: boundedText({ trim: true, min: 1, max: 120 }),
    mode: AutomatedSenderPolicyModeSchema,
    rollupHours: z.number().int().min(1).max(720).optional(),
  })
  .superRefine((policy, ctx) => {
    if (policy.mode === 'rollup' && policy.rollupHours === undefined) {
      ctx.addIssue({ code: 'custom', path: ['rollupHours'], message: 'Rollup policies require a frequency' });
    }
  });
export type AutomatedSenderPolicy = z.infer<typeof AutomatedSenderPolicySchema>;

/** Policies by sender key. */
export const AutomatedSenderPoliciesSchema = namedMap(boundedText({ trim: true, min: 1, max: 200 }), AutomatedSenderPolicySchema, {
  maxEntries: AUTOMATED_SENDER_POLICIES_MAX,
  tooMany: `At most ${AUTOMATED_SENDER_POLICIES_MAX} automated sender policies are allowed`,
  // Keys are stored trimmed: two keys that differ only in blanks would
  // otherwise keep one of the two policies and drop the other unseen.
  keyForm: (key) => key.trim(),
  repeated: 'Two sender keys are the same once trimmed',
});
export type AutomatedSenderPolicies = z.infer<typeof AutomatedSenderPoliciesSchema>;

/** An automated sender seen in a conversation. */
export const AutomatedSenderSchema = z.object({
  id: boundedText({ min: 1, max: 200 }),
  name: boundedText({ min: 1, max: 120 }),
});

const conversationPolicyShape = {
  // Null: the conversation sets no value of its own and the bot's setting applies.
  teamChatAmbientEnabled: z.boolean().nullable(),
  teamChatRules: boundedText({ max: TEAM_CHAT_RULES_MAX_LENGTH }).nullable(),
  automatedSenderPolicies: AutomatedSenderPoliciesSchema,
};

export const ExternalConversationPolicySchema = z.object(conversationPolicyShape);
export type ExternalConversationPolicy = z.infer<typeof ExternalConversationPolicySchema>;

export const UpdateExternalConversationPolicyInput = z.object({ ...conversationPolicyShape, externalConversationId: Id });
export type UpdateExternalConversationPolicyInput = z.infer<typeof UpdateExternalConversationPolicyInput>;

/** A conversation of a bot in an outside service. */
export const ExternalConversationSchema = z.object({
  id: Id,
  spaceId: Id,
  botId: Id,
  provider: z.string(),
  displayName: z.string().nullable(),
  participantNames: z.array(z.string()),
  teamChatAmbientEnabled: z.boolean().nullable(),
  teamChatRules: z.string().nullable(),
  automatedSenderPolicies: AutomatedSenderPoliciesSchema,
  automatedSenders: z.array(AutomatedSenderSchema),
  threadId: Id,
  preview: z.string(),
  unread: z.boolean(),
  updatedAt: z.string(),
});
export type ExternalConversation = z.infer<typeof ExternalConversationSchema>;
