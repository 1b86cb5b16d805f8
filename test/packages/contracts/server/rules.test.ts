import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ABSENT, type Path, getAt, setAt } from '../fixtures';
import { blockIndex } from '../fixtures/server-messages';
import { fixtureOf, issuesOf, jobKey, schemaOf } from './schema-kit';

interface RuleCase {
  record: string;
  why: string;
  set: ReadonlyArray<readonly [Path, unknown]>;
  accepted: boolean;
  /** For accepted values: what a path reads as. */
  reads?: readonly [Path, unknown];
}

const block = (kind: string, ...rest: (string | number)[]) => ['blocks', blockIndex(kind), ...rest];
const event = (name: string) => ({ name, ...(name === 'screen_viewed' ? { screen: 'chat', surface: 'web' } : {}) });

const cases: RuleCase[] = [
  // Shared records
  { record: 'ActorSchema', why: 'an e-mail that is no address', set: [[['email'], 'ada at example']], accepted: false },
  { record: 'ActorSchema', why: 'no deployment-owner flag', set: [[['isDeploymentOwner'], ABSENT]], accepted: false },
  { record: 'ActorSchema', why: 'a deployment owner', set: [[['isDeploymentOwner'], true]], accepted: false },
  { record: 'MeSchema', why: 'a deployment owner', set: [[['isDeploymentOwner'], true]], accepted: false },
  { record: 'settingsScopeInput', why: 'no scope', set: [[['scope'], ABSENT]], accepted: true },
  { record: 'settingsScopeInput', why: 'another scope', set: [[['scope'], 'organization']], accepted: false },

  // Computers and conversations
  { record: 'ExternalConversationSchema', why: 'team-chat rules of 4001 characters', set: [[['teamChatRules'], 'r'.repeat(4001)]], accepted: true },
  { record: 'ProviderSettingsFieldSchema', why: 'a seventh kind', set: [[['kind'], 'number']], accepted: false },
  { record: 'ProviderSettingsFieldSchema', why: 'another validation', set: [[['validation'], 'https']], accepted: false },
  { record: 'AutomatedSenderPolicySchema', why: 'hours on another mode', set: [[['mode'], 'ignore']], accepted: true },

  // Vault
  { record: 'BotSecretDestination', why: 'a name with a hyphen for a command variable', set: [[['name'], 'npm-token'], [['origin'], ''], [['auth'], { type: 'command' }]], accepted: true },
  { record: 'ThreadMessageSchema', why: 'an ask card for a bearer item on a private http site', set: [[block('ask', 'credential'), { name: 'nas', origin: 'http://192.168.1.5', auth: { type: 'bearer' } }]], accepted: true },
  { record: 'BotSecretDestination', why: 'a bearer item on a private http site where none is allowed', set: [[['origin'], 'http://192.168.1.5']], accepted: false },
  { record: 'LoginField', why: 'a hidden field of blanks', set: [[['value'], '   '], [['hidden'], true]], accepted: true, reads: [['value'], '   '] },
  { record: 'CardSecretValue', why: 'an expiry year of 1999', set: [[['expYear'], 1999]], accepted: false },
  { record: 'ContactSecretValue', why: 'a tenth field', set: [[['company'], 'Acme']], accepted: false },
  { record: 'GeneratedSecretRules', why: 'an empty record', set: [[[], {}]], accepted: true, reads: [[], { length: 20, lowercase: true, uppercase: true, digits: true, symbols: true }] },
  { record: 'GenerateSecretInput', why: 'a 55-character name with a command variable', set: [[['name'], 'a'.repeat(55)]], accepted: true },
  { record: 'GenerateSecretInput', why: 'a command variable with a username', set: [[['type'], 'command'], [['command'], ABSENT], [['origin'], ABSENT]], accepted: false },

  // Tools and drafts
  { record: 'DisabledBuiltinToolsSchema', why: 'an empty list', set: [[[], []]], accepted: true, reads: [[], []] },
  { record: 'DisabledBuiltinToolsSchema', why: 'an entry of blanks', set: [[[], ['  ']]], accepted: false },
  { record: 'OutgoingDraftValues', why: 'an e-mail whose subject and body are blank', set: [[['subject'], ' '], [['body'], '\n\t']], accepted: false },
  { record: 'OutgoingDraftValues', why: 'an e-mail with only a subject', set: [[['body'], '']], accepted: true },
  { record: 'OutgoingDraftValues', why: 'a subject with a line break', set: [[['subject'], 'Weekly\nupdate']], accepted: false },
  { record: 'OutgoingDraftValues', why: 'an e-mail to no address', set: [[['to'], 'team']], accepted: false },
  { record: 'OutgoingDraft', why: 'a chat message to a recipient with a blank', set: [[['values'], { kind: 'message', to: '#launch team', body: 'Hi' }]], accepted: false },
  { record: 'OutgoingDraft', why: 'a chat message of white space', set: [[['values'], { kind: 'message', to: '#launch', body: ' \n ' }]], accepted: false },
  { record: 'OutgoingDraft', why: 'an argument key in capitals', set: [[['keys', 'to'], 'To']], accepted: false },
  { record: 'ToolQuestionFieldSchema', why: 'a text field without its longest length', set: [[['maxLength'], ABSENT]], accepted: false },

  // Integrations
  { record: 'McpHeadersSchema', why: 'a header name with a blank', set: [[[], { 'X Team': 'a' }]], accepted: false },
  { record: 'McpHeadersSchema', why: 'a header name with a colon', set: [[[], { 'X:Team': 'a' }]], accepted: false },
  { record: 'McpStdioFilesSchema', why: 'a variable in lower case', set: [[[], { creds: '{}' }]], accepted: false },
  { record: 'McpStdioFilesSchema', why: 'a variable with a leading digit', set: [[[], { '1CREDS': '{}' }]], accepted: false },
  { record: 'McpServerConfigInput', why: 'a slug beginning with "_"', set: [[['slug'], '_drive']], accepted: false },
  { record: 'McpServerConfigInput', why: 'a slug beginning with "-"', set: [[['slug'], '-drive']], accepted: false },
  { record: 'McpServerConfigInput', why: 'a slug with a capital', set: [[['slug'], 'gDrive']], accepted: false },
  { record: 'McpServerConfigInput', why: 'a slug beginning with a digit', set: [[['slug'], '1drive']], accepted: true },
  { record: 'McpServerConfigInput', why: 'a transport of its own', set: [[['transport'], 'websocket']], accepted: false },
  { record: 'SpaceAvailabilitySchema', why: 'all spaces and an empty list', set: [[['allSpaces'], true], [['spaceIds'], []]], accepted: false },
  { record: 'McpSourcePresetSchema', why: 'a credential help address over http', set: [[['credentialHelpUrl'], 'http://linear.app/help']], accepted: false },

  // Blocks and messages
  { record: 'ThreadMessageSchema', why: 'a chart of 5000 rows and none in its description', set: [[block('chart', 'data'), Array(5000).fill(0)], [block('chart', 'spec'), {}]], accepted: true },
  { record: 'ThreadMessageSchema', why: 'a reply preview of null', set: [[['replyPreview'], null]], accepted: true },
  { record: 'ThreadMessageSchema', why: 'a block of an unknown kind', set: [[['blocks', 0], { kind: 'poll', text: 'x' }]], accepted: false },
  ...(
    [
      [block('routine_event', 'webhook'), false],
      [block('progress', 'activity'), false],
      [block('progress', 'shown'), false],
      [block('ask', 'dismissed'), false],
      [block('ask', 'expired'), false],
      [block('ask', 'sharedBrowser'), false],
      [['replyPreview', 'page'], false],
      [block('ask', 'remembered'), true],
    ] as const
  ).map(([path, value]): RuleCase => ({ record: 'ThreadMessageSchema', why: `${path.slice(2).join('.') || path.join('.')} of ${value}`, set: [[path, value]], accepted: false })),

  // Bots
  { record: 'CreateBotInput', why: 'an id with a capital', set: [[['id'], `c${'K3'.repeat(12)}`]], accepted: false },
  { record: 'CreateBotInput', why: 'an id not beginning with "c"', set: [[['id'], `d${'k3'.repeat(12)}`]], accepted: false },
  { record: 'IncomingBotCallSchema', why: 'a call of null', set: [[['incomingCall'], null]], accepted: false },
  { record: 'IncomingBotCallSchema', why: 'no call', set: [[['incomingCall'], ABSENT]], accepted: false },
  { record: 'UpdateBotInput', why: 'an empty model id once trimmed', set: [[['modelId'], '  ']], accepted: false },

  // Routines
  { record: 'CreateRoutineInput', why: 'only an e-mail trigger', set: [[['crons'], ABSENT], [['emailSenders'], 'owner']], accepted: true },
  { record: 'CreateRoutineInput', why: 'no time zone', set: [[['timezone'], ABSENT]], accepted: true, reads: [['timezone'], 'UTC'] },
  { record: 'CreateRoutineInput', why: 'a webhook trigger', set: [[['crons'], []], [['webhookEnabled'], true]], accepted: true },
  { record: 'CreateRoutineInput', why: 'a name of blanks (names are not trimmed)', set: [[['name'], '  ']], accepted: true, reads: [['name'], '  '] },
  { record: 'RoutineSchema', why: 'a chat app with a blank', set: [[['messageProvider'], 'slack app']], accepted: false },
  { record: 'RoutineSchema', why: 'a chat app with a slash', set: [[['messageProvider'], 'slack/app']], accepted: false },
  { record: 'RoutineSchema', why: 'a chat app in capitals', set: [[['messageProvider'], 'Slack.Enterprise_v2-eu']], accepted: true },
  { record: 'RoutineWatchSchema', why: 'an http watch on the default port written out', set: [[['url'], 'https://status.example.com:443/']], accepted: true },

  // Runs, spaces, account
  { record: 'RunActivityRowSchema', why: 'an unknown agent message with a text', set: [[['agentMessage'], { kind: 'unknown', text: 'x' }]], accepted: false },
  { record: 'RunSchema', why: 'the trigger "other"', set: [[['trigger'], 'other']], accepted: false },
  { record: 'NavLinksSchema', why: 'two links with one id', set: [[[1, 'id'], 'docs']], accepted: false },
  { record: 'MeSchema', why: 'no time zone', set: [[['timezone'], ABSENT]], accepted: true },
  { record: 'MeSchema', why: '11 nav links with one id twice (the list limits do not apply)', set: [[['navLinks'], Array(11).fill({ id: 'docs', label: 'Docs', path: '/docs', extra: 1 })]], accepted: true },
  { record: 'MeSchema', why: 'a nav link to a reserved path', set: [[['navLinks', 0, 'path'], '/api/keys']], accepted: false },
  { record: 'campaignLabel', why: 'a label beginning with a hyphen', set: [[[], '-spring']], accepted: false },
  { record: 'SignupAttribution', why: 'a referring domain in capitals', set: [[['referringDomain'], 'News.example.com']], accepted: false },
  { record: 'SignupAttribution', why: 'a single label', set: [[['referringDomain'], 'localhost']], accepted: false },
  { record: 'SignupAttribution', why: 'a label ending with a hyphen', set: [[['referringDomain'], 'news-.example.com']], accepted: false },
  { record: 'SignupAttribution', why: 'an internationalized top-level label', set: [[['referringDomain'], 'example.xn--p1ai']], accepted: true },
  { record: 'AnalyticsAppVersion', why: 'four numbers and eight hex digits', set: [[[], '10.2.33.4+deadbeef']], accepted: true },
  { record: 'AnalyticsAppVersion', why: 'five numbers', set: [[[], '1.2.3.4.5']], accepted: false },
  { record: 'AnalyticsAppVersion', why: 'three hex digits', set: [[[], '1.2+abc']], accepted: false },
  { record: 'AnalyticsAppVersion', why: 'upper-case hex digits', set: [[[], '1.2+DEADBEEF']], accepted: false },
  { record: 'AnalyticsEvent', why: 'an unlisted name', set: [[[], event('app_opened')]], accepted: false },
  { record: 'AnalyticsEvent', why: 'a screen view with an extra field', set: [[[], { ...event('screen_viewed'), bot: 'x' }]], accepted: false },
  { record: 'AnalyticsEvent', why: 'the survey with its free text', set: [[[], { name: 'signup_survey_answered', skipped: true, reason: 'x' }]], accepted: false },

  // Job payloads
  { record: jobKey('connection.hosted-sign-in-cleanup'), why: 'an offset instead of "Z"', set: [[['legacyIssuedAt'], '2026-01-01T01:00:00+01:00']], accepted: false },
  { record: jobKey('routine.wakeup'), why: 'a date without a zone', set: [[['scheduledFor'], '2026-05-02T08:00:00']], accepted: false },
  { record: jobKey('messaging.reply'), why: 'no run id', set: [[['runId'], ABSENT]], accepted: false },
  { record: jobKey('memory.purge-history'), why: 'a generation of -1', set: [[['generations'], [2, -1]]], accepted: false },
  { record: jobKey('connection.hosted-sign-in-cleanup'), why: 'removeUnreferenced false', set: [[['removeUnreferenced'], false]], accepted: false },
];

describe('rules of the records', () => {
  for (const { record, why, set, accepted, reads } of cases) {
    test(`${record}: ${why} is ${accepted ? 'accepted' : 'refused'}`, () => {
      let value = fixtureOf(record).value;
      for (const [at, next] of set) value = setAt(value, at, next);
      const schema = schemaOf(record);
      const result = schema.safeParse(value);
      assert.equal(result.success, accepted, JSON.stringify(issuesOf(schema, value)).slice(0, 400));
      if (result.success && reads) assert.deepStrictEqual(getAt(result.data, reads[0]), reads[1]);
    });
  }

  test('a chart with more than 5000 rows is refused by the limit of its data itself', () => {
    const value = setAt(fixtureOf('ChartBlock').value, ['data'], Array(5001).fill(0));
    const issues = issuesOf(schemaOf('ChartBlock'), setAt(value, ['spec'], {}));
    assert.deepEqual(
      issues.map((issue) => [issue.code, issue.path.join('.')]),
      [['too_big', 'data']],
    );
  });
});
