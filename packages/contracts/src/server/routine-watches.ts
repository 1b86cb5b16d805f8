// What a routine watches, the stored state of its last check, and the MCP
// event that a watch may wait for with its size budget.
import * as z from 'zod';
import { Id } from '../ids';
import { parseUrl } from '../network-host';
import { boundedText, utf8ByteLength } from '../text-length';
import { namedMap } from './maps';

export const ROUTINE_WATCH_KINDS = ['files', 'command', 'tool', 'http', 'mcp'] as const;
export type RoutineWatchKind = (typeof ROUTINE_WATCH_KINDS)[number];
export const ROUTINE_WATCH_DEFAULT_MINUTES = 15;
export const ROUTINE_WATCH_MIN_MINUTES = 5;
export const ROUTINE_WATCH_MAX_MINUTES = 1440;
export const MAX_MCP_ARGUMENT_BYTES = 16384;
export const MAX_MCP_ARGUMENT_DEPTH = 32;
export const MCP_ARGUMENTS_TOO_LARGE = 'MCP event arguments are too large.';
export const ROUTINE_WATCH_OUTCOMES = ['baseline', 'unchanged', 'changed', 'failed'] as const;
export type RoutineWatchOutcome = (typeof ROUTINE_WATCH_OUTCOMES)[number];

/**
 * A cheap bound on the size and depth of MCP event arguments, walked before
 * they are read as JSON: every item visited takes at least 1 from a budget of
 * 16384 (a text its length plus 1, a key its length), so the walk stops after
 * at most 16385 visits or at depth 33.
 */
export function mcpArgumentsWithinBudget(value: unknown): boolean {
  let budget = MAX_MCP_ARGUMENT_BYTES;
  const visit = (item: unknown, depth: number): boolean => {
    budget -= typeof item === 'string' ? item.length + 1 : 1;
    if (budget < 0 || depth > MAX_MCP_ARGUMENT_DEPTH) return false;
    if (Array.isArray(item)) {
      const length = item.length;
      for (let i = 0; i < length; i += 1) if (!visit(item[i], depth + 1)) return false;
    } else if (typeof item === 'object' && item !== null) {
      for (const key of Object.keys(item)) {
        budget -= key.length;
        if (!visit((item as Record<string, unknown>)[key], depth + 1)) return false;
      }
    }
    return true;
  };
  return visit(value, 0);
}

const JsonValue = z.json();

const tooLarge = (input: unknown) => ({ code: 'custom' as const, input, continue: true, message: MCP_ARGUMENTS_TOO_LARGE });

// The walk first, on whatever arrives; then a map of JSON values; then the
// UTF-8 size of its compact JSON text. A failed step ends the arguments'
// checking (the pipe stops at any issue) but not the watch's own rules.
const McpArguments = z
  .unknown()
  .check((ctx) => {
    if (!mcpArgumentsWithinBudget(ctx.value)) ctx.issues.push(tooLarge(ctx.value));
  })
  .pipe(z.record(z.string(), z.unknown()))
  .check((ctx) => {
    const map = ctx.value;
    if (!Object.values(map).every((value) => JsonValue.safeParse(value).success)) {
      ctx.issues.push(tooLarge(map));
    } else if (utf8ByteLength(JSON.stringify(map)) > MAX_MCP_ARGUMENT_BYTES) {
      ctx.issues.push(tooLarge(map));
    }
  });

/** The MCP server event that a watch waits for. */
export const McpRoutineEventSchema = z.object({
  serverId: Id,
  name: boundedText({ min: 1, max: 256 }),
  arguments: McpArguments.default({}),
});
export type McpRoutineEvent = z.infer<typeof McpRoutineEventSchema>;

/** One argument of an MCP event type. */
export const McpEventArgumentFieldSchema = z.object({
  name: boundedText({ min: 1, max: 256 }),
  title: boundedText({ max: 256 }).optional(),
  description: boundedText({ max: 500 }).optional(),
  type: z.enum(['string', 'number', 'integer', 'boolean']),
  choices: z.array(z.string()).min(1).max(30).optional(),
});

/** An event type that an MCP server offers. */
export const McpRoutineEventTypeSchema = z.object({
  name: boundedText({ min: 1, max: 256 }),
  title: boundedText({ max: 256 }).optional(),
  argumentNames: z.array(z.string()),
  requiredArguments: z.array(z.string()),
  acceptsArguments: z.boolean(),
  argumentFields: z.array(McpEventArgumentFieldSchema).optional(),
});
export type McpRoutineEventType = z.infer<typeof McpRoutineEventTypeSchema>;

/** An https address without credentials, fragment or a port other than the default. */
function httpsWatchAddress(text: string | undefined): boolean {
  const url = text === undefined ? null : parseUrl(text);
  return (
    url !== null && url.protocol === 'https:' && url.username === '' && url.password === '' && url.hash === '' && url.port === ''
  );
}

/** What a routine watches. */
export const RoutineWatchSchema = z
  .object({
    kind: z.enum(ROUTINE_WATCH_KINDS),
    /** Files and folders watched. */
    paths: z.array(boundedText({ trim: true, min: 1, max: 500 })).min(1).max(20).optional(),
    /** The command whose output is watched. */
    command: boundedText({ trim: true, min: 1, max: 2000 }).optional(),
    /** The tool whose answer is watched. */
    tool: boundedText({ trim: true, min: 1, max: 200 }).optional(),
    url: boundedText({ trim: true, min: 1, max: 2000 }).optional(),
    /** The tool's arguments. */
    args: z.record(z.string(), z.unknown()).optional(),
    mcpEvent: McpRoutineEventSchema.optional(),
    /** The fields of the watched items whose changes count. */
    track: z.array(boundedText({ trim: true, min: 1, max: 100 })).min(1).max(5).optional(),
    everyMinutes: z.number().int().min(ROUTINE_WATCH_MIN_MINUTES).max(ROUTINE_WATCH_MAX_MINUTES).default(ROUTINE_WATCH_DEFAULT_MINUTES),
    /** Every check without a change is posted in the chat too, not only recorded. */
    loud: z.boolean().default(false),
  })
  .superRefine((watch, ctx) => {
    const report = (path: string, message: string) => ctx.addIssue({ code: 'custom', path: [path], message });
    if (watch.kind === 'mcp' && watch.mcpEvent === undefined) report('mcpEvent', 'Pick an MCP event');
    if (watch.kind === 'files' && (watch.paths === undefined || watch.paths.length === 0)) {
      report('paths', 'Add a file or folder to watch');
    }
    if (watch.kind === 'command' && watch.command === undefined) report('command', 'Add a command to run');
    if (watch.kind === 'files' && watch.track !== undefined) {
      report('track', 'Tracked fields apply to a command, tool, or HTTP endpoint');
    }
    if (watch.kind === 'tool' && watch.tool === undefined) report('tool', 'Pick a tool to check');
    if (watch.kind === 'http' && !httpsWatchAddress(watch.url)) report('url', 'Enter an HTTPS URL');
  });
export type RoutineWatch = z.infer<typeof RoutineWatchSchema>;

const routineWatchStateShape = {
  checkedAt: z.string(),
  outcome: z.enum(ROUTINE_WATCH_OUTCOMES),
  /** While a failed check is retried; gone after a success or when the watch stops for good. */
  retrying: z.boolean().optional(),
  fingerprint: z.string().nullable(),
  // The last observations, so that a change can be explained: for files each
  // path maps to "size:mtime", for tracked items each identity to its fields and title.
  entries: namedMap(z.string(), z.string()).optional(),
  /** What changed, or why the check failed. */
  detail: z.string().nullable(),
};

/** The last check of a watch. */
export const RoutineWatchStateSchema = z.object(routineWatchStateShape);
export type RoutineWatchState = z.infer<typeof RoutineWatchStateSchema>;

export const StoredRoutineWatchStateSchema = z.object({
  ...routineWatchStateShape,
  mcp: z
    .object({
      revision: z.number().int(),
      cursor: boundedText({ max: 8192 }).nullable(),
      seen: z.array(z.string()).max(256),
    })
    .optional(),
});
export type StoredRoutineWatchState = z.infer<typeof StoredRoutineWatchStateSchema>;
