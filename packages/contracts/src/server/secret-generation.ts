// Asking the server to generate a secret: a login's password or a command variable.
import * as z from 'zod';
import { boundedText } from '../text-length';
import { BotSecretName } from './secret-names';

/** The command variable that a login's generated password is also saved as. */
export function loginCommandName(name: string): string {
  return `${name}-password`;
}

/** Printable ASCII punctuation: "!" to "/", ":" to "@", "[" to "`" and "{" to "~". */
const PUNCTUATION = /^[!-/:-@[-`{-~]+$/;

/** How a generated password is made. */
export const GeneratedSecretRules = z
  .object({
    length: z.number().int().min(8).max(128).default(20),
    lowercase: z.boolean().default(true),
    uppercase: z.boolean().default(true),
    digits: z.boolean().default(true),
    symbols: z.boolean().default(true),
    /** Narrows the symbols for sites and tools that take only some. */
    allowedSymbols: boundedText({ min: 1, max: 32 }).regex(PUNCTUATION, { message: 'Use only punctuation characters' }).optional(),
  })
  .refine((rules) => rules.lowercase || rules.uppercase || rules.digits || rules.symbols, {
    message: 'Allow at least one kind of character',
  });
export type GeneratedSecretRules = z.infer<typeof GeneratedSecretRules>;

export const GenerateSecretInput = z
  .object({
    name: BotSecretName,
    type: z.enum(['login', 'command']),
    /** The login's site. */
    origin: boundedText({ min: 1, max: 2048 }).optional(),
    /** The login's user name. */
    username: boundedText({ min: 1, max: 512 }).optional(),
    /** For a login: also save the password as the command variable `loginCommandName(name)`. */
    command: z.boolean().optional(),
    rules: GeneratedSecretRules.optional(),
  })
  .superRefine((input, ctx) => {
    if (input.type === 'command') {
      if (input.command !== undefined) {
        ctx.addIssue({ code: 'custom', path: ['command'], message: 'Only a login can also be saved as a command variable' });
      }
      if (input.origin !== undefined || input.username !== undefined) {
        ctx.addIssue({ code: 'custom', path: ['type'], message: 'A command variable has no site or username' });
      }
      return;
    }
    if (input.origin === undefined) ctx.addIssue({ code: 'custom', path: ['origin'], message: 'A login needs its site' });
    if (input.username === undefined) ctx.addIssue({ code: 'custom', path: ['username'], message: 'A login needs a username' });
    if (input.command === true && !BotSecretName.safeParse(loginCommandName(input.name)).success) {
      ctx.addIssue({
        code: 'custom',
        path: ['name'],
        message: 'Use a name of at most 55 characters to also save a command variable',
      });
    }
  });
export type GenerateSecretInput = z.infer<typeof GenerateSecretInput>;
