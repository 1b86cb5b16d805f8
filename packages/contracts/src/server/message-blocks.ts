// The blocks of a thread message: text, cards that ask the person for
// something, and cards that report what happened.
import * as z from 'zod';
import { Id } from '../ids';
import { PAGE_TITLE_MAX_LENGTH } from '../pages';
import { boundedText } from '../text-length';
import { AskActionSchema, AskAssetPickerSchema, AskReceipt, BotSettingsValuesSchema, RoutineUpdateApproval } from './ask-cards';
import { FEEDBACK_KINDS } from './built-in-tools';
import { ChartBlock } from './charts';
import { AgentImportSetupItemSchema } from './agent-import';
import { McpTransportSchema } from './mcp-config';
import { McpAppCspSchema } from './mcp-servers';
import { BotMessageIntent, RoutineEventChange, SecretAskPurpose, ToolStepCategory } from './message-kinds';
import { OutgoingDraft } from './outgoing-drafts';
import { LoginFieldLabels } from './secret-logins';
import { OneTimeCodeTarget, botSecretDestinationSchema } from './secret-destinations';
import { ToolQuestionSchema } from './tool-questions';

const Count = z.number().int().min(0);
const JsonMap = z.record(z.string(), z.unknown());

/** A card that asks the person for an answer, an approval, a secret, a login, a code or a payment. */
const AskBlock = z.object({
  kind: z.literal('ask'),
  text: z.string(),
  approvalEffectId: Id.optional(),
  /** A message about to be sent, for the person to review. */
  outgoingDraft: OutgoingDraft.optional(),
  /** A proposed change of a bot's instructions. */
  instructionUpdate: z
    .object({ botId: Id, before: z.string(), after: z.string(), reason: z.string(), undoVersionId: Id.optional() })
    .optional(),
  /** Settings changed through the chat; undoing restores `before` while the settings still equal `after`. */
  settingsUpdate: z.object({ botId: Id, before: BotSettingsValuesSchema, after: BotSettingsValuesSchema }).optional(),
  detail: z.string().optional(),
  detailFormat: z.enum(['text', 'code']).optional(),
  /** A suggested routine edit; `detail` holds a readable form for clients that show only the basic card. */
  routineUpdate: RoutineUpdateApproval.optional(),
  /** Payment cards: the order lines of the checkout page. */
  receipt: AskReceipt.optional(),
  input: z.enum(['text', 'secret']).optional(),
  purpose: SecretAskPurpose.optional(),
  // The item that the answer creates. Private http origins are accepted here
  // whatever the deployment's setting, so a stored card stays valid after it changes.
  credential: botSecretDestinationSchema({ allowPrivateHttpOrigin: true }).optional(),
  /** A one-time code that the site sent by text message or e-mail; the answer serves once. */
  oneTimeCode: OneTimeCodeTarget.optional(),
  /** Login cards: the stored login to be superseded and its site. */
  replaces: z.object({ id: boundedText({ max: 64 }), origin: boundedText({ max: 2048 }) }).optional(),
  /** Login cards: the requested fields by label. */
  loginFields: LoginFieldLabels.optional(),
  /** Login cards in shared spaces: signing in here signs the site in for every member. */
  sharedBrowser: z.literal(true).optional(),
  /** An approval to fetch from a site: the site that a lasting answer applies to. */
  site: z.string().optional(),
  status: z.enum(['pending', 'answered']).optional(),
  answer: z.string().optional(),
  /** The composed message that stores the answer permanently. */
  answerMessageId: z.string().optional(),
  /** The person closed this secret request without answering. */
  dismissed: z.literal(true).optional(),
  /** An unattended run's approval ran out of time unanswered. */
  expired: z.literal(true).optional(),
  /** The login serves this run only and is not stored. */
  remembered: z.literal(false).optional(),
  actions: z.array(AskActionSchema).optional(),
  allowMultiple: z.boolean().optional(),
  assetPicker: AskAssetPickerSchema.optional(),
  allowCustomInput: z.boolean().optional(),
});

/** A card that lets the person authorize an app in place. */
const AppConnectBlock = z.object({
  kind: z.literal('app_connect'),
  organizationConnectionId: z.string().optional(),
  /** Missing on older cards, which belong to the server's default connector. */
  connectorId: z.string().optional(),
  provider: z.string(),
  name: z.string(),
  description: z.string(),
  logo: z.string().nullable(),
  status: z.enum(['pending', 'connected']),
  connectMode: z.enum(['remote_mcp_oauth', 'remote_mcp_none', 'remote_mcp_token', 'local_cli']).optional(),
  endpoint: z.string().nullable().optional(),
  tokenHelpUrl: z.string().nullable().optional(),
  cliAppId: z.string().nullable().optional(),
});

const StepSchema = z.object({
  label: z.string(),
  /** How many calls the step made. */
  count: z.number().int().positive(),
  /** Text the bot produced right before the step, which its reply leaves out. */
  note: z.string().optional(),
  category: ToolStepCategory.optional(),
  /** Where the step's work came from, such as an MCP connector's or a skill's name. */
  source: z.string().optional(),
  outcomes: z
    .object({
      succeeded: z.number().int().positive().optional(),
      failed: z.number().int().positive().optional(),
      stopped: z.number().int().positive().optional(),
    })
    .optional(),
});

/** What the bot did in a run, step by step. */
const StepsBlock = z.object({
  kind: z.literal('steps'),
  steps: z.array(StepSchema),
  /** The skills confirmed active during the run. */
  activatedSkills: z.array(z.string()).optional(),
  durationMs: Count.optional(),
});

/** A tool's server needs values from the person before its pending call can go on. */
const ToolQuestionBlock = z.object({
  kind: z.literal('tool_question'),
  question: ToolQuestionSchema,
  status: z.enum(['pending', 'accepted', 'declined', 'expired']),
  expiresAt: z.string(),
  /** A key made for this question alone; answers are encrypted to it. */
  publicKey: boundedText({ max: 64 }),
  /** The answered values, encrypted to `publicKey`, kept until the waiting call picks them up. */
  sealedValues: boundedText({ max: 100000 }).optional(),
});

export const MessageBlock = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('text'), text: z.string() }),
  z.object({ kind: z.literal('card'), lines: z.array(z.object({ k: z.string(), v: z.string() })) }),
  AskBlock,
  z.object({
    kind: z.literal('choice'),
    question: z.string(),
    subtitle: z.string().optional(),
    options: z.array(z.object({ id: z.string(), letter: z.string(), label: z.string() })),
    /** The chosen option, once the person picked. */
    answerId: z.string().optional(),
  }),
  AppConnectBlock,
  z.object({
    kind: z.literal('connect'),
    name: z.string(),
    initial: z.string(),
    color: z.string(),
    status: z.enum(['pending', 'connected']),
  }),
  z.object({ kind: z.literal('computer'), state: z.string(), text: z.string() }),
  /** A voice call's transcript, written once the bot has hung up. */
  z.object({
    kind: z.literal('voice_call'),
    /** Derived from the call's client nonce; missing when there was none. */
    callId: z.string().optional(),
    title: z.string(),
    farewell: z.string(),
    /** How long the call was connected, as the caller's client measured; missing when the bot ended it. */
    durationSeconds: Count.optional(),
  }),
  /** An outgoing call of the bot to the person. */
  z.object({
    kind: z.literal('call_request'),
    callId: z.string(),
    reason: z.string(),
    opening: z.string(),
    status: z.enum(['ringing', 'answered', 'declined', 'missed']),
    expiresAt: z.string(),
    durationSeconds: Count.optional(),
  }),
  z.object({ kind: z.literal('meta'), text: z.string() }),
  z.object({ kind: z.literal('feedback_receipt'), reportId: Id, reportKind: z.enum(FEEDBACK_KINDS), description: z.string() }),
  /** A change in a routine's life, by its name alone; clients phrase the line and it never reaches the model. */
  z.object({
    kind: z.literal('routine_event'),
    change: RoutineEventChange,
    name: boundedText({ max: 200 }),
    webhook: z.literal(true).optional(),
  }),
  /** Marks the person's message that woke the bot; chat views, previews and search skip it. */
  z.object({ kind: z.literal('delivery') }),
  z.object({
    kind: z.literal('progress'),
    text: z.string(),
    /** A tool status written by the model provider, not by the bot. */
    activity: z.literal(true).optional(),
    /** Already displayed as the reply in progress, so a voice call may read it out now. */
    shown: z.literal(true).optional(),
    pendingToolNames: z.array(z.string()).optional(),
  }),
  StepsBlock,
  z.object({
    kind: z.literal('subagent'),
    agentId: z.string(),
    name: z.string(),
    task: z.string(),
    status: z.enum(['running', 'completed', 'failed']),
    progress: z.string().optional(),
    result: z.string().optional(),
  }),
  z.object({ kind: z.literal('child_bot'), botId: z.string(), name: z.string(), status: z.enum(['created', 'archived', 'deleted']) }),
  /** A coding agent that runs remotely in a cloud service. */
  z.object({
    kind: z.literal('cloud_agent'),
    agentId: z.string(),
    title: z.string(),
    status: z.enum(['running', 'finished', 'failed', 'cancelled', 'expired']),
    url: z.string(),
    branch: z.string().optional(),
    prUrl: z.string().optional(),
    latestRunId: z.string().optional(),
  }),
  z.object({
    kind: z.literal('skill_draft'),
    skillId: Id,
    name: z.string(),
    goal: z.string(),
    playbook: z.object({
      whenToUse: z.string(),
      inputs: z.array(z.string()),
      steps: z.array(z.string()),
      howToCheck: z.string(),
      whatToReturn: z.string(),
      approvalBoundaries: z.string(),
      failureHandling: z.string(),
    }),
    status: z.enum(['draft', 'saved']),
  }),
  ChartBlock,
  /** An MCP server that an agent created, waiting for its OAuth sign-in or a confirmation that it needs none. */
  z.object({
    kind: z.literal('mcp_approval'),
    name: z.string(),
    serverId: Id,
    transport: McpTransportSchema,
    endpoint: z.string().nullable(),
    needsOAuth: z.boolean(),
    status: z.enum(['pending', 'connected', 'dismissed']).default('pending'),
  }),
  /** An imported agent's checklist; `undone`: an undo retired it, and clients hide it. */
  z.object({ kind: z.literal('import_setup'), items: z.array(AgentImportSetupItemSchema), undone: z.boolean().optional() }),
  z.object({
    kind: z.literal('image'),
    /** Asked for explicitly as visual input by a client that handles confirmations. */
    imageHandling: z.literal('confirm').optional(),
    artifactId: Id,
    mimeType: z.string(),
    name: z.string(),
  }),
  z.object({ kind: z.literal('file'), artifactId: Id, mimeType: z.string(), name: z.string(), size: Count }),
  // One tool call shown through an MCP server's app: the markup is a hidden
  // artifact, and the view gets the call's arguments and result as the bot saw them, minus credentials.
  z.object({
    kind: z.literal('app'),
    artifactId: Id,
    server: boundedText({ max: 200 }),
    tool: boundedText({ max: 200 }),
    toolArguments: JsonMap,
    toolResult: JsonMap,
    csp: McpAppCspSchema.optional(),
    prefersBorder: z.boolean().optional(),
  }),
  ToolQuestionBlock,
  /** A saved page of the bot, with title and version frozen when sent. */
  z.object({
    kind: z.literal('page'),
    pageId: Id,
    version: z.number().int().positive(),
    title: boundedText({ max: PAGE_TITLE_MAX_LENGTH }),
  }),
  /** One bot hands the conversation to another; `hop` numbers the hand-overs of one group turn. */
  z.object({ kind: z.literal('handoff'), fromBotId: Id, toBotId: Id, text: z.string(), hop: z.number().int().positive().optional() }),
  /** A group chat's message as it arrives in the private thread of one member bot. */
  z.object({
    kind: z.literal('channel_message'),
    provider: z.string(),
    /** For a provider with several networks, the one this message travelled on. */
    transport: z.string().optional(),
    channelId: Id,
    fromAddress: z.string(),
    fromLabel: z.string(),
    text: z.string(),
    hop: Count.optional(),
  }),
  /** A copy of a message to another bot, placed in the sender's chat. */
  z.object({
    kind: z.literal('bot_message_sent'),
    toBotId: Id,
    toBotName: z.string(),
    text: z.string(),
    intent: BotMessageIntent.optional(),
  }),
  /** A message from another bot as it lands in the receiver's chat and wakes it. */
  z.object({
    kind: z.literal('bot_message_received'),
    fromBotId: Id,
    fromBotName: z.string(),
    text: z.string(),
    intent: BotMessageIntent.optional(),
    /** The sender-side copy that this delivery answers. */
    returnToMessageId: Id.optional(),
    /** Position in a chain of bot messages begun by a bot; missing for chains that a person began. */
    hop: Count.optional(),
  }),
]);
export type MessageBlock = z.infer<typeof MessageBlock>;
export type MessageBlockKind = MessageBlock['kind'];
