// The payloads of the server's background jobs, by job name, so that a job is
// refused when its payload does not fit its name.
import * as z from 'zod';
import { boundedText } from '../text-length';
import { LifecycleEmailKind } from './analytics';
import { namedMap } from './maps';

export const MESSAGING_INBOUND_SETTLE_MAX_ATTACHMENTS = 20;

const Text = boundedText({ min: 1 });
const Whole = z.number().int().min(0);
/** A date-time with a time-zone offset or "Z". */
const OffsetDateTime = z.iso.datetime({ offset: true });
/** A date-time in UTC, ending in "Z". */
const UtcDateTime = z.iso.datetime();

const only = <Field extends string>(field: Field) => z.object({ [field]: Text } as Record<Field, typeof Text>);

const SecretCleanupKind = z.enum([
  'secret_row',
  'secret_tables',
  'messaging_installation',
  'deployment_computer_provider',
  'deployment_model',
  'purchase_request',
  'purchase_card',
  'purchase_token',
  'payment_wallet',
  'store_write',
]);

const MeetingAction = z.enum(['join', 'leave', 'expire', 'reconcile', 'transcript', 'transcript-check', 'cleanup']);

const connectionFields = { spaceId: Text, userId: Text, connectorId: Text, provider: Text };

export const payloadSchemas = {
  'page.revise': only('requestId'),
  'page.app-unused': only('appId'),
  'run.continue': only('runId'),
  'routine.wakeup': z.object({ routineId: Text, scheduledFor: OffsetDateTime }),
  'routine.retry': only('runId'),
  'computer.update': only('updateId'),
  'computer.sleep': only('computerId'),
  'task.callback': only('taskId'),
  'computer.control-expire': z.object({ computerId: Text, leaseId: Text }),
  'skill.teaching-expire': only('skillId'),
  'run.forget-secrets': only('runId'),
  'approval.expire': z.object({ runId: Text, effectId: Text }),
  'call.expire': z.object({ threadId: Text, callId: Text }),
  /** `userId`: the member whose turn led to the compaction; older servers send only the thread. */
  'history.compact': z.object({ threadId: Text, userId: Text.optional() }),
  'memory.purge-history': z.object({
    spaceId: Text,
    userId: Text,
    botId: Text,
    threadId: Text,
    generations: z.array(Whole).min(1),
    connectionIdentity: Text,
  }),
  'memory.retain-turn': z.object({
    runId: Text,
    messageIds: z.array(Text).optional(),
    pending: z
      .object({
        token: Text.optional(),
        unconfirmed: z.literal(true).optional(),
        generation: Whole,
        checks: Whole,
        connectionIdentity: Text,
        source: z.object({ spaceId: Text, userId: Text, botId: Text, threadId: Text }),
      })
      .optional(),
  }),
  'messaging.send': only('outboundId'),
  'messaging.inbound_settle': z.object({
    provider: Text,
    handle: Text,
    identityId: Text,
    spaceId: Text,
    botId: Text,
    receivedAt: Whole,
    text: z.string(),
    attachments: z
      .array(z.object({ name: z.string(), mimeType: z.string(), size: Whole.optional() }))
      .max(MESSAGING_INBOUND_SETTLE_MAX_ATTACHMENTS),
    follower: z.boolean().optional(),
  }),
  'messaging.reply': only('runId'),
  'messaging.deliver': z.object({ runId: Text.optional() }),
  'messaging.progress': only('runId'),
  'secret.cleanup': z.object({ kind: SecretCleanupKind, recordId: Text, ref: Text }),
  'messaging.credential-cleanup': z.object({ installationId: Text, ref: Text }),
  'connection.cleanup': z.object({ ...connectionFields, ref: Text.optional() }),
  'connection.hosted-sign-in-cleanup': z.object({
    organizationId: Text,
    ...connectionFields,
    connectionId: Text,
    removeUnreferenced: z.literal(true).optional(),
    legacyIssuedAt: UtcDateTime.optional(),
  }),
  'connection.organization-cleanup': z.object({ organizationId: Text, ...connectionFields, ref: Text.optional() }),
  'computer.machine-cleanup': z.object({ provider: Text, machineId: Text, homeKey: Text.optional() }),
  'team_chat.engage': only('externalMessageId'),
  'team_chat.ambient': only('conversationId'),
  'cloud_agent.poll': only('agentId'),
  'meeting.calendar-sync': only('connectionId'),
  'meeting.work': z.object({
    sessionId: Text,
    action: MeetingAction,
    detached: z.object({ provider: Text, externalId: Text.optional(), recordingId: Text.optional() }).optional(),
  }),
  'purchase.poll': only('purchaseId'),
  'media.poll': only('jobId'),
  'push.receipt': z.object({ userId: Text, ticketId: Text, tokenDigest: Text }),
  'email.lifecycle': z.object({
    kind: LifecycleEmailKind,
    organizationId: Text,
    userId: Text,
    message: z.object({
      subject: Text,
      text: Text,
      html: z.string().optional(),
      headers: namedMap(z.string(), z.string()).optional(),
    }),
  }),
} as const;

export type JobName = keyof typeof payloadSchemas;
export type JobPayload<Name extends JobName> = z.infer<(typeof payloadSchemas)[Name]>;
