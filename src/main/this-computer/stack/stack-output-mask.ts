// What the setup window shows of the local stack's programs. Their lines may
// carry the stack's own secrets (a failing migration prints its database
// address, password and all), so every line is masked before it joins the
// stack's state: the secrets this stack knows, in the forms its programs see
// them, then whatever the shared redaction recognises.
import { REDACTED, redactSensitiveText } from '@varnel/logging/redact';

/** Last words of a setting's name that make its value a secret. */
const SECRET_NAME_ENDS: ReadonlySet<string> = new Set([
  'PASSWORD', 'PASSWD', 'PASSPHRASE', 'SECRET', 'TOKEN', 'KEY', 'APIKEY', 'CREDENTIAL', 'CREDENTIALS',
]);

/**
 * Shorter values are too likely to stand for ordinary words of the output; a
 * short secret written as "name=value" is still hidden by the shared redaction.
 */
export const MIN_MASKED_SECRET_CHARS = 6;

/**
 * Whether a setting of the stack's ".env" holds a secret: its name ends in a
 * secret word ("POSTGRES_PASSWORD", "ENCRYPTION_KEY"), so that settings about
 * secrets ("SECRET_STORE", "MASTER_KEY_PROVIDER") keep their plain values.
 */
export function namesStackSecret(name: string): boolean {
  const words = name.toUpperCase().split(/[^A-Z0-9]+/).filter((word) => word !== '');
  return words.length > 0 && SECRET_NAME_ENDS.has(words[words.length - 1]);
}

/** The values of a stack environment's secret settings. */
export function stackEnvSecrets(env: ReadonlyMap<string, string>): string[] {
  return [...env].filter(([name]) => namesStackSecret(name)).map(([, value]) => value);
}

export interface StackOutputMask {
  /** Adds secrets to mask from now on; empty and short values are left out. */
  remember(values: Iterable<string | null | undefined>): void;
  /** The line as the setup window may show it. */
  line(text: string): string;
}

export function createStackOutputMask(): StackOutputMask {
  const known = new Set<string>();
  // Longest first, so that a secret inside a longer one never leaves the rest of it shown.
  let forms: string[] = [];
  return {
    remember(values) {
      let added = false;
      for (const value of values) {
        if (typeof value !== 'string' || value.length < MIN_MASKED_SECRET_CHARS || known.has(value)) continue;
        known.add(value);
        added = true;
      }
      if (!added) return;
      // Database addresses carry their passwords percent-encoded.
      const all = new Set<string>();
      for (const value of known) {
        all.add(value);
        all.add(encodeURIComponent(value));
      }
      forms = [...all].sort((a, b) => b.length - a.length);
    },
    line(text) {
      let masked = text;
      for (const form of forms) if (masked.includes(form)) masked = masked.replaceAll(form, REDACTED);
      return redactSensitiveText(masked);
    },
  };
}
