import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BUILTIN_TOOL_NAMES, payloadSchemas } from '@varnel/contracts';
import { type Path, getAt, samplesOf, setAt } from '../fixtures';
import { blockIndex } from '../fixtures/server-messages';
import { type Limit, limitCases, limitTitle } from './limit-kit';
import { fixtureOf, issuesOf, jobKey, schemaOf } from './schema-kit';

const chars = (char: string) => (n: number) => char.repeat(n);
const letters = chars('a');
/** An https origin of exactly n characters (a long host name). */
const origin = (n: number) => `https://${'a'.repeat(n - 12)}.com`;
/** An https address of exactly n characters (a long path). */
const address = (n: number) => `https://example.com/${'a'.repeat(n - 20)}`;
const email = (n: number) => `${'a'.repeat(n - 12)}@example.com`;
const id = (i: number) => `cid${i}`;
const block = (kind: string) => ['blocks', blockIndex(kind)];

const limits: Limit[] = [
  // Page records
  { record: 'PageTitleSchema', path: [], unit: 'utf16', min: 1, max: 200, trimmed: true },
  { record: 'PageSummarySchema', path: ['title'], unit: 'utf16', max: 200 },
  { record: 'PageAskInputSchema', path: ['text'], unit: 'utf16', min: 1, max: 2000, trimmed: true },
  { record: 'PageAskInputSchema', path: ['clientNonce'], unit: 'utf16', min: 8, max: 100 },
  { record: 'PageAskEventSchema', path: ['text'], unit: 'utf16', max: 20000 },
  { record: 'PageSourceSchema', path: [], unit: 'bytes', max: 262144 },
  { record: 'PageImagesSchema', path: [], unit: 'entries', max: 24, key: (i) => `i${i}.png`, entry: id },
  { record: 'PageStateSchema', path: [], unit: 'entries', max: 100, key: (i) => `k${i}`, entry: (i) => i },
  { record: 'PageDetailSchema', path: ['currentVersion'], unit: 'range', min: 1 },

  // Shared identifiers and enumerations
  { record: 'SandboxKind', path: [], unit: 'utf16', min: 1 },
  { record: 'AgentSecretSchema', path: ['name'], unit: 'utf16', min: 1, max: 64, form: chars('A') },

  // Computers, provider settings and outside conversations
  { record: 'ProviderSettingsFieldSchema', path: ['minLength'], unit: 'range', min: 1 },
  { record: 'ProviderSettingsFieldSchema', path: ['maxLength'], unit: 'range', min: 1 },
  { record: 'ComputerStatusSchema', path: ['screenWidth'], unit: 'range', min: 1 },
  { record: 'ComputerStatusSchema', path: ['screenHeight'], unit: 'range', min: 1 },
  { record: 'ComputerStatusSchema', path: ['diskFullPercent'], unit: 'range', min: 0, max: 100 },
  { record: 'ComputerProviderUpdateSchema', path: ['provider'], unit: 'utf16', min: 1, max: 64, trimmed: true },
  { record: 'ComputerProviderUpdateSchema', path: ['values'], unit: 'utf16', max: 64, wrap: (key) => ({ [key]: 'v' }) },
  { record: 'ComputerProviderUpdateSchema', path: ['values'], unit: 'utf16', max: 4096, trimmed: true, wrap: (value) => ({ apiUrl: value }) },
  { record: 'ComputerSignInCompleteSchema', path: ['state'], unit: 'utf16', min: 1, max: 1024 },
  { record: 'ComputerSignInCompleteSchema', path: ['code'], unit: 'utf16', min: 1, max: 4096 },
  { record: 'AutomatedSenderPolicySchema', path: ['name'], unit: 'utf16', min: 1, max: 120, trimmed: true },
  { record: 'AutomatedSenderPolicySchema', path: ['rollupHours'], unit: 'range', min: 1, max: 720 },
  {
    record: 'AutomatedSenderPoliciesSchema',
    path: [],
    unit: 'entries',
    max: 50,
    key: (i) => `sender-${i}@example.com`,
    entry: () => ({ name: 'Sender', mode: 'ignore' }),
  },
  {
    record: 'AutomatedSenderPoliciesSchema',
    path: [],
    unit: 'utf16',
    min: 1,
    max: 200,
    trimmed: true,
    wrap: (key) => ({ [key]: { name: 'Sender', mode: 'ignore' } }),
  },
  { record: 'AutomatedSenderSchema', path: ['id'], unit: 'utf16', min: 1, max: 200 },
  { record: 'AutomatedSenderSchema', path: ['name'], unit: 'utf16', min: 1, max: 120 },
  { record: 'ExternalConversationPolicySchema', path: ['teamChatRules'], unit: 'utf16', max: 4000 },

  // Bot secrets
  { record: 'BotSecretName', path: [], unit: 'utf16', min: 1, max: 64, form: letters },
  { record: 'StoredBotSecretName', path: [], unit: 'utf16', min: 1, max: 256 },
  { record: 'SecretHeaderName', path: [], unit: 'utf16', min: 1, max: 120, form: chars('X') },
  { record: 'BotSecretDestinationInput', path: ['auth', 'username'], unit: 'utf16', min: 1, max: 200 },
  { record: 'BotSecretDestinationInput', path: ['origin'], unit: 'utf16', max: 2048 },
  { record: 'BotSecretDestination', path: ['origin'], unit: 'utf16', max: 2048, form: origin },
  { record: 'OneTimeCodeTarget', path: ['origin'], unit: 'utf16', max: 2048, form: origin },
  { record: 'BotSecretPutInput', path: ['value'], unit: 'utf16', min: 1, max: 16384 },
  { record: 'LoginFieldLabel', path: [], unit: 'utf16', min: 1, max: 64, trimmed: true },
  { record: 'LoginFieldInput', path: ['value'], unit: 'utf16', max: 4096 },
  { record: 'LoginFieldLabels', path: [], unit: 'entries', min: 1, max: 8, entry: (i) => `Field ${i}` },
  {
    record: 'LoginSecretValue',
    path: ['fields'],
    unit: 'entries',
    min: 1,
    max: 8,
    entry: (i) => ({ label: `Field ${i}`, value: 'v', hidden: false }),
  },
  {
    record: 'LoginSecretValue',
    path: ['otp'],
    unit: 'utf16',
    max: 1024,
    trimmed: true,
    form: (n) => `ABCDEFGHIJKLMNOP${'-'.repeat(n - 32)}QRSTUVWXYZ234567`,
  },
  { record: 'LegacyLoginSecretValue', path: ['username'], unit: 'utf16', min: 1, max: 512 },
  { record: 'LegacyLoginSecretValue', path: ['password'], unit: 'utf16', min: 1, max: 4096 },
  { record: 'GeneratedSecretRules', path: ['length'], unit: 'range', min: 8, max: 128 },
  { record: 'GeneratedSecretRules', path: ['allowedSymbols'], unit: 'utf16', min: 1, max: 32, form: chars('~') },
  { record: 'GenerateSecretInput', path: ['origin'], unit: 'utf16', min: 1, max: 2048 },
  { record: 'GenerateSecretInput', path: ['username'], unit: 'utf16', min: 1, max: 512 },
  ...(
    [
      ['name', 200],
      ['line1', 200],
      ['line2', 200],
      ['city', 100],
      ['region', 100],
      ['postalCode', 20],
      ['country', 100],
      ['phone', 40],
      ['email', 254],
    ] as const
  ).map(([field, max]): Limit => ({ record: 'ContactFields', path: [field], unit: 'utf16', max, trimmed: true })),
  { record: 'CardSecretValue', path: ['expMonth'], unit: 'range', min: 1, max: 12 },
  { record: 'CardSecretValue', path: ['expYear'], unit: 'range', min: 2000, max: 2100 },
  { record: 'CardSecretValue', path: ['name'], unit: 'utf16', max: 200, trimmed: true },
  { record: 'VaultItemTitle', path: [], unit: 'utf16', max: 80, trimmed: true },
  { record: 'VaultItemNote', path: [], unit: 'utf16', max: 200, trimmed: true },
  { record: 'VaultPutInput', path: ['value'], unit: 'utf16', min: 1, max: 16384 },
  { record: 'VaultPutInput', path: ['botIds'], unit: 'entries', max: 100, entry: id },
  { record: 'VaultPutInput', path: ['alsoOn'], unit: 'entries', max: 10, entry: (i) => `https://site${i}.example.com` },
  { record: 'VaultPutInput', path: ['alsoOn', 0], unit: 'utf16', max: 2048 },
  { record: 'VaultUse', path: ['botName'], unit: 'utf16', max: 200 },
  { record: 'VaultUse', path: ['site'], unit: 'utf16', max: 2048 },
  { record: 'SecretHttpRequest', path: ['url'], unit: 'utf16', max: 8192 },
  { record: 'SecretHttpRequest', path: ['body'], unit: 'utf16', max: 100000 },

  // Built-in tools, drafts and tool questions
  {
    record: 'DisabledBuiltinToolsSchema',
    path: [],
    unit: 'entries',
    max: 102,
    entry: (i) => BUILTIN_TOOL_NAMES[i % BUILTIN_TOOL_NAMES.length],
  },
  { record: 'OutgoingDraftValues', path: ['to'], unit: 'utf16', max: 254, form: email },
  { record: 'OutgoingDraftValues', path: ['subject'], unit: 'utf16', max: 998 },
  { record: 'OutgoingDraftValues', path: ['body'], unit: 'utf16', max: 16000 },
  { record: 'OutgoingDraft', path: ['source'], unit: 'utf16', min: 1, max: 80 },
  { record: 'OutgoingDraft', path: ['values', 'body'], unit: 'utf16', max: 16000 },
  { record: 'argumentKey', path: [], unit: 'utf16', max: 64, form: letters },
  { record: 'ToolQuestionSchema', path: ['source'], unit: 'utf16', max: 200 },
  { record: 'ToolQuestionSchema', path: ['message'], unit: 'utf16', max: 1000 },
  {
    record: 'ToolQuestionSchema',
    path: ['fields'],
    unit: 'entries',
    max: 10,
    entry: (i) => ({ type: 'boolean', name: `f${i}`, label: 'Flag', required: false }),
  },
  { record: 'ToolQuestionSchema', path: ['fields', 0, 'name'], unit: 'utf16', min: 1, max: 64 },
  { record: 'ToolQuestionSchema', path: ['fields', 0, 'label'], unit: 'utf16', max: 120 },
  { record: 'ToolQuestionSchema', path: ['fields', 0, 'description'], unit: 'utf16', max: 300 },
  { record: 'ToolQuestionSchema', path: ['fields', 0, 'minLength'], unit: 'range', min: 0 },
  { record: 'ToolQuestionSchema', path: ['fields', 0, 'maxLength'], unit: 'range', min: 1, max: 2000 },
  { record: 'ToolQuestionSchema', path: ['fields', 0, 'default'], unit: 'utf16', max: 2000 },
  { record: 'ToolQuestionSchema', path: ['fields', 3, 'default'], unit: 'utf16', max: 2000 },
  {
    record: 'ToolQuestionSchema',
    path: ['fields', 3, 'options'],
    unit: 'entries',
    min: 1,
    max: 25,
    entry: (i) => ({ value: `v${i}`, label: `Option ${i}` }),
  },
  { record: 'ToolQuestionSchema', path: ['fields', 3, 'options', 0, 'value'], unit: 'utf16', max: 2000 },
  { record: 'ToolQuestionSchema', path: ['fields', 3, 'options', 0, 'label'], unit: 'utf16', max: 120 },
  { record: 'ToolQuestionValueSchema', path: [], unit: 'utf16', max: 2000 },

  // Integrations
  { record: 'AgentImportSetupStateInput', path: ['botId'], unit: 'utf16', min: 1, max: 100 },
  { record: 'AgentImportSetupStateInput', path: ['providers'], unit: 'entries', max: 50, entry: (i) => `p${i}` },
  { record: 'AgentImportSetupStateInput', path: ['providers', 0], unit: 'utf16', max: 100 },
  { record: 'AgentImportSetupStateInput', path: ['serverIds'], unit: 'entries', max: 200, entry: id },
  { record: 'AgentImportSetupStateInput', path: ['serverIds', 0], unit: 'utf16', max: 100 },
  { record: 'AgentImportSetupStateInput', path: ['routineIds'], unit: 'entries', max: 200, entry: id },
  { record: 'AgentImportSetupStateInput', path: ['routineIds', 0], unit: 'utf16', max: 100 },
  { record: 'AgentImportStatusSchema', path: ['needs'], unit: 'entries', min: 1, entry: () => ({ kind: 'turn_on' }) },
  { record: 'SpaceAvailabilitySchema', path: ['spaceIds'], unit: 'entries', min: 1, entry: id },
  { record: 'McpRemoteEndpointSchema', path: [], unit: 'utf16', max: 2048, form: address },
  { record: 'McpHeadersSchema', path: [], unit: 'entries', max: 32, key: (i) => `X-H${i}`, entry: () => 'v' },
  { record: 'McpHeadersSchema', path: [], unit: 'utf16', max: 4096, wrap: (value) => ({ 'X-H': value }) },
  { record: 'McpStdioFilesSchema', path: [], unit: 'entries', max: 8, key: (i) => `FILE_${i}`, entry: () => '{}' },
  { record: 'McpStdioFilesSchema', path: [], unit: 'utf16', max: 65536, wrap: (content) => ({ FILE: content }) },
  { record: 'McpServerConfigInput', path: ['env'], unit: 'entries', max: 32, key: (i) => `VAR_${i}`, entry: () => 'v' },
  { record: 'McpServerConfigInput', path: ['env'], unit: 'utf16', max: 4096, wrap: (value) => ({ VAR: value }) },
  { record: 'McpServerConfigInput', path: ['slug'], unit: 'utf16', min: 1, max: 64, form: letters },
  { record: 'McpServerConfigInput', path: ['name'], unit: 'utf16', min: 1, max: 120, trimmed: true },
  { record: 'McpServerConfigInput', path: ['description'], unit: 'utf16', max: 2000 },
  { record: 'McpServerConfigInput', path: ['command'], unit: 'utf16', min: 1, max: 512 },
  { record: 'McpServerConfigInput', path: ['args'], unit: 'entries', max: 64, entry: (i) => `--flag-${i}` },
  { record: 'McpServerConfigInput', path: ['args', 0], unit: 'utf16', max: 2048 },
  { record: 'McpServerConfigInput', path: ['secret'], unit: 'utf16', max: 16384 },
  { record: 'McpServerConfigInput', path: ['oauthClient', 'authorizationServer'], unit: 'utf16', max: 2048, form: address },
  { record: 'McpOAuthClientInput', path: ['clientId'], unit: 'utf16', min: 1, max: 512, trimmed: true },
  { record: 'McpOAuthClientInput', path: ['clientSecret'], unit: 'utf16', min: 1, max: 4096 },
  { record: 'McpOAuthClientInput', path: ['scope'], unit: 'utf16', max: 2000, trimmed: true },
  { record: 'McpOAuthClientInput', path: ['authorizationParams'], unit: 'utf16', max: 1000, trimmed: true },
  { record: 'McpServerHealthSchema', path: ['toolCount'], unit: 'range', min: 0 },
  { record: 'McpServerSchema', path: ['revision'], unit: 'range', min: 1 },
  { record: 'BotMcpServerSchema', path: ['allowedTools', 0], unit: 'utf16', min: 1, max: 200 },
  { record: 'McpAppCspSchema', path: ['connectDomains'], unit: 'entries', max: 32, entry: (i) => `https://d${i}.example.com` },
  { record: 'McpAppCspSchema', path: ['connectDomains', 0], unit: 'utf16', max: 256 },
  { record: 'McpAppCspSchema', path: ['resourceDomains'], unit: 'entries', max: 32, entry: (i) => `https://d${i}.example.com` },
  { record: 'McpAppCspSchema', path: ['resourceDomains', 0], unit: 'utf16', max: 256 },

  // Message blocks and thread messages
  { record: 'BotSettingsValuesSchema', path: ['modelProvider'], unit: 'utf16', min: 1, max: 80, trimmed: true },
  { record: 'BotSettingsValuesSchema', path: ['modelId'], unit: 'utf16', min: 1, max: 200, trimmed: true },
  { record: 'BotSettingsValuesSchema', path: ['voiceId'], unit: 'utf16', max: 120 },
  { record: 'AskReceipt', path: ['button'], unit: 'utf16', max: 200 },
  { record: 'AskReceipt', path: ['items'], unit: 'entries', max: 30, entry: (i) => ({ name: `Item ${i}`, amount: '€1' }) },
  { record: 'AskReceipt', path: ['items', 0, 'name'], unit: 'utf16', max: 200 },
  { record: 'AskReceipt', path: ['items', 0, 'amount'], unit: 'utf16', max: 100 },
  { record: 'AskReceipt', path: ['more', 'count'], unit: 'range', min: 1 },
  { record: 'AskReceipt', path: ['amount'], unit: 'utf16', max: 100 },
  { record: 'AskReceipt', path: ['total'], unit: 'utf16', max: 100 },
  {
    record: 'RoutineUpdateApproval',
    path: ['changes'],
    unit: 'entries',
    min: 1,
    max: 7,
    entry: () => ({ field: 'name', before: 'a', after: 'b' }),
  },
  { record: 'AskActionSchema', path: ['description'], unit: 'utf16', max: 200 },
  { record: 'AskActionSchema', path: ['imageUrl'], unit: 'utf16', max: 2048 },
  { record: 'AskActionSchema', path: ['canvasCardId'], unit: 'utf16', max: 128 },
  { record: 'AskActionSchema', path: ['colors'], unit: 'entries', max: 6, entry: () => '#FFF' },
  { record: 'AskActionSchema', path: ['colors', 0], unit: 'utf16', max: 32 },
  { record: 'AskAssetPickerSchema', path: ['sources'], unit: 'entries', min: 1, max: 3, entry: () => 'canvas' },
  { record: 'AskAssetPickerSchema', path: ['kinds'], unit: 'entries', min: 1, max: 4, entry: () => 'image' },
  { record: 'AskAssetPickerSchema', path: ['maxItems'], unit: 'range', min: 1, max: 8 },
  { record: 'AskAssetPickerSchema', path: ['label'], unit: 'utf16', max: 120 },
  { record: 'ChartBlock', path: ['data'], unit: 'entries', max: 5000 - 2, entry: (i) => ({ n: i }) },
  { record: 'ThreadMessageSchema', path: ['seq'], unit: 'range', min: 0 },
  { record: 'ThreadMessageSchema', path: [...block('ask'), 'replaces', 'id'], unit: 'utf16', max: 64 },
  { record: 'ThreadMessageSchema', path: [...block('ask'), 'replaces', 'origin'], unit: 'utf16', max: 2048 },
  { record: 'ThreadMessageSchema', path: [...block('voice_call'), 'durationSeconds'], unit: 'range', min: 0 },
  { record: 'ThreadMessageSchema', path: [...block('call_request'), 'durationSeconds'], unit: 'range', min: 0 },
  { record: 'ThreadMessageSchema', path: [...block('routine_event'), 'name'], unit: 'utf16', max: 200 },
  { record: 'ThreadMessageSchema', path: [...block('steps'), 'steps', 0, 'count'], unit: 'range', min: 1 },
  { record: 'ThreadMessageSchema', path: [...block('steps'), 'steps', 0, 'outcomes', 'succeeded'], unit: 'range', min: 1 },
  { record: 'ThreadMessageSchema', path: [...block('steps'), 'durationMs'], unit: 'range', min: 0 },
  { record: 'ThreadMessageSchema', path: [...block('file'), 'size'], unit: 'range', min: 0 },
  { record: 'ThreadMessageSchema', path: [...block('app'), 'server'], unit: 'utf16', max: 200 },
  { record: 'ThreadMessageSchema', path: [...block('app'), 'tool'], unit: 'utf16', max: 200 },
  { record: 'ThreadMessageSchema', path: [...block('tool_question'), 'publicKey'], unit: 'utf16', max: 64 },
  { record: 'ThreadMessageSchema', path: [...block('tool_question'), 'sealedValues'], unit: 'utf16', max: 100000 },
  { record: 'ThreadMessageSchema', path: [...block('page'), 'version'], unit: 'range', min: 1 },
  { record: 'ThreadMessageSchema', path: [...block('page'), 'title'], unit: 'utf16', max: 200 },
  { record: 'ThreadMessageSchema', path: [...block('handoff'), 'hop'], unit: 'range', min: 1 },
  { record: 'ThreadMessageSchema', path: [...block('channel_message'), 'hop'], unit: 'range', min: 0 },
  { record: 'ThreadMessageSchema', path: [...block('bot_message_received'), 'hop'], unit: 'range', min: 0 },

  // Bots, avatars and memory
  {
    record: 'BotAvatarValueSchema',
    path: [],
    unit: 'utf16',
    max: 200000,
    form: (n) => `data:image/png;base64,${'A'.repeat(n - 22)}`,
  },
  { record: 'MemoryPromptBudgetSchema', path: ['limitBytes'], unit: 'range', min: 1 },
  { record: 'MemoryPromptBudgetSchema', path: ['usedBytes'], unit: 'range', min: 0 },
  { record: 'MemoryPromptDocumentUseSchema', path: ['totalBytes'], unit: 'range', min: 0 },
  { record: 'MemoryPromptDocumentUseSchema', path: ['includedBytes'], unit: 'range', min: 0 },
  { record: 'AgentSecretInputSchema', path: ['name'], unit: 'utf16', min: 1, max: 64, trimmed: true, form: chars('K') },
  { record: 'AgentSecretInputSchema', path: ['value'], unit: 'utf16', min: 1, max: 16384 },
  { record: 'BotSectionName', path: [], unit: 'utf16', min: 1, max: 60, trimmed: true },
  { record: 'BotSectionSchema', path: ['position'], unit: 'range', min: 0 },
  { record: 'ReorderBotsInput', path: ['botIds'], unit: 'entries', min: 1, entry: id },
  { record: 'CreateBotInput', path: ['id'], unit: 'utf16', min: 25, max: 25, form: (n) => `c${'k'.repeat(n - 1)}` },
  { record: 'CreateBotInput', path: ['name'], unit: 'utf16', min: 1, max: 80, trimmed: true },
  { record: 'CreateBotInput', path: ['description'], unit: 'utf16', max: 4000 },
  { record: 'CreateBotInput', path: ['instructions'], unit: 'utf16', max: 20000 },
  { record: 'CreateBotInput', path: ['avatarFamily'], unit: 'range', min: 0, max: 9 },
  { record: 'CreateBotInput', path: ['spawnKey'], unit: 'utf16', min: 1, max: 120, trimmed: true },
  { record: 'UpdateBotInput', path: ['name'], unit: 'utf16', min: 1, max: 80, trimmed: true },
  { record: 'UpdateBotInput', path: ['description'], unit: 'utf16', max: 4000, trimmed: true },
  { record: 'UpdateBotInput', path: ['instructions'], unit: 'utf16', max: 20000, trimmed: true },
  { record: 'UpdateBotInput', path: ['expectedInstructions'], unit: 'utf16', max: 20000 },
  { record: 'UpdateBotInput', path: ['voiceId'], unit: 'utf16', max: 120 },
  { record: 'UpdateBotInput', path: ['modelProvider'], unit: 'utf16', min: 1, max: 80, trimmed: true },
  { record: 'UpdateBotInput', path: ['modelId'], unit: 'utf16', min: 1, max: 200, trimmed: true },
  { record: 'UpdateBotInput', path: ['teamChatRules'], unit: 'utf16', max: 4000 },

  // Routines, watches and chat preferences
  { record: 'McpRoutineEventSchema', path: ['name'], unit: 'utf16', min: 1, max: 256 },
  { record: 'McpRoutineEventSchema', path: ['arguments'], unit: 'bytes', max: 16384, wrap: (text) => ({ a: text }), overhead: 8 },
  { record: 'McpEventArgumentFieldSchema', path: ['name'], unit: 'utf16', min: 1, max: 256 },
  { record: 'McpEventArgumentFieldSchema', path: ['title'], unit: 'utf16', max: 256 },
  { record: 'McpEventArgumentFieldSchema', path: ['description'], unit: 'utf16', max: 500 },
  { record: 'McpEventArgumentFieldSchema', path: ['choices'], unit: 'entries', min: 1, max: 30, entry: (i) => `c${i}` },
  { record: 'McpRoutineEventTypeSchema', path: ['name'], unit: 'utf16', min: 1, max: 256 },
  { record: 'McpRoutineEventTypeSchema', path: ['title'], unit: 'utf16', max: 256 },
  { record: 'RoutineWatchSchema', path: ['paths'], unit: 'entries', min: 1, max: 20, entry: (i) => `reports/${i}.csv` },
  { record: 'RoutineWatchSchema', path: ['paths'], unit: 'utf16', min: 1, max: 500, trimmed: true, wrap: (path) => [path] },
  { record: 'RoutineWatchSchema', path: ['command'], unit: 'utf16', min: 1, max: 2000, trimmed: true },
  { record: 'RoutineWatchSchema', path: ['tool'], unit: 'utf16', min: 1, max: 200, trimmed: true },
  { record: 'RoutineWatchSchema', path: ['url'], unit: 'utf16', max: 2000, trimmed: true, form: address },
  { record: 'RoutineWatchSchema', path: ['track'], unit: 'entries', min: 1, max: 5, entry: (i) => `field${i}` },
  { record: 'RoutineWatchSchema', path: ['track', 0], unit: 'utf16', min: 1, max: 100, trimmed: true },
  { record: 'RoutineWatchSchema', path: ['everyMinutes'], unit: 'range', min: 5, max: 1440 },
  { record: 'StoredRoutineWatchStateSchema', path: ['mcp', 'cursor'], unit: 'utf16', max: 8192 },
  { record: 'StoredRoutineWatchStateSchema', path: ['mcp', 'seen'], unit: 'entries', max: 256, entry: (i) => `evt-${i}` },
  { record: 'RoutineSchema', path: ['messageProvider'], unit: 'utf16', min: 1, max: 50, form: letters },
  { record: 'CreateRoutineInput', path: ['name'], unit: 'utf16', min: 1, max: 80 },
  { record: 'CreateRoutineInput', path: ['prompt'], unit: 'utf16', min: 1 },
  { record: 'CreateRoutineInput', path: ['crons', 0], unit: 'utf16', min: 1 },
  { record: 'CreateRoutineInput', path: ['modelProvider'], unit: 'utf16', min: 1, max: 80, trimmed: true },
  { record: 'CreateRoutineInput', path: ['modelId'], unit: 'utf16', min: 1, max: 200, trimmed: true },

  // Runs, threads, spaces, groups and nav links
  { record: 'RunActivityRowSchema', path: ['agentMessage', 'text'], unit: 'utf16', max: 120 },
  { record: 'ThreadSnapshotSchema', path: ['cursor'], unit: 'range', min: -1 },
  { record: 'ThreadSnapshotSchema', path: ['olderCursor'], unit: 'range', min: 0 },
  { record: 'ThreadMessagePageSchema', path: ['olderCursor'], unit: 'range', min: 0 },
  { record: 'ThreadMessagePageSchema', path: ['coveredThroughSeq'], unit: 'range', min: 0 },
  { record: 'NavLinkSchema', path: ['id'], unit: 'utf16', min: 1, max: 32, form: letters },
  { record: 'NavLinkSchema', path: ['label'], unit: 'utf16', min: 1, max: 40, trimmed: true },
  { record: 'NavLinkSchema', path: ['path'], unit: 'utf16', max: 400, form: (n) => `/${'d'.repeat(n - 1)}` },
  {
    record: 'NavLinksSchema',
    path: [],
    unit: 'entries',
    max: 10,
    entry: (i) => ({ id: `link-${i}`, label: `Link ${i}`, path: `/pages/${i}`, trusted: false }),
  },
  { record: 'GroupBotIds', path: [], unit: 'entries', min: 2, max: 10, entry: id },
  { record: 'CreateGroupInput', path: ['name'], unit: 'utf16', min: 1, max: 80, trimmed: true },
  { record: 'UpdateGroupInput', path: ['expectedBotIds'], unit: 'entries', max: 10, entry: id },
  { record: 'SpaceSchema', path: ['botCount'], unit: 'range', min: 0 },
  { record: 'SpaceSchema', path: ['memberCount'], unit: 'range', min: 0 },
  { record: 'SpaceMembersSchema', path: ['openInvites'], unit: 'range', min: 0 },

  // Account, attribution and analytics
  { record: 'MeSchema', path: ['maxUploadSizeBytes'], unit: 'range', min: 1 },
  { record: 'MeSchema', path: ['maxAttachmentsPerMessage'], unit: 'range', min: 1 },
  { record: 'SignupSurveySchema', path: ['reason'], unit: 'utf16', max: 2000, trimmed: true },
  { record: 'SignupSurveySchema', path: ['source'], unit: 'utf16', max: 500, trimmed: true },
  { record: 'campaignLabel', path: [], unit: 'utf16', min: 1, max: 100, trimmed: true, form: letters },
  {
    record: 'SignupAttribution',
    path: ['referringDomain'],
    unit: 'utf16',
    max: 253,
    form: (n) => `${'a'.repeat(n - 4)}.com`,
  },
  { record: 'AnalyticsAppVersion', path: [], unit: 'utf16', max: 40, form: chars('1') },
  { record: 'AnalyticsModelSignInStepInput', path: ['loginId'], unit: 'utf16', min: 1, max: 64 },
  { record: 'AnalyticsEvent', path: ['durationMs'], unit: 'range', min: 0 },
  { record: 'durationMs', path: [], unit: 'range', min: 0 },

  // Background job payloads
  { record: jobKey('memory.purge-history'), path: ['generations'], unit: 'entries', min: 1, entry: (i) => i },
  { record: jobKey('memory.purge-history'), path: ['generations', 0], unit: 'range', min: 0 },
  { record: jobKey('memory.retain-turn'), path: ['pending', 'generation'], unit: 'range', min: 0 },
  { record: jobKey('memory.retain-turn'), path: ['pending', 'checks'], unit: 'range', min: 0 },
  { record: jobKey('messaging.inbound_settle'), path: ['receivedAt'], unit: 'range', min: 0 },
  {
    record: jobKey('messaging.inbound_settle'),
    path: ['attachments'],
    unit: 'entries',
    max: 20,
    entry: (i) => ({ name: `a${i}.png`, mimeType: 'image/png' }),
  },
  { record: jobKey('messaging.inbound_settle'), path: ['attachments', 0, 'size'], unit: 'range', min: 0 },
];

/** Limits whose records need another fixture of the union than the first. */
const bases: Record<string, unknown> = {
  'AnalyticsEvent durationMs': fixtureOf('AnalyticsEvent').alternates?.find(
    (sample) => (sample.value as { name: string }).name === 'model_connect_ended',
  )?.value,
};

describe('limits: at the limit accepted, beyond it refused, counted as the wire counts', () => {
  for (const limit of limits) {
    test(limitTitle(limit), () => {
      const schema = schemaOf(limit.record);
      const base = bases[`${limit.record} ${limit.path.join('.')}`] ?? fixtureOf(limit.record).value;
      assert.equal(schema.safeParse(base).success, true, 'the fixture itself parses');
      const cases = limitCases(limit);
      assert.ok(cases.length >= 2);
      for (const { why, value, accepted, reads } of cases) {
        const candidate = setAt(base, limit.path, value);
        const result = schema.safeParse(candidate);
        assert.equal(result.success, accepted, `${why}: ${JSON.stringify(issuesOf(schema, candidate)).slice(0, 300)}`);
        if (result.success && reads !== undefined) assert.deepStrictEqual(getAt(result.data, limit.path), reads, `${why} reads`);
      }
    });
  }
});

describe('job payloads refuse empty texts where the table asks for a non-empty text', () => {
  // Texts that may be empty: the inbound message's text, an attachment's name and type, an e-mail's html.
  const mayBeEmpty = (path: Path) => path.join('.') === 'text' || path[0] === 'attachments' || path[path.length - 1] === 'html';
  const textsIn = (value: unknown, path: Path = []): Path[] => {
    if (typeof value === 'string') return [path];
    if (typeof value !== 'object' || value === null) return [];
    return Object.entries(value).flatMap(([key, item]) => textsIn(item, [...path, Array.isArray(value) ? Number(key) : key]));
  };
  for (const job of Object.keys(payloadSchemas)) {
    test(job, () => {
      const schema = schemaOf(jobKey(job));
      for (const sample of samplesOf(fixtureOf(jobKey(job)))) {
        for (const path of textsIn(sample.value)) {
          // Map keys of e-mail headers are free texts; their values are too.
          if (path.includes('headers')) continue;
          const accepted = schema.safeParse(setAt(sample.value, path, '')).success;
          assert.equal(accepted, mayBeEmpty(path), `an empty ${path.join('.')}`);
        }
      }
    });
  }
});
