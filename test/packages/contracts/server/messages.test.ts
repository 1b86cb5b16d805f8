import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BOT_SECRET_ORIGIN_MISSING_MESSAGE, PROTO_KEY_MESSAGE, ROUTINE_TRIGGER_REQUIRED } from '@varnel/contracts';
import { ABSENT, type Path, setAt } from '../fixtures';
import { blockIndex } from '../fixtures/server-messages';
import { fixtureOf, issuesOf, pathText, schemaOf } from './schema-kit';

interface MessageCase {
  record: string;
  why: string;
  /** Changes to the record's fixture. */
  set: ReadonlyArray<readonly [Path, unknown]>;
  path: Path;
  message: string;
  /** The message is the only one reported. */
  only?: boolean;
}

const PRIVATE_ORIGIN =
  'Expected an HTTPS origin, or an HTTP origin on a private LAN host, without a path, credentials, query, or fragment';
const PUBLIC_ORIGIN = 'Expected an HTTPS origin without a path, credentials, query, or fragment';
const MODEL_PAIR = 'Model provider and model id must both be set or both cleared';
const ENDPOINT = 'MCP remote endpoint must be an HTTP(S) URL without credentials or a fragment';
const EXTRA_PARAMS = "Extra authorization parameters cannot set the OAuth flow's own parameters";
const TOO_LARGE = 'MCP event arguments are too large.';
const askCredential = ['blocks', blockIndex('ask'), 'credential'];
const entries = (n: number, entry: (i: number) => unknown, key = (i: number) => `k${i}`) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [key(i), entry(i)]));
const protoMap = (value: unknown) => JSON.parse(`{"__proto__": ${JSON.stringify(value)}}`) as unknown;

const cases: MessageCase[] = [
  // Computers and outside conversations
  { record: 'AutomatedSenderPolicySchema', why: 'a rollup without hours', set: [[['rollupHours'], ABSENT]], path: ['rollupHours'], message: 'Rollup policies require a frequency', only: true },
  {
    record: 'AutomatedSenderPoliciesSchema',
    why: '51 policies',
    set: [[[], entries(51, () => ({ name: 'n', mode: 'ignore' }))]],
    path: [],
    message: 'At most 50 automated sender policies are allowed',
  },
  {
    record: 'AutomatedSenderPoliciesSchema',
    why: 'two keys that are one once trimmed',
    set: [[[], { a: { name: 'n', mode: 'ignore' }, ' a ': { name: 'm', mode: 'user' } }]],
    path: [],
    message: 'Two sender keys are the same once trimmed',
  },
  { record: 'ComputerProviderSettingsSchema', why: 'a "__proto__" value key', set: [[['values'], protoMap('x')]], path: ['values'], message: PROTO_KEY_MESSAGE },

  // Names and destinations of vault items
  { record: 'SecretHeaderName', why: 'content-type in capitals', set: [[[], 'CONTENT-TYPE']], path: [], message: 'Unsupported credential header', only: true },
  { record: 'SecretHeaderName', why: 'a sec- header', set: [[[], 'Sec-Fetch-Site']], path: [], message: 'Unsupported credential header' },
  { record: 'SecretHeaderName', why: 'a forwarding header', set: [[[], 'X-Forwarded-For']], path: [], message: 'Unsupported credential header' },
  { record: 'SecretHeaderName', why: 'a proxy- header', set: [[[], 'proxy-authorization']], path: [], message: 'Unsupported credential header' },
  { record: 'BotSecretAuth', why: 'a header item for Cookie', set: [[['name'], 'Cookie']], path: ['name'], message: 'Unsupported credential header' },
  {
    record: 'BotSecretDestination',
    why: 'the command variable PATH',
    set: [[['name'], 'path'], [['auth'], { type: 'command' }], [['origin'], ABSENT]],
    path: ['name'],
    message: '$PATH is reserved and cannot be used as a command variable; choose another name',
    only: true,
  },
  {
    record: 'BotSecretDestination',
    why: 'a command variable under the LD_ prefix',
    set: [[['name'], 'ld-preload'], [['auth'], { type: 'command' }], [['origin'], ABSENT]],
    path: ['name'],
    message: '$LD_PRELOAD is reserved and cannot be used as a command variable; choose another name',
  },
  {
    record: 'BotSecretDestination',
    why: 'a command variable with a site',
    set: [[['auth'], { type: 'command' }]],
    path: ['origin'],
    message: 'A command variable has no site; leave origin empty',
    only: true,
  },
  { record: 'BotSecretDestination', why: 'a card with a site', set: [[['auth'], { type: 'card' }]], path: ['origin'], message: 'A card has no site; leave origin empty', only: true },
  { record: 'BotSecretDestination', why: 'a contact with a site', set: [[['auth'], { type: 'contact' }]], path: ['origin'], message: 'A contact has no site; leave origin empty', only: true },
  { record: 'BotSecretDestination', why: 'a bearer item without a site', set: [[['origin'], ABSENT]], path: ['origin'], message: BOT_SECRET_ORIGIN_MISSING_MESSAGE, only: true },
  { record: 'BotSecretDestination', why: 'a site with a path', set: [[['origin'], 'https://api.github.com/v3']], path: ['origin'], message: PUBLIC_ORIGIN, only: true },
  { record: 'BotSecretDestination', why: 'a private http site where none is allowed', set: [[['origin'], 'http://192.168.1.5']], path: ['origin'], message: PUBLIC_ORIGIN, only: true },
  {
    record: 'BotSecretDestination',
    why: 'a login on a private http site where none is allowed',
    set: [[['origin'], 'http://192.168.1.5'], [['auth'], { type: 'login' }]],
    path: ['origin'],
    message: 'Website logins require an HTTPS origin',
  },
  { record: 'BotSecretDestination', why: 'https on a cloud-metadata host', set: [[['origin'], 'https://169.254.169.254']], path: ['origin'], message: PUBLIC_ORIGIN },
  {
    record: 'ThreadMessageSchema',
    why: 'an ask card for a login on a private http site',
    set: [[[...askCredential, 'origin'], 'http://192.168.1.5:8080']],
    path: [...askCredential, 'origin'],
    message: 'Website logins require an HTTPS origin',
    only: true,
  },
  {
    record: 'ThreadMessageSchema',
    why: 'an ask card for a site with a query',
    set: [[[...askCredential, 'origin'], 'http://nas.local/?x=1']],
    path: [...askCredential, 'origin'],
    message: PRIVATE_ORIGIN,
  },
  {
    record: 'ThreadMessageSchema',
    why: 'a one-time code for a private http site',
    set: [[['blocks', blockIndex('ask'), 'oneTimeCode', 'origin'], 'http://10.0.0.2']],
    path: ['blocks', blockIndex('ask'), 'oneTimeCode', 'origin'],
    message: PUBLIC_ORIGIN,
  },
  { record: 'BotSecretDestinationInput', why: 'a basic item without a site', set: [[['origin'], '']], path: ['origin'], message: 'A site is required', only: true },
  { record: 'VaultPutInput', why: 'a login without a site', set: [[['destination', 'origin'], ABSENT]], path: ['destination', 'origin'], message: 'A site is required', only: true },
  { record: 'BotSecretPutInput', why: 'a header item without a site', set: [[['destination', 'origin'], ABSENT]], path: ['destination', 'origin'], message: 'A site is required' },

  // Logins, generated secrets, contacts, cards, requests
  { record: 'LoginField', why: 'a visible field of blanks', set: [[['value'], '   ']], path: ['value'], message: 'Enter a value', only: true },
  { record: 'LoginFieldLabels', why: 'labels that differ only in case and blanks', set: [[[], ['Email', ' email ']]], path: [], message: 'Give each field a different label' },
  {
    record: 'LoginSecretValue',
    why: 'two fields labelled alike',
    set: [[['fields', 1, 'label'], ' EMAIL']],
    path: ['fields'],
    message: 'Give each field a different label',
    only: true,
  },
  { record: 'LoginSecretValue', why: 'a key of 15 Base32 characters', set: [[['otp'], 'JBSWY3DPEHPK3PX']], path: ['otp'], message: 'Invalid authenticator key', only: true },
  {
    record: 'LoginSecretValue',
    why: 'a login whose JSON text is longer than 16384 characters',
    set: [[['fields'], Array.from({ length: 5 }, (_, i) => ({ label: `F${i}`, value: 'v'.repeat(4000), hidden: true }))]],
    path: [],
    message: 'This login is too long',
    only: true,
  },
  { record: 'GeneratedSecretRules', why: 'no kind of character', set: ['lowercase', 'uppercase', 'digits', 'symbols'].map((k) => [[k], false] as const), path: [], message: 'Allow at least one kind of character' },
  { record: 'GeneratedSecretRules', why: 'a letter among the symbols', set: [[['allowedSymbols'], '!a']], path: ['allowedSymbols'], message: 'Use only punctuation characters' },
  { record: 'GeneratedSecretRules', why: 'a blank among the symbols', set: [[['allowedSymbols'], '! #']], path: ['allowedSymbols'], message: 'Use only punctuation characters' },
  {
    record: 'GenerateSecretInput',
    why: 'a command variable also saved as a command variable',
    set: [[['type'], 'command'], [['origin'], ABSENT], [['username'], ABSENT]],
    path: ['command'],
    message: 'Only a login can also be saved as a command variable',
    only: true,
  },
  {
    record: 'GenerateSecretInput',
    why: 'a command variable with a site',
    set: [[['type'], 'command'], [['command'], ABSENT]],
    path: ['type'],
    message: 'A command variable has no site or username',
    only: true,
  },
  { record: 'GenerateSecretInput', why: 'a login without its site', set: [[['origin'], ABSENT]], path: ['origin'], message: 'A login needs its site', only: true },
  { record: 'GenerateSecretInput', why: 'a login without a username', set: [[['username'], ABSENT]], path: ['username'], message: 'A login needs a username', only: true },
  {
    record: 'GenerateSecretInput',
    why: 'a 56-character name with a command variable',
    set: [[['name'], 'a'.repeat(56)]],
    path: ['name'],
    message: 'Use a name of at most 55 characters to also save a command variable',
    only: true,
  },
  { record: 'ContactSecretValue', why: 'every field blank', set: [[[], { name: ' ', city: '' }]], path: [], message: 'Fill in at least one field', only: true },
  { record: 'CardSecretValue', why: 'a failed checksum', set: [[['number'], '4242 4242 4242 4241']], path: ['number'], message: 'Check the card number', only: true },
  { record: 'CardSecretValue', why: '11 digits', set: [[['number'], '42424242424']], path: ['number'], message: 'Check the card number' },
  { record: 'CardSecretValue', why: '20 digits', set: [[['number'], '42424242424242424242']], path: ['number'], message: 'Check the card number' },
  { record: 'CardSecretValue', why: 'a two-digit security code', set: [[['cvc'], '12']], path: ['cvc'], message: 'Check the security code', only: true },
  { record: 'SecretHttpRequest', why: 'a GET with a body', set: [[['method'], 'GET']], path: ['body'], message: 'This method cannot have a body', only: true },
  { record: 'SecretHttpRequest', why: 'a HEAD with an empty body', set: [[['method'], 'HEAD'], [['body'], '']], path: ['body'], message: 'This method cannot have a body' },
  { record: 'SecretHttpRequest', why: 'a body without a method', set: [[['method'], ABSENT]], path: ['body'], message: 'This method cannot have a body' },

  // Tools and integrations
  { record: 'DisabledBuiltinToolsSchema', why: 'an upper-case tool name', set: [[[], ['shell', 'Web_Search']]], path: [1], message: 'Unknown built-in tool: Web_Search', only: true },
  { record: 'McpRemoteEndpointSchema', why: 'a trailing "#"', set: [[[], 'https://mcp.example.com/sse#']], path: [], message: ENDPOINT, only: true },
  { record: 'McpRemoteEndpointSchema', why: 'a password', set: [[[], 'https://u:p@mcp.example.com/sse']], path: [], message: ENDPOINT },
  { record: 'McpRemoteEndpointSchema', why: 'a websocket scheme', set: [[[], 'wss://mcp.example.com/sse']], path: [], message: ENDPOINT },
  { record: 'McpHeadersSchema', why: '33 headers', set: [[[], entries(33, () => 'v', (i) => `X-H${i}`)]], path: [], message: 'At most 32 headers are allowed' },
  { record: 'McpHeadersSchema', why: 'a "__proto__" header', set: [[[], protoMap('v')]], path: [], message: PROTO_KEY_MESSAGE },
  { record: 'McpStdioFilesSchema', why: '9 files', set: [[[], entries(9, () => '{}', (i) => `F${i}`)]], path: [], message: 'At most 8 credential files are allowed' },
  {
    record: 'McpServerConfigInput',
    why: '33 variables',
    set: [[['env'], entries(33, () => 'v', (i) => `V${i}`)]],
    path: ['env'],
    message: 'At most 32 environment variables are allowed',
  },
  {
    record: 'McpServerConfigInput',
    why: 'extra parameters that set the state',
    set: [[['oauthClient', 'authorizationParams'], 'prompt=consent&state=abc']],
    path: ['oauthClient', 'authorizationParams'],
    message: EXTRA_PARAMS,
    only: true,
  },
  { record: 'McpOAuthClientInput', why: 'extra parameters that set the client id', set: [[['authorizationParams'], '?client_id=x']], path: ['authorizationParams'], message: EXTRA_PARAMS },

  // Blocks, bots, routines and groups
  {
    record: 'ThreadMessageSchema',
    why: 'a chart of 4000 rows with two marks of 600',
    set: [
      [['blocks', blockIndex('chart'), 'data'], Array.from({ length: 4000 }, (_, i) => ({ i }))],
      [['blocks', blockIndex('chart'), 'spec'], { marks: [{ data: Array(600).fill(1) }, { data: Array(600).fill(2) }] }],
    ],
    path: ['blocks', blockIndex('chart')],
    message: 'Chart data exceeds the 5,000-row limit',
    only: true,
  },
  { record: 'BotAvatarValueSchema', why: 'a four-digit colour', set: [[[], '#ABCD']], path: [], message: 'Invalid bot avatar', only: true },
  { record: 'BotAvatarValueSchema', why: 'an empty value', set: [[[], '']], path: [], message: 'Invalid bot avatar' },
  { record: 'BotAvatarValueSchema', why: 'a colour longer than 200000 characters', set: [[[], `#FFF${' '.repeat(200000)}`]], path: [], message: 'Invalid bot avatar' },
  { record: 'ReorderBotsInput', why: 'an id twice', set: [[['botIds', 0], 'cbot0001scout']], path: ['botIds'], message: 'botIds must be distinct', only: true },
  { record: 'UpdateBotInput', why: 'a provider without a model', set: [[['modelId'], ABSENT]], path: ['modelId'], message: MODEL_PAIR, only: true },
  { record: 'UpdateBotInput', why: 'a model without a provider', set: [[['modelProvider'], ABSENT]], path: ['modelId'], message: MODEL_PAIR },
  { record: 'UpdateBotInput', why: 'one null and one text', set: [[['modelProvider'], null]], path: ['modelId'], message: MODEL_PAIR },
  { record: 'TimeZoneSchema', why: 'an offset', set: [[[], '+02:00']], path: [], message: 'Unknown timezone', only: true },
  { record: 'TimeZoneSchema', why: 'a name of 65 characters', set: [[[], `Europe/${'B'.repeat(58)}`]], path: [], message: 'Unknown timezone', only: true },
  { record: 'TimeZoneSchema', why: 'a name the database lacks', set: [[[], 'Mars/Olympus_Mons']], path: [], message: 'Unknown timezone' },
  { record: 'TimeZoneSchema', why: 'an empty name', set: [[[], '']], path: [], message: 'Unknown timezone' },
  { record: 'McpRoutineEventSchema', why: 'arguments nested 40 deep', set: [[['arguments'], { a: JSON.parse(`${'['.repeat(40)}${']'.repeat(40)}`) }]], path: ['arguments'], message: TOO_LARGE, only: true },
  { record: 'McpRoutineEventSchema', why: 'arguments over the walk budget', set: [[['arguments'], { a: 'x'.repeat(16400) }]], path: ['arguments'], message: TOO_LARGE, only: true },
  { record: 'RoutineWatchSchema', why: 'an mcp watch without its event', set: [[['kind'], 'mcp']], path: ['mcpEvent'], message: 'Pick an MCP event' },
  { record: 'RoutineWatchSchema', why: 'a files watch without paths', set: [[['kind'], 'files'], [['track'], ABSENT]], path: ['paths'], message: 'Add a file or folder to watch', only: true },
  { record: 'RoutineWatchSchema', why: 'a files watch that tracks fields', set: [[['kind'], 'files'], [['paths'], ['a.txt']]], path: ['track'], message: 'Tracked fields apply to a command, tool, or HTTP endpoint', only: true },
  { record: 'RoutineWatchSchema', why: 'a command watch without its command', set: [[['kind'], 'command']], path: ['command'], message: 'Add a command to run', only: true },
  { record: 'RoutineWatchSchema', why: 'a tool watch without its tool', set: [[['kind'], 'tool']], path: ['tool'], message: 'Pick a tool to check', only: true },
  { record: 'RoutineWatchSchema', why: 'an http watch on another port', set: [[['url'], 'https://status.example.com:8443/api']], path: ['url'], message: 'Enter an HTTPS URL', only: true },
  { record: 'RoutineWatchSchema', why: 'an http watch over plain http', set: [[['url'], 'http://status.example.com/api']], path: ['url'], message: 'Enter an HTTPS URL' },
  { record: 'RoutineWatchSchema', why: 'an http watch with a user name', set: [[['url'], 'https://me@status.example.com/']], path: ['url'], message: 'Enter an HTTPS URL' },
  { record: 'RoutineWatchSchema', why: 'an http watch with a fragment', set: [[['url'], 'https://status.example.com/#top']], path: ['url'], message: 'Enter an HTTPS URL' },
  { record: 'RoutineWatchSchema', why: 'an http watch without an address', set: [[['url'], ABSENT]], path: ['url'], message: 'Enter an HTTPS URL' },
  {
    record: 'RoutineWatchSchema',
    why: 'each case reports on its own',
    set: [[['kind'], 'files'], [['track'], ['x']]],
    path: ['track'],
    message: 'Tracked fields apply to a command, tool, or HTTP endpoint',
  },
  {
    record: 'CreateRoutineInput',
    why: 'no trigger at all',
    set: [[['crons'], []], [['modelProvider'], ABSENT], [['modelId'], ABSENT], [['thinkingLevel'], ABSENT]],
    path: ['crons'],
    message: ROUTINE_TRIGGER_REQUIRED,
    only: true,
  },
  {
    record: 'CreateRoutineInput',
    why: 'a watch beside a schedule',
    set: [[['watch'], { kind: 'command', command: 'df -h' }]],
    path: ['watch'],
    message: 'A change trigger checks on its own interval; remove the schedule',
    only: true,
  },
  { record: 'CreateRoutineInput', why: 'a provider without a model', set: [[['modelId'], ABSENT]], path: ['modelId'], message: MODEL_PAIR, only: true },
  {
    record: 'CreateRoutineInput',
    why: 'the thinking level "off" without a model',
    set: [[['modelProvider'], ABSENT], [['modelId'], ABSENT], [['thinkingLevel'], 'off']],
    path: ['thinkingLevel'],
    message: 'Pick a model for this routine first',
    only: true,
  },
  {
    record: 'CreateRoutineInput',
    why: 'both model fields null and a thinking level',
    set: [[['modelProvider'], null], [['modelId'], null]],
    path: ['thinkingLevel'],
    message: 'Pick a model for this routine first',
    only: true,
  },
  { record: 'GroupBotIds', why: 'an id twice', set: [[[1], 'cbot0001scout']], path: [], message: 'botIds must be distinct', only: true },
  { record: 'CreateGroupInput', why: 'an id twice', set: [[['botIds', 1], 'cbot0001scout']], path: ['botIds'], message: 'botIds must be distinct', only: true },
];

describe('each quoted message at its path', () => {
  for (const { record, why, set, path, message, only } of cases) {
    test(`${record}, ${why}: "${message}" at ${pathText(path)}`, () => {
      let value = fixtureOf(record).value;
      for (const [at, next] of set) value = setAt(value, at, next);
      const issues = issuesOf(schemaOf(record), value);
      const found = issues.filter((issue) => issue.message === message && pathText(issue.path) === pathText(path));
      assert.equal(found.length, 1, JSON.stringify(issues));
      if (only) assert.equal(issues.length, 1, JSON.stringify(issues));
    });
  }
});

describe('which failures are reported together', () => {
  test('a command variable with a site and a reserved name is told both', () => {
    const value = { name: 'home', origin: 'https://example.com', auth: { type: 'command' } };
    const issues = issuesOf(schemaOf('BotSecretDestination'), value);
    assert.deepEqual(
      issues.map((issue) => [pathText(issue.path), issue.message]),
      [
        ['origin', 'A command variable has no site; leave origin empty'],
        ['name', '$HOME is reserved and cannot be used as a command variable; choose another name'],
      ],
    );
  });
  test('a header name of 121 characters fails on its length, before its form and the header list', () => {
    const issues = issuesOf(schemaOf('SecretHeaderName'), `sec-${'a'.repeat(117)}`);
    assert.deepEqual(
      issues.map((issue) => issue.code),
      ['too_big'],
    );
  });
  test('a tool entry of 65 characters fails on its length, not as an unknown tool', () => {
    const issues = issuesOf(schemaOf('DisabledBuiltinToolsSchema'), ['x'.repeat(65)]);
    assert.deepEqual(
      issues.map((issue) => [issue.code, pathText(issue.path)]),
      [['too_big', '0']],
    );
  });
});

// A text over or under its limit is reported, and so is every rule of the
// records around it: the length failure ends only that text's own checking.
interface TogetherCase {
  record: string;
  why: string;
  set: ReadonlyArray<readonly [Path, unknown]>;
  /** Every issue reported, in order: its path and its quoted message, or its code for a length failure. */
  reported: ReadonlyArray<readonly [path: string, messageOrCode: string]>;
}

const TOO_LONG = 'too_big';
const TOO_SHORT = 'too_small';
const LENGTH_CODES = new Set([TOO_LONG, TOO_SHORT]);
/** The validator's own wording of a refinement without a message. */
const GENERAL = 'Invalid input';
const long = (n: number) => 'x'.repeat(n);

const together: TogetherCase[] = [
  {
    record: 'SecretHttpRequest',
    why: 'an address over its limit and a GET with a body',
    set: [[['url'], `https://api.github.com/${long(8170)}`], [['method'], 'GET']],
    reported: [['url', TOO_LONG], ['body', 'This method cannot have a body']],
  },
  {
    record: 'RoutineWatchSchema',
    why: 'a blank path and tracked fields on a files watch',
    set: [[['kind'], 'files'], [['paths'], ['  ']]],
    reported: [['paths.0', TOO_SHORT], ['track', 'Tracked fields apply to a command, tool, or HTTP endpoint']],
  },
  {
    record: 'CreateRoutineInput',
    why: 'a blank watch path, a watch beside a schedule and a provider without a model',
    set: [[['watch'], { kind: 'files', paths: [' '], track: ['size'] }], [['modelId'], ABSENT]],
    reported: [
      ['watch.paths.0', TOO_SHORT],
      ['watch.track', 'Tracked fields apply to a command, tool, or HTTP endpoint'],
      ['modelId', MODEL_PAIR],
      ['watch', 'A change trigger checks on its own interval; remove the schedule'],
    ],
  },
  {
    record: 'CreateRoutineInput',
    why: 'a name of 81 characters and no trigger',
    set: [[['name'], long(81)], [['crons'], []], [['modelProvider'], ABSENT], [['modelId'], ABSENT], [['thinkingLevel'], ABSENT]],
    reported: [['name', TOO_LONG], ['crons', ROUTINE_TRIGGER_REQUIRED]],
  },
  {
    record: 'RoutineWatchSchema',
    why: 'event arguments over the budget and tracked fields on a files watch',
    set: [[['kind'], 'files'], [['paths'], ['a.txt']], [['mcpEvent'], { serverId: 'srv', name: 'changed', arguments: { a: long(16400) } }]],
    reported: [['mcpEvent.arguments', TOO_LARGE], ['track', 'Tracked fields apply to a command, tool, or HTTP endpoint']],
  },
  {
    record: 'AutomatedSenderPolicySchema',
    why: 'a blank name and a rollup without hours',
    set: [[['name'], '   '], [['rollupHours'], ABSENT]],
    reported: [['name', TOO_SHORT], ['rollupHours', 'Rollup policies require a frequency']],
  },
  {
    record: 'GenerateSecretInput',
    why: 'a site of 2049 characters and a login without a username',
    set: [[['origin'], `https://${long(2041)}`], [['username'], ABSENT]],
    reported: [['origin', TOO_LONG], ['username', 'A login needs a username']],
  },
  {
    record: 'GeneratedSecretRules',
    why: '33 symbols and no kind of character',
    set: [[['allowedSymbols'], '!'.repeat(33)], ...['lowercase', 'uppercase', 'digits', 'symbols'].map((k) => [[k], false] as const)],
    reported: [['allowedSymbols', TOO_LONG], ['', 'Allow at least one kind of character']],
  },
  {
    record: 'BotSecretDestination',
    why: 'a header name of 121 characters and no site',
    set: [[['auth'], { type: 'header', name: `X-${long(119)}` }], [['origin'], ABSENT]],
    reported: [['auth.name', TOO_LONG], ['origin', BOT_SECRET_ORIGIN_MISSING_MESSAGE]],
  },
  {
    record: 'LoginSecretValue',
    why: 'a label of 65 characters and two labels alike',
    set: [[['fields', 0, 'label'], long(65)], [['fields', 1, 'label'], 'pin'], [['fields', 2], { label: ' PIN', value: '1', hidden: true }]],
    reported: [['fields.0.label', TOO_LONG], ['fields', 'Give each field a different label']],
  },
  {
    record: 'UpdateBotInput',
    why: 'a name of 81 characters and a provider without a model',
    set: [[['name'], long(81)], [['modelId'], ABSENT]],
    reported: [['name', TOO_LONG], ['modelId', MODEL_PAIR]],
  },
  {
    record: 'OutgoingDraftValues',
    why: 'an address of 255 characters and a blank subject and body',
    set: [[['to'], `${long(243)}@example.com`], [['subject'], ' '], [['body'], '\n']],
    reported: [['to', TOO_LONG], ['', GENERAL]],
  },
  {
    record: 'ReorderBotsInput',
    why: 'an empty id and an id twice',
    set: [[['botIds'], ['cbot0001scout', '', 'cbot0001scout']]],
    reported: [['botIds.1', TOO_SHORT], ['botIds', 'botIds must be distinct']],
  },
];

describe('a length failure and the rules of the records around it, told together', () => {
  for (const { record, why, set, reported } of together) {
    test(`${record}, ${why}`, () => {
      let value = fixtureOf(record).value;
      for (const [at, next] of set) value = setAt(value, at, next);
      const issues = issuesOf(schemaOf(record), value).map((issue) => [pathText(issue.path), LENGTH_CODES.has(issue.code) ? issue.code : issue.message]);
      assert.deepStrictEqual(issues, reported.map(([path, told]) => [path || '(root)', told]));
    });
  }
});
