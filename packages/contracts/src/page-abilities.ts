// What a page may do beyond showing itself, and the records of a page's questions.
import * as z from 'zod';
import { boundedText } from './text-length';

/** The abilities that exist, in their canonical order. */
export const PAGE_ABILITIES = ['ask', 'notify'] as const;
export type PageAbility = (typeof PAGE_ABILITIES)[number];

export const PageAbilitySchema = z.enum(PAGE_ABILITIES);

export const PageAbilitiesSchema = z
  .array(PageAbilitySchema)
  .max(PAGE_ABILITIES.length)
  .refine((abilities) => new Set(abilities).size === abilities.length, { message: 'Abilities repeat' });

/** The members of `PAGE_ABILITIES` found in `texts`, in canonical order, each once. */
export function knownPageAbilities(texts: readonly string[]): PageAbility[] {
  const given = new Set(texts);
  return PAGE_ABILITIES.filter((ability) => given.has(ability));
}

export const PAGE_ASK_MAX_LENGTH = 2000;
export const PAGE_ANSWER_MAX_LENGTH = 20000;
/** The longest notification title and body a page may ask for, after white space is folded. */
export const PAGE_NOTIFY_TITLE_MAX_LENGTH = 120;
export const PAGE_NOTIFY_BODY_MAX_LENGTH = 400;

/** The body of one question a page puts to its bot. */
export const PageAskInputSchema = z.strictObject({
  text: boundedText({ trim: true, min: 1, max: PAGE_ASK_MAX_LENGTH }),
  clientNonce: boundedText({ min: 8, max: 100 }),
});
export type PageAskInput = z.infer<typeof PageAskInputSchema>;

/** One event of a question's answer stream. */
export const PageAskEventSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('working') }),
  z.strictObject({ kind: z.literal('answer'), text: boundedText({ max: PAGE_ANSWER_MAX_LENGTH }) }),
  z.strictObject({ kind: z.literal('failed'), message: boundedText({ max: 500 }) }),
]);
export type PageAskEvent = z.infer<typeof PageAskEventSchema>;
