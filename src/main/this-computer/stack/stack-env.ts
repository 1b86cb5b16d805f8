// The stack environment file ".env": made once from a template with freshly
// generated secrets, then only ever added to. Its secrets unlock the stack's
// database and encrypted data, so an existing stack never gets new ones.
import { existsSync, readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { readPrivateFile, writePrivateFile } from '../../setup/private-files';
import { t } from '../../locale/i18n';
import { ENV_TEMPLATE_FILE_NAME, STACK_ENV_FILE_NAME, STACK_HOST_CONFIG_FILE_NAME, STACK_WEB_URL_FILE_NAME } from './stack-files';

export type RandomHex = (bytes: number) => string;

/** Far beyond any settings file of the stack; a larger ".env" is not read. */
export const MAX_STACK_ENV_BYTES = 1024 * 1024;

export const DEFAULT_STACK_ENV_TEMPLATE = [
  'POSTGRES_USER=kez',
  'POSTGRES_PASSWORD=',
  'POSTGRES_DB=kez',
  'POSTGRES_APP_PASSWORD=',
  'BETTER_AUTH_SECRET=',
  'ENCRYPTION_KEY=',
  'MASTER_KEY_PROVIDER=local',
  'CONTENT_ENCRYPTION=off',
  'SECRET_STORE=encrypted',
  'SCREEN_PROXY_SECRET=',
  'SANDBOX_SUPERVISOR_TOKEN=',
  'SIGNUPS_ENABLED=true',
  'MAX_UPLOAD_SIZE_MB=10',
  'VARNEL_HOST=localhost',
  '',
].join('\n');

/** Secrets drawn when the file is made: name and number of random bytes. */
export const GENERATED_SECRETS: Readonly<Record<string, number>> = {
  POSTGRES_PASSWORD: 16,
  POSTGRES_APP_PASSWORD: 16,
  BETTER_AUTH_SECRET: 32,
  ENCRYPTION_KEY: 32,
  SCREEN_PROXY_SECRET: 32,
  SANDBOX_SUPERVISOR_TOKEN: 32,
};

/** Handed to Compose with every command; never written to the file. */
export const LAUNCH_SUPPLIED: readonly string[] = ['VARNEL_IMAGE_TAG', 'VARNEL_COMPUTER_IMAGE_TAG'];

/** Secrets appended to an existing file that lacks them. */
export const ADDED_SECRETS: readonly string[] = ['POSTGRES_APP_PASSWORD'];

export const SYNCED_TEMPLATE_DEFAULTS: readonly string[] = [
  'VARNEL_ASSETS_MIRROR_URL',
  'VARNEL_GALLERY_MIRROR_URL',
  'VARNEL_VISUAL_GALLERY_ENABLED',
  'VARNEL_PRIVATE_GALLERY_URL',
  'VARNEL_PRIVATE_GALLERY_TOKEN',
  'VARNEL_DESIGN_SYSTEMS_CDN_BASE',
  'VARNEL_WEB_INSPIRATION_CDN_BASE',
  'VARNEL_DATAVIZ_INSPIRATION_CDN_BASE',
  'VARNEL_SLIDES_INSPIRATION_CDN_BASE',
  'VARNEL_OFFICIAL_SKILLS_CDN_BASE',
  'VARNEL_ASSISTANTS_CDN_BASE',
  'VARNEL_CURATED_APPS_CDN_BASE',
  'VARNEL_PLUGIN_MARKETPLACE_CDN_BASE',
];

/**
 * Files that only exist once a stack has run with the secrets of its ".env":
 * the web address written before the services first come up, the host identity
 * of a ready Docker stack, and the native stack's marks.
 */
export const STACK_DATA_MARKS: readonly string[] = [
  STACK_WEB_URL_FILE_NAME,
  STACK_HOST_CONFIG_FILE_NAME,
  '.migrations-applied',
  '.docker-imported',
];

/**
 * The native stack's data folders. The native kind creates "data" empty before
 * it ensures ".env", so a folder counts only once something is in it.
 */
export const STACK_DATA_FOLDERS: readonly string[] = ['data', 'pgdata'];

/** An existing stack lost its ".env" (or every setting in it): new secrets would lock its data away, so nothing is made. */
export class StackSettingsLostError extends Error {
  constructor(readonly stackDir: string) {
    super(
      t(
        'The local stack’s settings file (.env) is missing, empty or unreadable, but the stack’s data is still there. New secrets would make that data unreadable, so nothing was changed. Restore the .env file in {folder}, then retry.',
        { folder: stackDir },
      ),
    );
    this.name = 'StackSettingsLostError';
  }
}

const ASSIGNMENT = /^[ \t]*(?:export[ \t]+)?([^\s=#]+)[ \t]*=/;
const AFTER_CLOSING_QUOTE = /^[ \t]*(?:#.*)?\r?$/;

/** Finds the closing quote of a value opened at `open`; a backslash skips the next character. */
function closingQuote(text: string, open: number): number {
  const quote = text[open];
  for (let index = open + 1; index < text.length; index += 1) {
    if (text[index] === '\\') index += 1;
    else if (text[index] === quote) return index;
  }
  return -1;
}

function lineEndFrom(text: string, position: number): number {
  const end = text.indexOf('\n', position);
  return end < 0 ? text.length : end;
}

/** The assignments of an environment text; a later one of a name wins. */
export function parseStackEnv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  let position = 0;
  while (position < text.length) {
    const lineEnd = lineEndFrom(text, position);
    const line = text.slice(position, lineEnd);
    const match = ASSIGNMENT.exec(line);
    if (!match) {
      position = lineEnd + 1;
      continue;
    }
    const name = match[1];
    const valueStart = position + match[0].length;
    const firstValueChar = valueStart + (/^[ \t]*/.exec(line.slice(match[0].length))?.[0].length ?? 0);
    const quote = text[firstValueChar];
    if (quote === '"' || quote === "'") {
      const close = closingQuote(text, firstValueChar);
      if (close >= 0) {
        const closeLineEnd = lineEndFrom(text, close);
        if (AFTER_CLOSING_QUOTE.test(text.slice(close + 1, closeLineEnd))) {
          values.set(name, text.slice(firstValueChar + 1, close));
          position = closeLineEnd + 1;
          continue;
        }
      }
    }
    let value = line.slice(match[0].length);
    const comment = /\s#/.exec(value);
    if (comment) value = value.slice(0, comment.index);
    values.set(name, value.trim());
    position = lineEnd + 1;
  }
  return values;
}

/** The name a template line assigns, as the reader would see it. */
function assignedName(line: string): string | undefined {
  return ASSIGNMENT.exec(line)?.[1];
}

/** A new environment file: generated secrets filled in, launch-supplied names dropped. */
export function renderStackEnv(template: string, randomHex: RandomHex): string {
  const lines: string[] = [];
  for (const line of template.split('\n')) {
    const equals = line.indexOf('=');
    const name = equals >= 0 ? line.slice(0, equals) : undefined;
    if (name !== undefined && Object.hasOwn(GENERATED_SECRETS, name) && line === `${name}=`) {
      lines.push(`${name}=${randomHex(GENERATED_SECRETS[name])}`);
      continue;
    }
    const assigned = assignedName(line.replace(/\r$/, ''));
    if (assigned !== undefined && LAUNCH_SUPPLIED.includes(assigned)) continue;
    lines.push(line);
  }
  return lines.join('\n');
}

export function missingStackSecrets(text: string, randomHex: RandomHex): string {
  const values = parseStackEnv(text);
  return ADDED_SECRETS.filter((name) => !values.get(name))
    .map((name) => `${name}=${randomHex(GENERATED_SECRETS[name])}\n`)
    .join('');
}

export function missingTemplateDefaults(text: string, template: string): string {
  const current = parseStackEnv(text);
  const defaults = parseStackEnv(template);
  return SYNCED_TEMPLATE_DEFAULTS.filter((name) => !current.has(name) && (defaults.get(name) ?? '') !== '')
    .map((name) => `${name}=${defaults.get(name)}\n`)
    .join('');
}

/** The template text: the shipped file, or the built-in one when it does not exist. */
export async function readStackEnvTemplate(resourceDir: string): Promise<string> {
  try {
    return await readFile(path.join(resourceDir, ENV_TEMPLATE_FILE_NAME), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return DEFAULT_STACK_ENV_TEMPLATE;
    throw error;
  }
}

export interface EnsureStackEnvOptions {
  /** Whether the stack folder holds a stack that already ran; by default its data marks are looked for. */
  stackHasData?: (dir: string) => boolean;
}

function holdsEntries(folder: string): boolean {
  try {
    return readdirSync(folder).length > 0;
  } catch {
    return false;
  }
}

export function stackHasData(dir: string): boolean {
  return (
    STACK_DATA_MARKS.some((mark) => existsSync(path.join(dir, mark))) ||
    STACK_DATA_FOLDERS.some((folder) => holdsEntries(path.join(dir, folder)))
  );
}

/**
 * Makes ".env" when there is none, or appends what an existing one lacks.
 * A stack whose data is there but whose ".env" is missing, holds no setting, is
 * a link or is unreadable fails with `StackSettingsLostError` and is left
 * exactly as it is.
 */
export async function ensureStackEnv(
  dir: string,
  template: string,
  randomHex: RandomHex,
  options: EnsureStackEnvOptions = {},
): Promise<'kept' | 'created'> {
  const file = path.join(dir, STACK_ENV_FILE_NAME);
  const hasData = (): boolean => (options.stackHasData ?? stackHasData)(dir);
  // Read as the private files are: no link is followed, a named pipe does not
  // block the start, a file swapped while it is opened is not taken.
  const read = await readPrivateFile(file, MAX_STACK_ENV_BYTES);
  // A file emptied of every setting has lost its secrets as surely as a missing one.
  const existing = read !== null && parseStackEnv(read).size > 0 ? read : null;
  if (existing === null) {
    if (hasData()) throw new StackSettingsLostError(dir);
    // Whatever stood there (nothing, a link, a pipe) is replaced, never written through.
    await writePrivateFile(file, renderStackEnv(template, randomHex));
    return 'created';
  }
  const additions = missingStackSecrets(existing, randomHex) + missingTemplateDefaults(existing, template);
  if (additions !== '') {
    const separator = existing !== '' && !existing.endsWith('\n') ? '\n' : '';
    await writePrivateFile(file, existing + separator + additions);
  }
  return 'kept';
}
