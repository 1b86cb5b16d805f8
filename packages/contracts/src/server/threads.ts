// A thread's messages page by page, and its state when a client opens it.
import * as z from 'zod';
import { Id } from '../ids';
import { ComputerStatusSchema } from './computers';
import { GroupMemberSchema } from './groups';
import { RunSchema } from './runs';
import { ThreadMessageSchema } from './thread-messages';

const Cursor = z.number().int().min(0);

export const ThreadMessagePageSchema = z.object({
  threadId: Id,
  messages: z.array(ThreadMessageSchema),
  olderCursor: Cursor.nullable(),
  coveredThroughSeq: Cursor.optional(),
});
export type ThreadMessagePage = z.infer<typeof ThreadMessagePageSchema>;

export const ThreadSnapshotSchema = z.object({
  threadId: Id,
  cursor: z.number().int().min(-1),
  messages: z.array(ThreadMessageSchema),
  olderCursor: Cursor.nullable(),
  botId: Id.optional(),
  groupId: Id.optional(),
  groupName: z.string().optional(),
  members: z.array(GroupMemberSchema).optional(),
  run: RunSchema.nullable(),
  activeRuns: z.array(RunSchema).optional(),
  computer: ComputerStatusSchema.optional(),
});
export type ThreadSnapshot = z.infer<typeof ThreadSnapshotSchema>;
