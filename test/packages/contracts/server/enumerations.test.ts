import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  AnalyticsErrorKind,
  AnalyticsEvent,
  BOT_COLORS,
  BOT_COLOR_LIST,
  BUILTIN_TOOL_NAMES,
  BuiltinToolNameSchema,
  COMPUTER_UPDATE_STAGES,
  FLEET_TOOL_NAMES,
  FLEET_WRITE_TOOL_NAMES,
  MessageBlock,
  RESERVED_COMMAND_VARIABLE_NAMES,
  RESERVED_COMMAND_VARIABLE_PREFIXES,
  RUN_ERROR_KINDS,
  RUN_TRIGGERS,
  RunStatus,
  RunTriggerSchema,
  SpaceChangeKind,
  ThinkingLevelSchema,
  payloadSchemas,
} from '@varnel/contracts';

const blockKinds = MessageBlock.options.map((option) => option.shape.kind.value);
const eventNames = AnalyticsEvent.options.map((option) => option.shape.name.value);

const snapshots: Array<[name: string, values: readonly string[], count: number, first: string, last: string]> = [
  ['built-in tools', BUILTIN_TOOL_NAMES, 101, 'computer_observe', 'message_agent'],
  ['built-in tool enumeration', BuiltinToolNameSchema.options, 101, 'computer_observe', 'message_agent'],
  ['fleet tools', FLEET_TOOL_NAMES, 7, 'list_fleet', 'create_child_routine'],
  ['fleet write tools', FLEET_WRITE_TOOL_NAMES, 6, 'create_group', 'create_child_routine'],
  ['reserved command variables', RESERVED_COMMAND_VARIABLE_NAMES, 59, 'PATH', 'SSH_ASKPASS_REQUIRE'],
  ['reserved command variable prefixes', RESERVED_COMMAND_VARIABLE_PREFIXES, 5, 'LD_', 'NPM_CONFIG_'],
  ['message block kinds', blockKinds, 31, 'text', 'bot_message_received'],
  ['run triggers', RUN_TRIGGERS, 18, 'user', 'helper_result'],
  ['run trigger enumeration', RunTriggerSchema.options, 18, 'user', 'helper_result'],
  ['run error kinds', RUN_ERROR_KINDS, 9, 'key', 'output'],
  ['analytics error kinds', AnalyticsErrorKind.options, 10, 'key', 'other'],
  ['analytics events', eventNames, 19, 'account_created', 'lifecycle_email_sent'],
  ['jobs', Object.keys(payloadSchemas), 36, 'page.revise', 'email.lifecycle'],
  ['bot colours', BOT_COLOR_LIST.map((color) => color.id), 11, 'white', 'gray'],
  ['bot colour hex values', BOT_COLORS, 11, '#FFFFFF', '#94A3B8'],
  ['space change kinds', SpaceChangeKind.options, 14, 'computerUpdates', 'composerQueue'],
  ['run statuses', RunStatus.options, 8, 'queued', 'cancelled'],
  ['thinking levels', ThinkingLevelSchema.options, 7, 'off', 'max'],
  ['computer update stages', COMPUTER_UPDATE_STAGES, 5, 'preparing', 'reconnecting'],
];

for (const [name, values, count, first, last] of snapshots) {
  test(`${name}: ${count} values from "${first}" to "${last}", none repeated`, () => {
    assert.equal(values.length, count);
    assert.equal(values[0], first);
    assert.equal(values[values.length - 1], last);
    assert.equal(new Set(values).size, count);
  });
}

test('the fleet tools sit right after "update_bot", in their own order', () => {
  const at = BUILTIN_TOOL_NAMES.indexOf('update_bot');
  assert.deepEqual(BUILTIN_TOOL_NAMES.slice(at + 1, at + 1 + FLEET_TOOL_NAMES.length), [...FLEET_TOOL_NAMES]);
  assert.equal(BUILTIN_TOOL_NAMES[at + 1 + FLEET_TOOL_NAMES.length], 'archive_bot');
});

test('the analytics error kinds are the run error kinds followed by "other"', () => {
  assert.deepEqual(AnalyticsErrorKind.options, [...RUN_ERROR_KINDS, 'other']);
});

test('enumerations are case-sensitive and take no look-alikes', () => {
  for (const [schema, value] of [
    [ThinkingLevelSchema, 'Max'],
    [RunStatus, 'waiting-input'],
    [RunTriggerSchema, 'other'],
    [BuiltinToolNameSchema, 'Shell'],
  ] as const) {
    assert.equal(schema.safeParse(value).success, false, value);
  }
});

test('bot colours keep their earlier hex values where they had one', () => {
  assert.equal(BOT_COLOR_LIST[0].previousHex, undefined);
  assert.deepEqual(BOT_COLOR_LIST[1], { id: 'violet', name: 'Executive Violet', hex: '#A97EFE', previousHex: '#8B5CF6' });
  assert.equal(BOT_COLOR_LIST.filter((color) => color.previousHex !== undefined).length, 10);
});
