// The one family of requests that a bot sends to this computer, over either
// transport, and the frames of its answer. Records are open: members a variant
// does not list are dropped before anything runs; a listed member of the
// wrong type, outside its bounds or missing makes the whole request invalid.
import * as z from 'zod';
import {
  HOST_COMPUTER_MAX_BYTES,
  HOST_COMPUTER_MAX_FILE_BYTES,
  HOST_SCREEN_MAX_ACTIONS,
} from './host-computer-limits';
import { boundedText } from './text-length';

export const HOST_COMPUTER_MAX_ID_CHARS = 256;
export const HOST_COMPUTER_MAX_PATH_CHARS = 4096;
export const HOST_COMMAND_MAX_ARGS = 1024;
export const HOST_COMMAND_MAX_ARG_CHARS = 1_048_576;
export const HOST_DIRECTORIES_MAX_ENTRIES = 256;
export const HOST_DIRECTORY_NAME_MAX_CHARS = 256;
export const HOST_SCREEN_MAX_APP_CHARS = 200;
export const HOST_SCREEN_MAX_TEXT_CHARS = 10_000;
export const HOST_SCREEN_MAX_ELEMENT = 100_000;
export const HOST_SCREEN_MAX_COORDINATE = 20_000;

const identifier = boundedText({ min: 1, max: HOST_COMPUTER_MAX_ID_CHARS });
const workspacePath = boundedText({ max: HOST_COMPUTER_MAX_PATH_CHARS });
const wholeNumber = (min: number, max: number) => z.number().int().min(min).max(max);

const common = {
  botId: identifier,
  runId: identifier.optional(),
};

export const HostCommandSchema = z.object({
  argv: z.array(boundedText({ max: HOST_COMMAND_MAX_ARG_CHARS })).min(1).max(HOST_COMMAND_MAX_ARGS),
  cwd: workspacePath.optional(),
  env: z.record(z.string(), z.string()).optional(),
  unsetEnv: z.array(z.string()).optional(),
  // Any whole number above 0 is valid; values a command cannot use fall back
  // to the environment's time-out when it runs.
  timeoutMs: z.number().positive().refine(Number.isInteger, 'Expected a whole number').optional(),
});
export type HostCommand = z.infer<typeof HostCommandSchema>;

/** The two folders of a workspace home whose children the bot's server manages. */
export const MANAGED_WORKSPACE_FOLDERS = ['bots', '.browser-profiles'] as const;
export type ManagedWorkspaceFolder = (typeof MANAGED_WORKSPACE_FOLDERS)[number];

export const WorkspaceDirectoriesSchema = z.discriminatedUnion('action', [
  z.object({
    action: z.literal('ensure'),
    paths: z.array(workspacePath).max(HOST_DIRECTORIES_MAX_ENTRIES),
  }),
  z.object({ action: z.literal('list') }),
  z.object({
    action: z.literal('remove'),
    parent: z.enum(MANAGED_WORKSPACE_FOLDERS),
    names: z.array(boundedText({ max: HOST_DIRECTORY_NAME_MAX_CHARS })).max(HOST_DIRECTORIES_MAX_ENTRIES),
  }),
]);
export type WorkspaceDirectories = z.infer<typeof WorkspaceDirectoriesSchema>;

const element = wholeNumber(0, HOST_SCREEN_MAX_ELEMENT);
const coordinate = z.number().min(0).max(HOST_SCREEN_MAX_COORDINATE);
const screenText = boundedText({ max: HOST_SCREEN_MAX_TEXT_CHARS });

/** One step of a `screenAct` batch; which combinations make sense is the screen control's rule. */
export const hostScreenAction = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('click'),
    element: element.optional(),
    x: coordinate.optional(),
    y: coordinate.optional(),
    button: z.enum(['left', 'right']).optional(),
    double: z.boolean().optional(),
  }),
  z.object({ kind: z.literal('type'), text: screenText, element: element.optional() }),
  z.object({ kind: z.literal('set'), element, value: screenText }),
  z.object({
    kind: z.literal('key'),
    key: boundedText({ min: 1, max: 32 }),
    modifiers: z.array(z.enum(['cmd', 'shift', 'option', 'ctrl'])).max(4).optional(),
    element: element.optional(),
  }),
  z.object({
    kind: z.literal('scroll'),
    direction: z.enum(['up', 'down', 'left', 'right']),
    amount: wholeNumber(1, 20).optional(),
    element: element.optional(),
    x: coordinate.optional(),
    y: coordinate.optional(),
  }),
  z.object({
    kind: z.literal('menu'),
    path: z.array(boundedText({ min: 1, max: HOST_SCREEN_MAX_APP_CHARS })).min(1).max(8),
  }),
  z.object({ kind: z.literal('wait'), ms: wholeNumber(0, 5000) }),
]);
export type HostScreenAction = z.infer<typeof hostScreenAction>;

const screenName = boundedText({ trim: true, min: 1, max: HOST_SCREEN_MAX_APP_CHARS });

/** The two screen methods; `app` and `query` arrive trimmed. */
export const hostScreenMethods = {
  screenObserve: z.object({
    method: z.literal('screenObserve'),
    ...common,
    app: screenName,
    query: screenName.optional(),
  }),
  screenAct: z.object({
    method: z.literal('screenAct'),
    ...common,
    app: screenName,
    actions: z.array(hostScreenAction).min(1).max(HOST_SCREEN_MAX_ACTIONS),
  }),
};

const bare = <M extends string>(method: M) => z.object({ method: z.literal(method), ...common });

/** A bot's request to this computer, checked as a whole; unlisted members are dropped. */
export const hostComputerRequest = z.discriminatedUnion('method', [
  bare('provision'),
  bare('prepare'),
  bare('isRunning'),
  bare('exportWorkspace'),
  bare('snapshot'),
  bare('stop'),
  bare('destroy'),
  bare('environment'),
  z.object({ method: z.literal('execute'), ...common, command: HostCommandSchema }),
  z.object({ method: z.literal('workspaceDirectories'), ...common, directories: WorkspaceDirectoriesSchema }),
  z.object({ method: z.literal('cancelRunWork'), ...common, targetRunId: identifier }),
  z.object({ method: z.literal('listFiles'), ...common, path: workspacePath }),
  z.object({
    method: z.literal('readFile'),
    ...common,
    path: workspacePath,
    maxBytes: wholeNumber(1, HOST_COMPUTER_MAX_FILE_BYTES).optional(),
  }),
  z.object({
    method: z.literal('writeFile'),
    ...common,
    file: z.object({
      path: workspacePath,
      content: boundedText({ max: HOST_COMPUTER_MAX_BYTES }),
      executable: z.boolean().optional(),
    }),
  }),
  hostScreenMethods.screenObserve,
  hostScreenMethods.screenAct,
]);
export type HostComputerRequest = z.infer<typeof hostComputerRequest>;
export type HostComputerMethod = HostComputerRequest['method'];

/** Requests that still run when ordinary work fills the slots. */
export const HOST_COMPUTER_LIFECYCLE_METHODS: ReadonlySet<HostComputerMethod> = new Set(['cancelRunWork', 'stop', 'destroy']);

/** One frame of an answer: each a JSON object with exactly one member. */
export type HostComputerFrame = { value: unknown } | { heartbeat: true } | { done: true } | { error: string };
