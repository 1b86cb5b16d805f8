// The setup record from outside (the setup page, an invite, setup.json): its
// schema and parsers. Apart from the saved setup's files, so that the schema
// library loads only once there is a record to read; and in the small build of
// that library, since the first studio window of a saved server waits for it.
import * as z from 'zod/mini';
import { isLoopbackHost, normalizeServerUrl } from '@varnel/contracts/network-host';
import { parseServerHeaders } from '@varnel/contracts/client-headers';
import { startupTargetFor, type DesktopSetup, type StartupInputs, type StartupTarget } from './setup-config';

/** A transform through a parser that answers null for what it refuses, which fails with `message`. */
function parsedBy<Input, Output>(parse: (value: Input) => Output | null, message: string) {
  return z.transform((value: Input, payload): Output => {
    const parsed = parse(value);
    if (parsed !== null) return parsed;
    payload.issues.push({ code: 'custom', input: value, message });
    return z.NEVER;
  });
}

const ServerUrlSchema = z.pipe(z.string(), parsedBy(normalizeServerUrl, 'Invalid server address'));
const HeadersSchema = z.pipe(z.unknown(), parsedBy(parseServerHeaders, 'Invalid custom headers'));

const SetupFieldsSchema = z
  .object({
    mode: z.enum(['new', 'existing']),
    serverUrl: ServerUrlSchema,
    headers: z.optional(HeadersSchema),
  })
  .check(
    z.superRefine((setup, context) => {
      if (setup.mode !== 'new') return;
      if (!isLoopbackHost(new URL(setup.serverUrl).hostname)) {
        context.addIssue({ code: 'custom', message: 'A new local instance is reached over loopback only' });
      }
      if (setup.headers && Object.keys(setup.headers).length > 0) {
        context.addIssue({ code: 'custom', message: 'A new local instance takes no custom headers' });
      }
    }),
  );

/** A setup record from outside (the setup page, an invite, setup.json); unknown keys are dropped. */
export const DesktopSetupSchema = z.pipe(
  SetupFieldsSchema,
  z.transform((setup: z.output<typeof SetupFieldsSchema>): DesktopSetup => {
    const result: DesktopSetup = { mode: setup.mode, serverUrl: setup.serverUrl };
    if (setup.headers && Object.keys(setup.headers).length > 0) result.headers = setup.headers;
    return result;
  }),
);

export function parseSetupInput(value: unknown): DesktopSetup | null {
  if (value === null || value === undefined) return null;
  const result = DesktopSetupSchema.safeParse(value);
  return result.success ? result.data : null;
}

export function parseStoredSetup(text: string): DesktopSetup | null {
  try {
    return parseSetupInput(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The start-up target for a saved value that may be any record. */
export function resolveStartupTarget(inputs: StartupInputs): StartupTarget {
  const { savedSetup, ...rest } = inputs;
  return startupTargetFor({ ...rest, saved: parseSetupInput(savedSetup), savedGiven: savedSetup !== null && savedSetup !== undefined });
}
