// A message that a connector's tool is about to send, for the person's review.
import * as z from 'zod';
import { boundedText } from '../text-length';

const hasText = (text: string) => text.trim() !== '';

export const OutgoingDraftValues = z.discriminatedUnion('kind', [
  z
    .strictObject({
      kind: z.literal('email'),
      to: boundedText({ max: 254 }).check(z.email()),
      subject: boundedText({ max: 998 }).regex(/^[^\r\n]*$/),
      body: boundedText({ max: 16000 }),
    })
    .refine((draft) => hasText(draft.subject) || hasText(draft.body)),
  z.strictObject({
    kind: z.literal('message'),
    // The connector's own address form, held to one short visible line on the review card.
    to: boundedText({ min: 1, max: 254 }).regex(/^\S+$/),
    body: boundedText({ max: 16000 }).refine(hasText),
  }),
]);
export type OutgoingDraftValues = z.infer<typeof OutgoingDraftValues>;

/** The name of an argument of a tool call. */
export const argumentKey = boundedText({ max: 64 }).regex(/^[a-z][a-z0-9_]*$/);

export const OutgoingDraft = z.object({
  /** The tool or connector that made the draft. */
  source: boundedText({ min: 1, max: 80 }),
  values: OutgoingDraftValues,
  /** The arguments of the tool call that hold the recipient, the body and the subject. */
  keys: z.object({ to: argumentKey, body: argumentKey, subject: argumentKey.optional() }),
  /** For a tool that sends a batch: where the items, the action and each item's arguments are. */
  batch: z
    .object({
      items: argumentKey,
      action: argumentKey,
      arguments: argumentKey,
      operation: boundedText({ min: 1, max: 200 }),
    })
    .optional(),
});
export type OutgoingDraft = z.infer<typeof OutgoingDraft>;
