// Routines: a bot's prompt run without a person, on a schedule, on an
// incoming event or when something it watches changes.
import * as z from 'zod';
import { Id, IsoDate } from '../ids';
import { boundedText } from '../text-length';
import { MODEL_PAIR_MESSAGE } from './bot-inputs';
import { TimeZoneSchema } from './chat-preferences';
import { RoutineWatchSchema, RoutineWatchStateSchema } from './routine-watches';
import { ThinkingLevelSchema } from './shared';

export const ROUTINE_TRIGGER_REQUIRED = 'Add a schedule, webhook, GitHub, message, email, or change trigger';
export const ROUTINE_NAME_MAX_LENGTH = 80;

/** Whose mail starts a routine that incoming mail at the bot's address triggers. */
export const RoutineEmailSendersSchema = z.enum(['owner', 'domain']);
export type RoutineEmailSenders = z.infer<typeof RoutineEmailSendersSchema>;

/** The chat app whose messages start a routine. */
const MessageProvider = boundedText({ min: 1, max: 50 }).regex(/^[A-Za-z0-9._-]+$/);

export const RoutineSchema = z.object({
  id: Id,
  botId: Id,
  groupId: Id.nullable().optional(),
  name: z.string(),
  prompt: z.string(),
  /** The schedule, as cron expressions. */
  crons: z.array(z.string()),
  timezone: z.string(),
  active: z.boolean(),
  notify: z.boolean(),
  /** Each run is a turn inside the bot's chat; older servers leave it out. */
  inChat: z.boolean().default(false),
  webhookEnabled: z.boolean(),
  githubEnabled: z.boolean(),
  messageProvider: MessageProvider.nullable(),
  emailSenders: RoutineEmailSendersSchema.nullable().default(null),
  /** Null: the bot's own model. */
  modelProvider: z.string().nullable(),
  modelId: z.string().nullable(),
  thinkingLevel: ThinkingLevelSchema.nullable(),
  /** Set only for routines that a change triggers. */
  watch: RoutineWatchSchema.nullable(),
  watchState: RoutineWatchStateSchema.nullable(),
  lastRunAt: z.string().nullable(),
  nextRunAt: z.string().nullable(),
  endsAt: z.string().nullable().default(null),
  /** The schedule is running behind; no diagnosis of the server's workers. */
  scheduleDelayed: z.boolean().optional(),
  createdAt: z.string(),
  /** False when the routine belongs to another member, who alone may edit it. */
  editable: z.boolean().optional(),
  /** The member whose accounts and approval rules the runs apply, never by id; null once they left the space. */
  runsAs: z.object({ name: z.string(), isViewer: z.boolean() }).nullable().optional(),
  /** Lets the runs use the viewer's paired computer; sent only to the owner of the routine and its bot. */
  useComputer: z.boolean().optional(),
});
export type Routine = z.infer<typeof RoutineSchema>;

interface RoutineModelFields {
  modelProvider?: string | null;
  modelId?: string | null;
  thinkingLevel?: string | null;
}

const isSet = (value: unknown) => value !== undefined && value !== null;

/** The model rule of routines: both model fields or neither, and a thinking level only with a model. */
export function routineModelIssues(input: RoutineModelFields, ctx: z.RefinementCtx): void {
  if (isSet(input.modelProvider) !== isSet(input.modelId)) {
    ctx.addIssue({ code: 'custom', path: ['modelId'], message: MODEL_PAIR_MESSAGE });
    return;
  }
  if (isSet(input.thinkingLevel) && !isSet(input.modelProvider)) {
    ctx.addIssue({ code: 'custom', path: ['thinkingLevel'], message: 'Pick a model for this routine first' });
  }
}

export const CreateRoutineInput = z
  .object({
    botId: Id,
    groupId: Id.nullable().optional(),
    name: boundedText({ min: 1, max: ROUTINE_NAME_MAX_LENGTH }),
    prompt: boundedText({ min: 1 }),
    crons: z.array(boundedText({ min: 1 })).default([]),
    timezone: TimeZoneSchema.default('UTC'),
    notify: z.boolean().default(true),
    inChat: z.boolean().default(false),
    active: z.boolean().default(false),
    webhookEnabled: z.boolean().default(false),
    githubEnabled: z.boolean().default(false),
    messageProvider: MessageProvider.nullable().default(null),
    emailSenders: RoutineEmailSendersSchema.nullable().default(null),
    modelProvider: boundedText({ trim: true, min: 1, max: 80 }).nullable().default(null),
    modelId: boundedText({ trim: true, min: 1, max: 200 }).nullable().default(null),
    thinkingLevel: ThinkingLevelSchema.nullable().default(null),
    watch: RoutineWatchSchema.nullable().default(null),
    endsAt: IsoDate.nullable().default(null),
  })
  .superRefine((input, ctx) => {
    routineModelIssues(input, ctx);
    const triggered =
      input.crons.length > 0 ||
      input.webhookEnabled ||
      input.githubEnabled ||
      input.messageProvider !== null ||
      input.emailSenders !== null ||
      input.watch !== null;
    if (!triggered) ctx.addIssue({ code: 'custom', path: ['crons'], message: ROUTINE_TRIGGER_REQUIRED });
    if (input.watch !== null && input.crons.length > 0) {
      ctx.addIssue({ code: 'custom', path: ['watch'], message: 'A change trigger checks on its own interval; remove the schedule' });
    }
  });
export type CreateRoutineInput = z.infer<typeof CreateRoutineInput>;
