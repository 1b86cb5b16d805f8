// Contacts and payment cards kept in a bot's vault.
import * as z from 'zod';
import { boundedText } from '../text-length';
import { BotSecretName } from './secret-names';

/** An optional trimmed text of at most `max` characters; empty once trimmed reads as absent. */
export function optionalText(max: number) {
  return boundedText({ trim: true, max })
    .optional()
    .transform((text) => (text === '' ? undefined : text));
}

/** Removes the fields that read as absent, so that they are missing rather than undefined. */
function withoutAbsentFields<T extends object>(record: T): T {
  const fields = record as Record<string, unknown>;
  for (const key of Object.keys(fields)) if (fields[key] === undefined) delete fields[key];
  return record;
}

/** The fields of a contact, in order. */
export const CONTACT_FIELDS = ['name', 'line1', 'line2', 'city', 'region', 'postalCode', 'country', 'phone', 'email'] as const;

const contactShape = {
  name: optionalText(200),
  line1: optionalText(200),
  line2: optionalText(200),
  city: optionalText(100),
  region: optionalText(100),
  postalCode: optionalText(20),
  country: optionalText(100),
  phone: optionalText(40),
  email: optionalText(254),
};

export const ContactFields = z.object(contactShape).overwrite(withoutAbsentFields);
export type ContactFields = z.infer<typeof ContactFields>;

/** A contact's value: at least one field holds something. */
export const ContactSecretValue = z
  .strictObject(contactShape)
  .overwrite(withoutAbsentFields)
  .refine((contact) => Object.keys(contact).length > 0, { message: 'Fill in at least one field' });
export type ContactSecretValue = z.infer<typeof ContactSecretValue>;

const DIGITS = /^[0-9]+$/;

/** The Luhn checksum (ISO/IEC 7812-1) of a text of ASCII digits; false for any other text. */
export function luhnValid(digits: string): boolean {
  if (typeof digits !== 'string' || !DIGITS.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i += 1) {
    let digit = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

/** A card number without its blanks and hyphens: 12 to 19 digits that pass the Luhn checksum. */
export const CardNumber = z
  .string()
  .overwrite((text) => text.replace(/[\s-]/g, ''))
  .refine((digits) => digits.length >= 12 && digits.length <= 19 && luhnValid(digits), { message: 'Check the card number' });

export const CardSecretValue = z
  .strictObject({
    number: CardNumber,
    expMonth: z.number().int().min(1).max(12),
    expYear: z.number().int().min(2000).max(2100),
    cvc: boundedText({ trim: true })
      .refine((cvc) => cvc === '' || (cvc.length >= 3 && cvc.length <= 4 && DIGITS.test(cvc)), { message: 'Check the security code' })
      .optional()
      .transform((cvc) => (cvc === '' ? undefined : cvc)),
    /** The name on the card. */
    name: optionalText(200),
    /** The saved contact that holds the card's billing address. */
    billing: BotSecretName.optional(),
  })
  .overwrite(withoutAbsentFields);
export type CardSecretValue = z.infer<typeof CardSecretValue>;
