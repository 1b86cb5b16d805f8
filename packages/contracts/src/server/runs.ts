// Runs: one piece of a bot's work on a thread, and the records that report them.
import * as z from 'zod';
import { Id, IsoDate } from '../ids';
import { boundedText } from '../text-length';
import { RunStatus } from './shared';

/** What started a run. */
export const RUN_TRIGGERS = [
  'user',
  'routine',
  'resume',
  'follow_up',
  'reaction',
  'call_end',
  'spawn',
  'skill',
  'bot_message',
  'webhook',
  'messaging',
  'cloud_agent',
  'purchase',
  'media',
  'created',
  'tickets',
  'helper',
  'helper_result',
] as const;
export const RunTriggerSchema = z.enum(RUN_TRIGGERS);
export type RunTrigger = z.infer<typeof RunTriggerSchema>;

/** The classes of a failed run. */
export const RUN_ERROR_KINDS = ['key', 'credit', 'spending', 'rate', 'auth', 'access', 'model', 'context', 'output'] as const;
export type RunErrorKind = (typeof RUN_ERROR_KINDS)[number];

/** The shortest reset time of a model provider's quota. */
export const PROVIDER_QUOTA_MIN_RESET_MS = 60 * 60 * 1000;

/** One run of a routine in its history. */
export const RoutineRunSchema = z.object({
  id: Id,
  botId: Id,
  groupId: Id.nullable(),
  status: RunStatus,
  error: z.string().nullable(),
  createdAt: IsoDate,
  startedAt: IsoDate.nullable(),
  /** For a scheduled run that began long after its planned time: that time. */
  lateSince: IsoDate.nullable(),
  completedAt: IsoDate.nullable(),
  messageId: Id.nullable(),
});
export type RoutineRun = z.infer<typeof RoutineRunSchema>;

export const RoutineRunCursorSchema = z.object({ id: Id, createdAt: IsoDate });

export const RoutineHistorySchema = z.object({
  runs: z.array(RoutineRunSchema),
  nextCursor: RoutineRunCursorSchema.nullable(),
});
export type RoutineHistory = z.infer<typeof RoutineHistorySchema>;

const AgentMessage = z.discriminatedUnion('kind', [
  z.strictObject({ fromBotName: z.string(), kind: z.enum(['update', 'request']), text: boundedText({ max: 120 }) }),
  z.strictObject({ kind: z.literal('unknown') }),
]);

/** One line of the runs overview. */
export const RunActivityRowSchema = z.object({
  runId: Id,
  botId: Id,
  botName: z.string(),
  groupId: Id.nullable(),
  groupName: z.string().nullable(),
  threadId: Id,
  status: RunStatus,
  trigger: RunTriggerSchema,
  notificationsEnabled: z.boolean(),
  promptSnippet: z.string(),
  agentMessage: AgentMessage.nullable(),
  updatedAt: z.string(),
});
export type RunActivityRow = z.infer<typeof RunActivityRowSchema>;

export const RunsListOutputSchema = z.object({ runs: z.array(RunActivityRowSchema) });

export const RunSchema = z.object({
  id: Id,
  userId: Id.optional(),
  botId: Id,
  threadId: Id,
  taskId: Id,
  status: RunStatus,
  trigger: RunTriggerSchema,
  routineId: Id.nullable(),
  routineName: z.string().nullable().optional(),
  modelProvider: z.string().nullable(),
  modelId: z.string().nullable(),
  error: z.string().nullable(),
  /** The worker confirmed that a fresh reply may be started after this failure. */
  retryable: z.boolean().optional(),
  startedAt: z.string().nullable(),
  completedAt: z.string().nullable(),
  createdAt: z.string(),
});
export type Run = z.infer<typeof RunSchema>;

/** A notice about a chat. */
export const ChatAlertSchema = z.object({
  kind: z.enum(['completion', 'failure', 'help', 'takeover']),
  title: z.string(),
  body: z.string(),
  spaceId: Id,
  botId: Id,
  threadId: Id,
  groupId: Id.optional(),
});
export type ChatAlert = z.infer<typeof ChatAlertSchema>;
