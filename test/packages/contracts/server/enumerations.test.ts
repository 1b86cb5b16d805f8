// Every enumeration of the page and server records, written out in full and in
// order, against the lists the code holds: in its constants, in its
// enumeration schemas and in the fields that spell a list inline.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import * as z from 'zod';
import * as contracts from '@varnel/contracts';
import {
  AnalyticsBotSetting,
  AnalyticsErrorKind,
  AnalyticsEvent,
  AnalyticsModelConnectMethod,
  AnalyticsModelSignInEndReason,
  AnalyticsModelSignInErrorClass,
  AnalyticsModelSignInFlow,
  AnalyticsModelSignInStep,
  AnalyticsScreen,
  AnalyticsSurface,
  AnalyticsTrigger,
  AppLocaleSchema,
  BOT_COLORS,
  BOT_COLOR_LIST,
  BUILTIN_TOOL_NAMES,
  BotAvatarSetSchema,
  BotMessageIntent,
  BotSecretAuth,
  BuiltinToolNameSchema,
  COMPUTER_UPDATE_STAGES,
  CONTACT_FIELDS,
  ContactFields,
  FEEDBACK_KINDS,
  FLEET_TOOL_NAMES,
  FLEET_WRITE_TOOL_NAMES,
  LAB_FEATURES,
  LIFECYCLE_EMAIL_KINDS,
  LabFeatureSchema,
  LifecycleEmailKind,
  MCP_OAUTH_CLIENT_REQUIRED,
  MCP_OAUTH_FLOW_PARAMS,
  MemoryScope,
  MemoryScopeSchema,
  MessageBlock,
  MessageRole,
  ModelSignInCancelReason,
  PAGE_ABILITIES,
  PAGE_ICON_COLORS,
  RESERVED_COMMAND_VARIABLE_NAMES,
  RESERVED_COMMAND_VARIABLE_PREFIXES,
  RESERVED_PREFIXES,
  ROUTINE_WATCH_KINDS,
  ROUTINE_WATCH_OUTCOMES,
  RUN_ERROR_KINDS,
  RUN_TRIGGERS,
  ReplyModeSchema,
  RoutineApprovalField,
  RoutineEmailSendersSchema,
  RoutineEventChange,
  RunStatus,
  RunTriggerSchema,
  SIGNUP_SURVEY_TEAM_SIZES,
  SIGNUP_SURVEY_USES,
  SecretAskPurpose,
  SecretHeaderName,
  SettingsScopeSchema,
  SignupSurface,
  SignupSurveyTeamSize,
  SignupSurveyUse,
  SpaceChangeKind,
  SpaceRoleSchema,
  SpaceSettingSchema,
  ThinkingLevelSchema,
  ToolStepCategory,
  VaultPolicy,
  authenticatorKey,
  isBotAvatarValue,
  payloadSchemas,
} from '@varnel/contracts';

const exported = contracts as unknown as Record<string, z.ZodType>;
type Def = { type: string; innerType?: z.ZodType; in?: z.ZodType; out?: z.ZodType; element?: z.ZodType; shape?: Record<string, z.ZodType>; options?: z.ZodType[]; discriminator?: string; values?: unknown[] };
const defOf = (schema: z.ZodType) => schema._zod.def as unknown as Def;
const WRAPPERS = new Set(['optional', 'nullable', 'default', 'prefault', 'readonly', 'catch', 'nonoptional']);

/** The schema under its wrappers (optional, nullable, default and the like; a pipe's typed side). */
function bare(schema: z.ZodType): z.ZodType {
  const def = defOf(schema);
  if (WRAPPERS.has(def.type)) return bare(def.innerType!);
  if (def.type === 'pipe') return bare(defOf(def.out!).type === 'transform' ? def.in! : def.out!);
  return schema;
}

/** A step into a record's field, a list's members ("[]"), or the variant of a union with that tag. */
type Step = string | { variant: string };

function at(schema: z.ZodType, ...steps: Step[]): z.ZodType {
  let here = schema;
  for (const step of steps) {
    const def = defOf(bare(here));
    if (typeof step === 'object') {
      const found = def.options?.find((option) => valuesOf(defOf(bare(option)).shape![def.discriminator!]).includes(step.variant));
      assert.ok(found, `no variant ${step.variant}`);
      here = found;
    } else if (step === '[]') {
      assert.equal(def.type, 'array');
      here = def.element!;
    } else {
      assert.ok(def.shape && step in def.shape, `no field ${step}`);
      here = def.shape[step];
    }
  }
  return here;
}

/** The values that an enumeration, a literal or a union of them allows, in their order. */
function valuesOf(schema: z.ZodType): unknown[] {
  const inner = bare(schema);
  const def = defOf(inner);
  if (def.type === 'enum') return [...(inner as z.ZodEnum).options];
  if (def.type === 'literal') return [...def.values!];
  if (def.type === 'union') return def.options!.flatMap(valuesOf);
  assert.fail(`${def.type} is no enumeration`);
}

/** The tags of a union's variants, in their order. */
function tagsOf(schema: z.ZodType): unknown[] {
  const def = defOf(bare(schema));
  return def.options!.flatMap((option) => valuesOf(defOf(bare(option)).shape![def.discriminator!]));
}

interface Enumeration {
  name: string;
  values: readonly unknown[];
  /** The code's lists of the same values. */
  code: Record<string, () => readonly unknown[]>;
}

const field = (record: string, ...steps: Step[]) => () => valuesOf(at(exported[record], ...steps));
const block = (kind: string, ...steps: Step[]) => () => valuesOf(at(MessageBlock, { variant: kind }, ...steps));
const job = (name: keyof typeof payloadSchemas, ...steps: Step[]) => () => valuesOf(at(payloadSchemas[name], ...steps));
const event = (name: string, ...steps: Step[]) => () => valuesOf(at(AnalyticsEvent, { variant: name }, ...steps));

const BUILT_IN_TOOLS = [
  'computer_observe', 'computer_act', 'browser_navigate', 'browser_snapshot', 'browser_act', 'list_files', 'read_file', 'write_file',
  'attach_file', 'shell', 'user_computer_list', 'user_computer_shell', 'user_computer_observe', 'user_computer_act', 'open_path',
  'launch_app', 'request_takeover', 'ask_user', 'connect_app', 'message_user', 'request_secret', 'generate_secret', 'list_secrets',
  'secret_request', 'forget_secret', 'render_plot', 'save_page', 'generate_image', 'generate_video', 'add_mcp_server',
  'remove_mcp_server', 'remember', 'delete_shared_memory', 'web_search', 'web_fetch', 'service_call', 'cloud_agent_launch',
  'cloud_agent_status', 'cloud_agent_reply', 'cloud_agent_cancel', 'request_purchase', 'purchase_status', 'paid_request',
  'search_history', 'read_history', 'read_meeting_transcript', 'list_calendars', 'list_calendar_events', 'create_calendar_event',
  'list_reminders', 'create_reminder', 'complete_reminder', 'read_email', 'delete_email', 'claim_email_address', 'send_email',
  'save_memory', 'recall_memory', 'forget_memory', 'reflect_memory', 'task_catalog', 'scratchpad_list', 'scratchpad_add',
  'scratchpad_update', 'scratchpad_complete', 'scratchpad_remove', 'board_tickets', 'ticket_get', 'ticket_create', 'ticket_update',
  'ticket_comment', 'schedule_create', 'schedule_list', 'schedule_update', 'schedule_cancel', 'end_call', 'call_user', 'skill_read',
  'skill_create', 'skill_update', 'skill_delete', 'run_subagent', 'create_space', 'spawn_bot', 'update_bot', 'list_fleet',
  'create_group', 'update_group', 'organize_bot', 'set_child_instructions', 'set_child_bot_model', 'create_child_routine',
  'archive_bot', 'message_bot', 'handoff_to_bot', 'post_to_group', 'update_preferences', 'feedback', 'connect_agent',
  'respond_agent_connection', 'message_agent',
];

const RESERVED_VARIABLES = [
  'PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'PWD', 'OLDPWD', 'TERM', 'IFS', 'ENV', 'BASH_ENV', 'BASHOPTS', 'SHELLOPTS', 'CDPATH',
  'GLOBIGNORE', 'PROMPT_COMMAND', 'PS4', 'TMPDIR', 'DISPLAY', 'XAUTHORITY', 'SSH_AUTH_SOCK',
  'NODE_OPTIONS', 'NODE_PATH', 'PYTHONPATH', 'PYTHONHOME', 'PYTHONSTARTUP', 'PERL5LIB', 'PERL5OPT', 'RUBYOPT', 'JAVA_TOOL_OPTIONS',
  'JDK_JAVA_OPTIONS',
  'HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'NO_PROXY',
  'SSL_CERT_FILE', 'SSL_CERT_DIR', 'SSLKEYLOGFILE', 'REQUESTS_CA_BUNDLE', 'CURL_CA_BUNDLE', 'NODE_EXTRA_CA_CERTS',
  'NODE_TLS_REJECT_UNAUTHORIZED', 'GIT_SSL_CAINFO', 'GIT_SSL_NO_VERIFY',
  'OPENSSL_CONF', 'OPENSSL_ENGINES', 'OPENSSL_MODULES',
  'GIT_SSH', 'GIT_SSH_COMMAND', 'GIT_ASKPASS', 'GIT_PROXY_COMMAND', 'GIT_EXTERNAL_DIFF', 'GIT_PAGER', 'GIT_EDITOR', 'GIT_EXEC_PATH',
  'GIT_TEMPLATE_DIR',
  'GCONV_PATH', 'SSH_ASKPASS', 'SSH_ASKPASS_REQUIRE',
];

const FLEET_TOOLS = ['list_fleet', 'create_group', 'update_group', 'organize_bot', 'set_child_instructions', 'set_child_bot_model', 'create_child_routine'];

const BLOCK_KINDS = [
  'text', 'card', 'ask', 'choice', 'app_connect', 'connect', 'computer', 'voice_call', 'call_request', 'meta', 'feedback_receipt',
  'routine_event', 'delivery', 'progress', 'steps', 'subagent', 'child_bot', 'cloud_agent', 'skill_draft', 'chart', 'mcp_approval',
  'import_setup', 'image', 'file', 'app', 'tool_question', 'page', 'handoff', 'channel_message', 'bot_message_sent',
  'bot_message_received',
];

const RUN_TRIGGER_VALUES = [
  'user', 'routine', 'resume', 'follow_up', 'reaction', 'call_end', 'spawn', 'skill', 'bot_message', 'webhook', 'messaging',
  'cloud_agent', 'purchase', 'media', 'created', 'tickets', 'helper', 'helper_result',
];
const RUN_ERROR_KIND_VALUES = ['key', 'credit', 'spending', 'rate', 'auth', 'access', 'model', 'context', 'output'];

const JOB_NAMES = [
  'page.revise', 'page.app-unused', 'run.continue', 'routine.wakeup', 'routine.retry', 'computer.update', 'computer.sleep',
  'task.callback', 'computer.control-expire', 'skill.teaching-expire', 'run.forget-secrets', 'approval.expire', 'call.expire',
  'history.compact', 'memory.purge-history', 'memory.retain-turn', 'messaging.send', 'messaging.inbound_settle', 'messaging.reply',
  'messaging.deliver', 'messaging.progress', 'secret.cleanup', 'messaging.credential-cleanup', 'connection.cleanup',
  'connection.hosted-sign-in-cleanup', 'connection.organization-cleanup', 'computer.machine-cleanup', 'team_chat.engage',
  'team_chat.ambient', 'cloud_agent.poll', 'meeting.calendar-sync', 'meeting.work', 'purchase.poll', 'media.poll', 'push.receipt',
  'email.lifecycle',
];

const ANALYTICS_EVENTS = [
  'account_created', 'signed_in', 'screen_viewed', 'message_sent', 'run_started', 'run_completed', 'run_failed',
  'model_connect_started', 'model_connected', 'model_connect_code_issued', 'model_connect_page_opened', 'model_connect_code_copied',
  'model_connect_ended', 'model_connect_failed', 'tool_connected', 'bot_setting_changed', 'computer_repair_started',
  'signup_survey_answered', 'lifecycle_email_sent',
];

const BOT_PALETTE: Array<[id: string, name: string, hex: string, previousHex: string | undefined]> = [
  ['white', 'Staff White', '#FFFFFF', undefined],
  ['violet', 'Executive Violet', '#A97EFE', '#8B5CF6'],
  ['green', 'Emerald', '#00C972', '#10B981'],
  ['orange', 'Forge Orange', '#FF781C', '#F97316'],
  ['cyan', 'Cyber Cyan', '#1CC3B0', '#06B6D4'],
  ['blue', 'Cobalt Blue', '#2A92FE', '#3B82F6'],
  ['yellow', 'Amber Gold', '#FFAF38', '#EAB308'],
  ['brown', 'Caramel Bronze', '#A27952', '#8D6E63'],
  ['red', 'Crimson Red', '#FF3E51', '#EF4444'],
  ['magenta', 'Neon Pink', '#FF5EB1', '#EC4899'],
  ['gray', 'Slate Silver', '#94A3B8', '#64748B'],
];

const enumerations: Enumeration[] = [
  // Page records
  { name: 'page abilities', values: ['ask', 'notify'], code: { PAGE_ABILITIES: () => PAGE_ABILITIES, PageAbilitySchema: field('PageAbilitySchema') } },
  { name: 'page ask events', values: ['working', 'answer', 'failed'], code: { PageAskEventSchema: () => tagsOf(exported.PageAskEventSchema) } },
  {
    name: 'page icon colours',
    values: ['blue', 'indigo', 'purple', 'pink', 'red', 'orange', 'yellow', 'green', 'teal', 'gray'],
    code: { PAGE_ICON_COLORS: () => PAGE_ICON_COLORS, PageIconColorSchema: field('PageIconColorSchema'), 'PageSummarySchema.iconColor': field('PageSummarySchema', 'iconColor') },
  },
  { name: 'page visibility', values: ['private', 'people', 'link'], code: { PageVisibilitySchema: field('PageVisibilitySchema'), 'PageSummarySchema.visibility': field('PageSummarySchema', 'visibility') } },

  // Shared enumerations
  {
    name: 'run statuses',
    values: ['queued', 'leased', 'running', 'waiting_input', 'waiting_takeover', 'completed', 'failed', 'cancelled'],
    code: { RunStatus: () => RunStatus.options, 'RunSchema.status': field('RunSchema', 'status'), 'RoutineRunSchema.status': field('RoutineRunSchema', 'status') },
  },
  {
    name: 'thinking levels',
    values: ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'],
    code: {
      ThinkingLevelSchema: () => ThinkingLevelSchema.options,
      'BotSchema.thinkingLevel': field('BotSchema', 'thinkingLevel'),
      'BotSettingsValuesSchema.thinkingLevel': field('BotSettingsValuesSchema', 'thinkingLevel'),
      'CreateRoutineInput.thinkingLevel': field('CreateRoutineInput', 'thinkingLevel'),
    },
  },
  { name: 'reply modes', values: ['chat', 'messages'], code: { ReplyModeSchema: () => ReplyModeSchema.options, 'UpdateBotInput.replyMode': field('UpdateBotInput', 'replyMode') } },
  { name: 'memory owners', values: ['bot', 'user'], code: { MemoryScope: () => MemoryScope.options, 'MemoryDocumentSchema.scope': field('MemoryDocumentSchema', 'scope') } },
  { name: 'settings scopes', values: ['account', 'space'], code: { SettingsScopeSchema: () => SettingsScopeSchema.options, 'settingsScopeInput.scope': field('settingsScopeInput', 'scope') } },
  { name: 'space settings', values: ['models', 'voice', 'confirmations', 'credentials'], code: { SpaceSettingSchema: () => SpaceSettingSchema.options } },

  // Computers, provider settings, outside conversations
  { name: 'provider form field kinds', values: ['text', 'secret', 'url', 'select', 'toggle', 'list'], code: { 'ProviderSettingsFieldSchema.kind': field('ProviderSettingsFieldSchema', 'kind') } },
  { name: 'provider form field validations', values: ['public-https'], code: { 'ProviderSettingsFieldSchema.validation': field('ProviderSettingsFieldSchema', 'validation') } },
  { name: 'computer modes', values: ['team', 'dedicated'], code: { ComputerModeSchema: field('ComputerModeSchema'), 'CloudComputersSchema.computers.scope': field('CloudComputersSchema', 'computers', '[]', 'scope') } },
  { name: 'computer sizes', values: ['standard', 'large', 'xlarge'], code: { ComputerSizeSchema: field('ComputerSizeSchema'), 'CloudComputersSchema.available': field('CloudComputersSchema', 'available', '[]') } },
  {
    name: 'computer update stages',
    values: ['preparing', 'saving', 'recreating', 'restoring', 'reconnecting'],
    code: { COMPUTER_UPDATE_STAGES: () => COMPUTER_UPDATE_STAGES, 'ComputerUpdateSchema.stage': field('ComputerUpdateSchema', 'stage') },
  },
  { name: 'computer release reasons', values: ['done', 'skipped'], code: { ComputerReleaseReasonSchema: field('ComputerReleaseReasonSchema') } },
  { name: 'computer update actions', values: ['update', 'recover'], code: { 'ComputerUpdateSchema.action': field('ComputerUpdateSchema', 'action') } },
  { name: 'computer update statuses', values: ['queued', 'running', 'interrupted', 'completed', 'failed'], code: { 'ComputerUpdateSchema.status': field('ComputerUpdateSchema', 'status') } },
  { name: 'computer states', values: ['stopped', 'booting', 'running', 'suspended', 'error'], code: { 'ComputerStatusSchema.state': field('ComputerStatusSchema', 'state') } },
  { name: 'computer control holders', values: ['bot', 'user', 'none'], code: { 'ComputerStatusSchema.controlHolder': field('ComputerStatusSchema', 'controlHolder') } },
  { name: 'computer provider sign-in states', values: ['active', 'expired'], code: { 'ComputerProviderSettingsSchema.signedIn': field('ComputerProviderSettingsSchema', 'signedIn') } },
  {
    name: 'automated sender policy modes',
    values: ['ignore', 'rollup', 'action', 'user'],
    code: { AutomatedSenderPolicyModeSchema: field('AutomatedSenderPolicyModeSchema'), 'AutomatedSenderPolicySchema.mode': field('AutomatedSenderPolicySchema', 'mode') },
  },

  // Vault
  { name: 'vault item kinds', values: ['bearer', 'header', 'basic', 'login', 'command', 'card', 'contact'], code: { BotSecretAuth: () => tagsOf(BotSecretAuth) } },
  { name: 'reserved command variables', values: RESERVED_VARIABLES, code: { RESERVED_COMMAND_VARIABLE_NAMES: () => RESERVED_COMMAND_VARIABLE_NAMES } },
  { name: 'reserved command variable prefixes', values: ['LD_', 'DYLD_', 'KEZ_', 'GIT_CONFIG_', 'NPM_CONFIG_'], code: { RESERVED_COMMAND_VARIABLE_PREFIXES: () => RESERVED_COMMAND_VARIABLE_PREFIXES } },
  { name: 'generated secret kinds', values: ['login', 'command'], code: { 'GenerateSecretInput.type': field('GenerateSecretInput', 'type') } },
  {
    name: 'contact fields',
    values: ['name', 'line1', 'line2', 'city', 'region', 'postalCode', 'country', 'phone', 'email'],
    code: { CONTACT_FIELDS: () => CONTACT_FIELDS, 'ContactFields fields': () => Object.keys(ContactFields.shape) },
  },
  { name: 'vault policies', values: ['allow', 'off', 'ask'], code: { VaultPolicy: () => VaultPolicy.options, 'BotSecretMetadata.policy': field('BotSecretMetadata', 'policy') } },
  { name: 'secret request methods', values: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD'], code: { 'SecretHttpRequest.method': field('SecretHttpRequest', 'method') } },
  {
    name: 'secret request content types',
    values: ['application/json', 'application/x-www-form-urlencoded', 'text/plain'],
    code: { 'SecretHttpRequest.contentType': field('SecretHttpRequest', 'contentType') },
  },

  // Tools, drafts, questions
  { name: 'built-in tools', values: BUILT_IN_TOOLS, code: { BUILTIN_TOOL_NAMES: () => BUILTIN_TOOL_NAMES, BuiltinToolNameSchema: () => BuiltinToolNameSchema.options } },
  { name: 'fleet tools', values: FLEET_TOOLS, code: { FLEET_TOOL_NAMES: () => FLEET_TOOL_NAMES } },
  { name: 'fleet write tools', values: FLEET_TOOLS.slice(1), code: { FLEET_WRITE_TOOL_NAMES: () => FLEET_WRITE_TOOL_NAMES } },
  { name: 'feedback kinds', values: ['bug', 'feedback'], code: { FEEDBACK_KINDS: () => FEEDBACK_KINDS, 'feedback_receipt.reportKind': block('feedback_receipt', 'reportKind') } },
  { name: 'outgoing draft kinds', values: ['email', 'message'], code: { OutgoingDraftValues: () => tagsOf(exported.OutgoingDraftValues) } },
  { name: 'tool question field types', values: ['text', 'number', 'boolean', 'choice'], code: { ToolQuestionFieldSchema: () => tagsOf(exported.ToolQuestionFieldSchema) } },
  { name: 'tool question text formats', values: ['email', 'uri', 'date', 'date-time'], code: { 'text field format': field('ToolQuestionFieldSchema', { variant: 'text' }, 'format') } },

  // Integrations
  {
    name: 'agent import needs',
    values: ['api_key', 'credentials', 'env', 'program', 'local_paths', 'requires', 'turn_on', 'webhook', 'email_address', 'chat_app', 'bundled_files'],
    code: { AgentImportNeedSchema: () => tagsOf(exported.AgentImportNeedSchema) },
  },
  { name: 'agent import statuses', values: ['ready', 'needs_setup', 'needs_review', 'unsupported'], code: { AgentImportStatusSchema: () => tagsOf(exported.AgentImportStatusSchema) } },
  { name: 'agent import review reasons', values: ['runs_code'], code: { 'needs_review.reason': field('AgentImportStatusSchema', { variant: 'needs_review' }, 'reason') } },
  {
    name: 'agent import unsupported reasons',
    values: ['unsupported_command', 'not_in_catalog', 'other_platform'],
    code: { 'unsupported.reason': field('AgentImportStatusSchema', { variant: 'unsupported' }, 'reason') },
  },
  { name: 'agent import setup items', values: ['model', 'mcp', 'routine', 'skill'], code: { AgentImportSetupItemSchema: () => tagsOf(exported.AgentImportSetupItemSchema) } },
  { name: 'MCP transports', values: ['streamable_http', 'sse', 'stdio'], code: { McpTransportSchema: field('McpTransportSchema'), McpServerConfigInput: () => tagsOf(exported.McpServerConfigInput) } },
  {
    name: 'OAuth flow parameters',
    values: ['response_type', 'client_id', 'redirect_uri', 'scope', 'state', 'code_challenge', 'code_challenge_method', 'resource'],
    code: { MCP_OAUTH_FLOW_PARAMS: () => MCP_OAUTH_FLOW_PARAMS },
  },
  { name: 'MCP server health statuses', values: ['unknown', 'installing', 'ok', 'error'], code: { 'McpServerHealthSchema.status': field('McpServerHealthSchema', 'status') } },
  {
    name: 'MCP server health codes',
    values: ['MCP_OAUTH_CLIENT_REQUIRED'],
    code: { MCP_OAUTH_CLIENT_REQUIRED: () => [MCP_OAUTH_CLIENT_REQUIRED], 'McpServerHealthSchema.code': field('McpServerHealthSchema', 'code') },
  },
  { name: 'MCP server sign-in states', values: ['none', 'connected', 'reconnect'], code: { 'McpServerSchema.oauthStatus': field('McpServerSchema', 'oauthStatus') } },

  // Blocks and messages
  { name: 'message roles', values: ['user', 'bot', 'system'], code: { MessageRole: () => MessageRole.options, 'ThreadMessageSchema.role': field('ThreadMessageSchema', 'role') } },
  { name: 'bot message intents', values: ['request', 'result', 'question', 'status', 'fyi'], code: { BotMessageIntent: () => BotMessageIntent.options, 'bot_message_sent.intent': block('bot_message_sent', 'intent') } },
  { name: 'routine event changes', values: ['created', 'updated', 'enabled', 'disabled', 'deleted', 'ended'], code: { RoutineEventChange: () => RoutineEventChange.options } },
  { name: 'secret ask purposes', values: ['otp', 'password', 'api_key'], code: { SecretAskPurpose: () => SecretAskPurpose.options, 'ask.purpose': block('ask', 'purpose') } },
  { name: 'tool step categories', values: ['skill', 'mcp', 'canvas', 'web', 'workflow', 'file', 'tool'], code: { ToolStepCategory: () => ToolStepCategory.options } },
  {
    name: 'routine approval fields',
    values: ['active', 'name', 'schedule', 'timezone', 'nextRun', 'inChat', 'prompt'],
    code: { RoutineApprovalField: () => RoutineApprovalField.options, 'RoutineApprovalChange.field': field('RoutineApprovalChange', 'field') },
  },
  { name: 'receipt amount sources', values: ['button', 'page'], code: { 'AskReceipt.amountSource': field('AskReceipt', 'amountSource') } },
  { name: 'ask action outcomes', values: ['created', 'cancelled'], code: { 'AskActionSchema.outcome': field('AskActionSchema', 'outcome') } },
  { name: 'asset picker sources', values: ['canvas', 'library', 'upload'], code: { 'AskAssetPickerSchema.sources': field('AskAssetPickerSchema', 'sources', '[]') } },
  { name: 'asset picker kinds', values: ['image', 'video', 'document', 'all'], code: { 'AskAssetPickerSchema.kinds': field('AskAssetPickerSchema', 'kinds', '[]') } },
  { name: 'message block kinds', values: BLOCK_KINDS, code: { MessageBlock: () => tagsOf(MessageBlock) } },
  { name: 'ask detail formats', values: ['text', 'code'], code: { 'ask.detailFormat': block('ask', 'detailFormat') } },
  { name: 'ask inputs', values: ['text', 'secret'], code: { 'ask.input': block('ask', 'input') } },
  { name: 'ask statuses', values: ['pending', 'answered'], code: { 'ask.status': block('ask', 'status') } },
  { name: 'app connect statuses', values: ['pending', 'connected'], code: { 'app_connect.status': block('app_connect', 'status'), 'connect.status': block('connect', 'status') } },
  {
    name: 'app connect modes',
    values: ['remote_mcp_oauth', 'remote_mcp_none', 'remote_mcp_token', 'local_cli'],
    code: { 'app_connect.connectMode': block('app_connect', 'connectMode') },
  },
  { name: 'call request statuses', values: ['ringing', 'answered', 'declined', 'missed'], code: { 'call_request.status': block('call_request', 'status') } },
  { name: 'subagent statuses', values: ['running', 'completed', 'failed'], code: { 'subagent.status': block('subagent', 'status') } },
  { name: 'child bot statuses', values: ['created', 'archived', 'deleted'], code: { 'child_bot.status': block('child_bot', 'status') } },
  { name: 'cloud agent statuses', values: ['running', 'finished', 'failed', 'cancelled', 'expired'], code: { 'cloud_agent.status': block('cloud_agent', 'status') } },
  { name: 'skill draft statuses', values: ['draft', 'saved'], code: { 'skill_draft.status': block('skill_draft', 'status') } },
  { name: 'MCP approval statuses', values: ['pending', 'connected', 'dismissed'], code: { 'mcp_approval.status': block('mcp_approval', 'status') } },
  { name: 'image handling', values: ['confirm'], code: { 'image.imageHandling': block('image', 'imageHandling') } },
  { name: 'tool question statuses', values: ['pending', 'accepted', 'declined', 'expired'], code: { 'tool_question.status': block('tool_question', 'status') } },
  { name: 'reply preview attachments', values: ['image', 'file'], code: { 'ReplyPreviewSchema.attachment.kind': field('ReplyPreviewSchema', 'attachment', 'kind') } },

  // Bots
  { name: 'avatar sets', values: ['organic', 'kez', 'croodles'], code: { BotAvatarSetSchema: () => BotAvatarSetSchema.options, 'BotSchema.avatarSet': field('BotSchema', 'avatarSet') } },
  { name: 'bot colours', values: BOT_PALETTE.map(([id]) => id), code: { 'BOT_COLOR_LIST ids': () => BOT_COLOR_LIST.map((color) => color.id) } },
  { name: 'bot colour names', values: BOT_PALETTE.map(([, name]) => name), code: { 'BOT_COLOR_LIST names': () => BOT_COLOR_LIST.map((color) => color.name) } },
  { name: 'bot colour hex values', values: BOT_PALETTE.map(([, , hex]) => hex), code: { BOT_COLORS: () => BOT_COLORS, 'BOT_COLOR_LIST hex': () => BOT_COLOR_LIST.map((color) => color.hex) } },
  { name: 'bot colours\' earlier hex values', values: BOT_PALETTE.map(([, , , previous]) => previous), code: { 'BOT_COLOR_LIST previousHex': () => BOT_COLOR_LIST.map((color) => color.previousHex) } },
  { name: 'memory settings', values: ['isolated', 'shared'], code: { MemoryScopeSchema: () => MemoryScopeSchema.options, 'SpaceMemoryConfigSchema.defaultMemoryScope': field('SpaceMemoryConfigSchema', 'defaultMemoryScope') } },

  // Routines and preferences
  { name: 'avatar styles', values: ['robot', 'organic'], code: { AvatarStyleSchema: field('AvatarStyleSchema'), 'MeSchema.avatarStyle': field('MeSchema', 'avatarStyle') } },
  { name: 'app locales', values: ['en', 'zh-CN'], code: { AppLocaleSchema: () => AppLocaleSchema.options } },
  { name: 'watch kinds', values: ['files', 'command', 'tool', 'http', 'mcp'], code: { ROUTINE_WATCH_KINDS: () => ROUTINE_WATCH_KINDS, 'RoutineWatchSchema.kind': field('RoutineWatchSchema', 'kind') } },
  {
    name: 'watch outcomes',
    values: ['baseline', 'unchanged', 'changed', 'failed'],
    code: { ROUTINE_WATCH_OUTCOMES: () => ROUTINE_WATCH_OUTCOMES, 'RoutineWatchStateSchema.outcome': field('RoutineWatchStateSchema', 'outcome') },
  },
  { name: 'MCP event argument types', values: ['string', 'number', 'integer', 'boolean'], code: { 'McpEventArgumentFieldSchema.type': field('McpEventArgumentFieldSchema', 'type') } },
  { name: 'routine e-mail senders', values: ['owner', 'domain'], code: { RoutineEmailSendersSchema: () => RoutineEmailSendersSchema.options, 'RoutineSchema.emailSenders': field('RoutineSchema', 'emailSenders') } },

  // Runs and threads
  { name: 'run triggers', values: RUN_TRIGGER_VALUES, code: { RUN_TRIGGERS: () => RUN_TRIGGERS, RunTriggerSchema: () => RunTriggerSchema.options, AnalyticsTrigger: () => AnalyticsTrigger.options } },
  { name: 'run error kinds', values: RUN_ERROR_KIND_VALUES, code: { RUN_ERROR_KINDS: () => RUN_ERROR_KINDS } },
  { name: 'agent message kinds', values: ['update', 'request', 'unknown'], code: { 'RunActivityRowSchema.agentMessage': () => tagsOf(at(exported.RunActivityRowSchema, 'agentMessage')) } },
  { name: 'chat alert kinds', values: ['completion', 'failure', 'help', 'takeover'], code: { 'ChatAlertSchema.kind': field('ChatAlertSchema', 'kind') } },

  // Spaces
  { name: 'lab features', values: ['board'], code: { LAB_FEATURES: () => LAB_FEATURES, LabFeatureSchema: () => LabFeatureSchema.options } },
  { name: 'reserved path prefixes', values: ['/app', '/api', '/rpc', '/novnc', '/health'], code: { RESERVED_PREFIXES: () => RESERVED_PREFIXES } },
  { name: 'space roles', values: ['owner', 'member'], code: { SpaceRoleSchema: () => SpaceRoleSchema.options } },
  {
    name: 'space change kinds',
    values: [
      'computerUpdates', 'capabilities', 'deploymentModel', 'runs', 'routines', 'meetings', 'artifacts', 'meetingCalendar', 'pages',
      'nativeCalendar', 'preferences', 'integrations', 'vaskProjects', 'composerQueue',
    ],
    code: { SpaceChangeKind: () => SpaceChangeKind.options },
  },

  // Account, signup, analytics
  { name: 'computer hosts', values: ['docker', 'this-mac'], code: { 'MeSchema.computerHost': field('MeSchema', 'computerHost') } },
  { name: 'signup survey uses', values: ['personal', 'work', 'both'], code: { SIGNUP_SURVEY_USES: () => SIGNUP_SURVEY_USES, SignupSurveyUse: () => SignupSurveyUse.options } },
  {
    name: 'signup survey team sizes',
    values: ['1', '2-10', '11-50', '51-200', '201+'],
    code: { SIGNUP_SURVEY_TEAM_SIZES: () => SIGNUP_SURVEY_TEAM_SIZES, SignupSurveyTeamSize: () => SignupSurveyTeamSize.options },
  },
  { name: 'signup surfaces', values: ['web', 'desktop', 'ios', 'android'], code: { SignupSurface: () => SignupSurface.options } },
  {
    name: 'analytics screens',
    values: ['home', 'chat', 'onboarding', 'settings', 'integrations', 'artifacts', 'board', 'computer', 'search', 'bot_profile', 'routine', 'new_bot'],
    code: { AnalyticsScreen: () => AnalyticsScreen.options },
  },
  { name: 'analytics surfaces', values: ['web', 'desktop', 'ios', 'android'], code: { AnalyticsSurface: () => AnalyticsSurface.options } },
  {
    name: 'analytics bot settings',
    values: [
      'name', 'description', 'instructions', 'avatar', 'notifications', 'memory', 'voice', 'auto_speak', 'model', 'thinking', 'computer',
      'team_chat', 'cross_space', 'daily_check_ins', 'fleet_management', 'reply_mode', 'tools',
    ],
    code: { AnalyticsBotSetting: () => AnalyticsBotSetting.options },
  },
  { name: 'analytics error kinds', values: [...RUN_ERROR_KIND_VALUES, 'other'], code: { AnalyticsErrorKind: () => AnalyticsErrorKind.options } },
  { name: 'model connect methods', values: ['api_key', 'oauth', 'compatible'], code: { AnalyticsModelConnectMethod: () => AnalyticsModelConnectMethod.options } },
  { name: 'model sign-in flows', values: ['device_code', 'paste_code'], code: { AnalyticsModelSignInFlow: () => AnalyticsModelSignInFlow.options } },
  { name: 'model sign-in steps', values: ['page_opened', 'code_copied'], code: { AnalyticsModelSignInStep: () => AnalyticsModelSignInStep.options } },
  {
    name: 'model sign-in end reasons',
    values: ['expired', 'cancelled', 'replaced', 'left', 'provider_refused', 'timed_out', 'save_failed', 'interrupted'],
    code: { AnalyticsModelSignInEndReason: () => AnalyticsModelSignInEndReason.options },
  },
  { name: 'model sign-in cancel reasons', values: ['cancelled', 'replaced', 'left', 'interrupted'], code: { ModelSignInCancelReason: () => ModelSignInCancelReason.options } },
  {
    name: 'model sign-in error classes',
    values: ['denied', 'invalid_code', 'rejected', 'rate_limited', 'unavailable', 'other'],
    code: { AnalyticsModelSignInErrorClass: () => AnalyticsModelSignInErrorClass.options },
  },
  {
    name: 'lifecycle e-mail kinds',
    values: ['model-connection', 'agent-import'],
    code: {
      LIFECYCLE_EMAIL_KINDS: () => LIFECYCLE_EMAIL_KINDS,
      LifecycleEmailKind: () => LifecycleEmailKind.options,
      'lifecycle_email_sent.email': event('lifecycle_email_sent', 'email'),
      'email.lifecycle job kind': job('email.lifecycle', 'kind'),
    },
  },
  { name: 'analytics events', values: ANALYTICS_EVENTS, code: { AnalyticsEvent: () => tagsOf(AnalyticsEvent) } },
  { name: 'computer repair actions', values: ['reset', 'recover'], code: { 'computer_repair_started.action': event('computer_repair_started', 'action') } },

  // Background jobs
  { name: 'job names', values: JOB_NAMES, code: { payloadSchemas: () => Object.keys(payloadSchemas) } },
  {
    name: 'secret cleanup kinds',
    values: [
      'secret_row', 'secret_tables', 'messaging_installation', 'deployment_computer_provider', 'deployment_model', 'purchase_request',
      'purchase_card', 'purchase_token', 'payment_wallet', 'store_write',
    ],
    code: { 'secret.cleanup kind': job('secret.cleanup', 'kind') },
  },
  {
    name: 'meeting actions',
    values: ['join', 'leave', 'expire', 'reconcile', 'transcript', 'transcript-check', 'cleanup'],
    code: { 'meeting.work action': job('meeting.work', 'action') },
  },
];

describe('enumerations, each as its whole list in order', () => {
  for (const { name, values, code } of enumerations) {
    test(`${name}: ${values.length} values`, () => {
      for (const [where, read] of Object.entries(code)) assert.deepStrictEqual([...read()], [...values], where);
    });
  }

  test('every enumeration schema that the contracts export is in the table', () => {
    const tabled = new Set(enumerations.flatMap((row) => Object.keys(row.code)));
    const enums = Object.keys(exported).filter((name) => exported[name] instanceof z.ZodType && defOf(exported[name]).type === 'enum');
    assert.deepStrictEqual(enums.filter((name) => !tabled.has(name)), []);
  });
});

// Lists that the code keeps as a rule rather than as data: each is checked by
// which of its values and a few look-alikes the rule picks, in order.
describe('lists held in rules', () => {
  const picks = (candidates: readonly string[], picked: (candidate: string) => boolean) => candidates.filter(picked);
  const rules: Array<[name: string, values: readonly string[], lookAlikes: readonly string[], picked: (candidate: string) => boolean]> = [
    [
      'credential headers refused by name',
      ['host', 'connection', 'content-length', 'content-type', 'transfer-encoding', 'te', 'trailer', 'upgrade', 'cookie', 'origin', 'referer', 'accept'],
      ['accept-language', 'x-host', 'cookies', 'authorization', 'x-api-key'],
      (name) => SecretHeaderName.safeParse(name.toUpperCase()).error?.issues[0]?.message === 'Unsupported credential header',
    ],
    ['authenticator algorithms', ['sha1', 'sha256', 'sha512'], ['md5', 'sha224', 'sha384', 'sha-256'], (name) => authenticatorKey(`otpauth://totp/x?secret=JBSWY3DPEHPK3PXP&algorithm=${name.toUpperCase()}`) !== null],
    ['avatar image types', ['png', 'jpeg', 'webp', 'gif'], ['svg+xml', 'jpg', 'bmp', 'avif', 'PNG'], (type) => isBotAvatarValue(`data:image/${type};base64,iVBORw0KGgo=`)],
  ];
  for (const [name, values, lookAlikes, picked] of rules) {
    test(`${name}: ${values.join(', ')}`, () => assert.deepStrictEqual(picks([...values, ...lookAlikes], picked), [...values]));
  }
});

describe('enumerations take their values exactly', () => {
  test('an enumeration refuses a value in other letter case and a hyphen for the underscore', () => {
    for (const [schema, value] of [
      [ThinkingLevelSchema, 'Max'],
      [RunStatus, 'waiting-input'],
      [RunStatus, 'Waiting_input'],
      [RunTriggerSchema, 'other'],
      [BuiltinToolNameSchema, 'Shell'],
      [MemoryScope, 'USER'],
    ] as const) {
      assert.equal(schema.safeParse(value).success, false, value);
    }
  });
});
