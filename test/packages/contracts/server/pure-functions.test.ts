import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  AGENT_SECRET_NAME_PATTERN,
  McpRoutineEventSchema,
  authenticatorKey,
  botSecretOriginSchema,
  commandVariableName,
  commandVariableNameIssue,
  commandVariableProblem,
  disabledBuiltinToolSet,
  embeddedChartRowCount,
  isBotAvatarValue,
  isBuiltinToolName,
  isSameOriginPath,
  isSitelessAuth,
  isValidTimeZone,
  loginCommandName,
  luhnValid,
  mcpArgumentsWithinBudget,
  optionalText,
  parseMcpOAuthAuthorizationParams,
  routedPathnames,
  uniqueLabels,
} from '@varnel/contracts';

describe('authenticatorKey', () => {
  const key = 'JBSWY3DPEHPK3PXP';
  const settings = (secret: string, algorithm = 'sha1', digits = 6, period = 30) => ({ algorithm, digits, period, secret });
  const table: Array<[why: string, text: string, gives: ReturnType<typeof settings> | null]> = [
    ['a bare key of 16 characters', key, settings(key)],
    ['a bare key of 15 characters', key.slice(0, 15), null],
    ['lower case, blanks and hyphens', ' jbsw y3dp-ehpk\t3pxp ', settings(key)],
    ['a key of 256 characters', 'A'.repeat(256), settings('A'.repeat(256))],
    // 264 is a whole number of Base32 groups, so only the cap can refuse it.
    ['a key of 264 characters, over the cap', 'A'.repeat(264), null],
    ['a key of 258 characters, over the cap', 'A'.repeat(258), null],
    ['a character outside Base32', 'JBSWY3DPEHPK3PX1', null],
    ['18 characters and the right 6 "="', `${key}AB======`, settings(`${key}AB`)],
    ['18 characters and 5 "="', `${key}AB=====`, null],
    ['17 characters (no whole byte)', `${key}A`, null],
    ['a multiple of 8 with a "="', `${key}=`, null],
    ['20 characters and 4 "="', `${key}ABCD====`, settings(`${key}ABCD`)],
    ['longer than 1024 once trimmed', `${key}${'-'.repeat(1009)}`, null],
    ['1024 characters of hyphens around the key', `${'-'.repeat(1008)}${key}`, settings(key)],
    ['a time-based address', `otpauth://totp/Acme:ada?secret=${key}&issuer=Acme`, settings(key)],
    ['its settings, names in any letter case', `OTPAUTH://TOTP/x?Secret=${key}&ALGORITHM=sha256&Digits=8&period=60`, settings(key, 'sha256', 8, 60)],
    ['the first of two secrets', `otpauth://totp/x?secret=${key}&secret=AAAA`, settings(key)],
    ['sha512', `otpauth://totp/x?secret=${key}&algorithm=SHA512`, settings(key, 'sha512')],
    ['a counter-based address', `otpauth://hotp/x?secret=${key}&counter=1`, null],
    ['a port after the kind', `otpauth://totp:99/x?secret=${key}`, null],
    ['7 digits', `otpauth://totp/x?secret=${key}&digits=7`, null],
    ['an empty digits value', `otpauth://totp/x?secret=${key}&digits=`, null],
    ['a period of 45', `otpauth://totp/x?secret=${key}&period=45`, null],
    ['md5', `otpauth://totp/x?secret=${key}&algorithm=MD5`, null],
    ['an address without a secret', 'otpauth://totp/x?issuer=Acme', null],
  ];
  for (const [why, text, gives] of table) test(why, () => assert.deepEqual(authenticatorKey(text), gives));
});

describe('luhnValid', () => {
  const table: Array<[digits: string, valid: boolean]> = [
    ['4242424242424242', true],
    ['4242424242424241', false],
    ['5555555555554444', true],
    ['378282246310005', true],
    ['79927398713', true],
    ['79927398710', false],
    ['0', true],
    ['', false],
    ['4242 4242 4242 4242', false],
    ['٤٢٤٢', false],
  ];
  for (const [digits, valid] of table) test(`${JSON.stringify(digits)} ${valid ? 'passes' : 'fails'}`, () => assert.equal(luhnValid(digits), valid));
});

describe('command variables', () => {
  const table: Array<[name: string, env: string, problem: ReturnType<typeof commandVariableProblem>]> = [
    ['path', 'PATH', 'reserved'],
    ['ld-preload', 'LD_PRELOAD', 'reserved'],
    ['kez-token', 'KEZ_TOKEN', 'reserved'],
    ['git-config-global', 'GIT_CONFIG_GLOBAL', 'reserved'],
    ['npm-config-registry', 'NPM_CONFIG_REGISTRY', 'reserved'],
    ['node-tls-reject-unauthorized', 'NODE_TLS_REJECT_UNAUTHORIZED', 'reserved'],
    ['github-token', 'GITHUB_TOKEN', null],
    ['pathway', 'PATHWAY', null],
    ['git-ssl', 'GIT_SSL', null],
    ['9lives', '9LIVES', 'invalid'],
    ['a.b', 'A.B', 'invalid'],
    ['x'.repeat(65), 'X'.repeat(65), 'invalid'],
  ];
  for (const [name, env, problem] of table) {
    test(`${name.length > 20 ? `${name.length} characters` : name} is ${env.length > 20 ? 'too long' : `$${env}`}: ${problem ?? 'usable'}`, () => {
      assert.equal(commandVariableName(name), env);
      assert.equal(commandVariableProblem(env), problem);
      const issue = commandVariableNameIssue(name);
      if (problem === 'reserved') assert.equal(issue, `$${env} is reserved and cannot be used as a command variable; choose another name`);
      else if (problem === 'invalid') assert.equal(issue, `$${env} is not a valid environment variable name`);
      else assert.equal(issue, null);
    });
  }
  test('the form is tested before the reserved names: a lower-case "path" is invalid, not reserved', () => {
    assert.equal(commandVariableProblem('path'), 'invalid');
    assert.equal(commandVariableProblem('LD_'), 'reserved');
  });
  test('the secret-name form: "_", one capital and 64 characters pass; 65, a leading digit, lower case and "-" fail', () => {
    for (const name of ['_', 'A', `A${'_'.repeat(63)}`]) assert.equal(AGENT_SECRET_NAME_PATTERN.test(name), true, name);
    for (const name of [`A${'_'.repeat(64)}`, '1A', 'Ab', 'A-B', '']) assert.equal(AGENT_SECRET_NAME_PATTERN.test(name), false, name);
  });
  test('a login password is saved under the name with "-password"; the kinds without a site', () => {
    assert.equal(loginCommandName('shop'), 'shop-password');
    assert.deepEqual(
      (['bearer', 'header', 'basic', 'login', 'command', 'card', 'contact'] as const).filter(isSitelessAuth),
      ['command', 'card', 'contact'],
    );
  });
});

describe('the origin check', () => {
  const table: Array<[origin: string, withPrivate: boolean, withoutPrivate: boolean]> = [
    ['https://example.com', true, true],
    ['https://example.com/', true, true],
    ['https://example.com:8443', true, true],
    ['https://example.com?', true, true],
    ['https://example.com#', true, true],
    ['HTTPS://EXAMPLE.COM', true, true],
    ['https://example.com/login', false, false],
    ['https://ada@example.com', false, false],
    ['https://:pw@example.com', false, false],
    ['https://example.com?next=1', false, false],
    ['https://example.com#top', false, false],
    ['example.com', false, false],
    ['https://169.254.169.254', false, false],
    ['https://metadata.google.internal', false, false],
    ['https://[fd00:ec2::254]', false, false],
    ['http://192.168.1.5', true, false],
    ['http://10.1.2.3:8080', true, false],
    ['http://nas.local', true, false],
    ['http://localhost:3000', true, false],
    ['http://[::1]', true, false],
    ['http://169.254.169.254', false, false],
    ['http://example.com', false, false],
    ['ftp://192.168.1.5', false, false],
    [`https://${'a'.repeat(2036)}.com`, true, true],
    [`https://${'a'.repeat(2037)}.com`, false, false],
  ];
  const allowing = botSecretOriginSchema(true);
  const refusing = botSecretOriginSchema(false);
  for (const [origin, withPrivate, withoutPrivate] of table) {
    test(`${origin.length > 60 ? `${origin.length} characters` : origin}: ${withPrivate}/${withoutPrivate}`, () => {
      assert.equal(allowing.safeParse(origin).success, withPrivate, 'private http origins allowed');
      assert.equal(refusing.safeParse(origin).success, withoutPrivate, 'private http origins refused');
    });
  }
  test('an accepted origin stays as written', () => {
    assert.equal(refusing.parse('HTTPS://Example.COM:443/'), 'HTTPS://Example.COM:443/');
  });
});

describe('parseMcpOAuthAuthorizationParams', () => {
  const table: Array<[why: string, text: string, gives: Record<string, string> | string]> = [
    ['an empty text', '', {}],
    ['blanks', '   ', {}],
    ['one leading "?" dropped', '?prompt=consent', { prompt: 'consent' }],
    ['a second "?" kept in the name', '??prompt=consent', { '?prompt': 'consent' }],
    ['the last of a repeated name', 'prompt=a&prompt=b', { prompt: 'b' }],
    ['"+" and percent escapes', 'hint=a+b%26c&x', { hint: 'a b&c', x: '' }],
    ['"=" inside a value', 'q=a=b', { q: 'a=b' }],
    ['a differently cased flow name', 'State=1&Client_Id=2', { State: '1', Client_Id: '2' }],
    ['the state', 'prompt=consent&state=abc', 'state is set by the OAuth flow and cannot be an extra parameter'],
    ['an encoded flow name', 'client%5Fid=x', 'client_id is set by the OAuth flow and cannot be an extra parameter'],
    ['the first forbidden of two', '?scope=a&resource=b', 'scope is set by the OAuth flow and cannot be an extra parameter'],
  ];
  for (const [why, text, gives] of table) {
    test(why, () => {
      if (typeof gives === 'string') assert.throws(() => parseMcpOAuthAuthorizationParams(text), { message: gives });
      else assert.deepEqual(Object.fromEntries(parseMcpOAuthAuthorizationParams(text)), gives);
    });
  }
});

describe('isSameOriginPath', () => {
  const table: Array<[path: string, passes: boolean]> = [
    ['/docs/help', true],
    ['/apps', true],
    ['/application/x', true],
    ['/docs/%2e%2e/help', true],
    ['/docs?next=/app', true],
    ['//evil.example/x', false],
    ['/docs help', false],
    ['/docs\\help', false],
    ['/docs\thelp', false],
    ['docs/help', false],
    ['https://studio.example.com/docs', false],
    ['/app', false],
    ['/app/', false],
    ['/API/keys', false],
    ['/%61pp/x', false],
    ['/health', false],
    ['/novnc/vnc.html', false],
    ['/docs/../api/keys', false],
    ['/docs/%2e%2e/rpc/x', false],
    ['/docs/%2E%2E%2Fapi', false],
    ['/%2F%2Fevil.example/x', false],
    ['/%2F%2Fapp/keys', false],
    ['/%2Fapi', false],
    ['/%E0%A4%A', false],
  ];
  for (const [path, passes] of table) test(`${path} ${passes ? 'passes' : 'fails'}`, () => assert.equal(isSameOriginPath(path), passes));
  test('the two routed path names: lower-cased, and decoded then resolved', () => {
    assert.deepEqual(routedPathnames('/Docs/%2E%2E/API'), ['/docs/%2e%2e/api', '/api']);
    assert.equal(routedPathnames('/%zz'), null);
  });
});

describe('embeddedChartRowCount', () => {
  const table: Array<[why: string, chart: unknown, rows: number]> = [
    ['no data', {}, 0],
    ['rows in data', { data: [1, 2, 3] }, 3],
    ['data that is no array', { data: { values: [1, 2] } }, 0],
    ['rows in marks', { data: [1], marks: [{ data: [1, 2] }, { data: [3] }] }, 4],
    ['marks that are null, texts, lists or without an array', { marks: [null, 'line', [1, 2], { data: 'x' }, { type: 'bar' }] }, 0],
    ['marks that are no array', { data: [1], marks: { data: [1, 2] } }, 1],
    ['a mark whose data is inherited only', { marks: [Object.create({ data: [1, 2] })] }, 0],
    ['no description', null, 0],
  ];
  for (const [why, chart, rows] of table) test(why, () => assert.equal(embeddedChartRowCount(chart), rows));
});

describe('isValidTimeZone (the platform time-zone database)', () => {
  const table: Array<[name: string, valid: boolean]> = [
    ['UTC', true],
    ['Europe/Berlin', true],
    ['America/Argentina/Buenos_Aires', true],
    ['Asia/Kolkata', true],
    ['Etc/GMT+5', true],
    ['+02:00', false],
    ['-05:00', false],
    ['Mars/Olympus_Mons', false],
    ['Europe/Berlin ', false],
    ['', false],
  ];
  for (const [name, valid] of table) test(`${JSON.stringify(name)} ${valid ? 'is' : 'is not'} a zone`, () => assert.equal(isValidTimeZone(name), valid));
});

describe('mcpArgumentsWithinBudget', () => {
  const nest = (depth: number): unknown => (depth === 0 ? 1 : [nest(depth - 1)]);
  const table: Array<[why: string, value: unknown, fits: boolean]> = [
    ['an empty record', {}, true],
    ['a text of 16382 characters under one key', { a: 'x'.repeat(16381) }, true],
    ['one character more', { a: 'x'.repeat(16382) }, false],
    ['keys count their length', { [`k${'x'.repeat(8000)}`]: 'y'.repeat(8000) }, true],
    ['keys and texts over the budget together', { [`k${'x'.repeat(8200)}`]: 'y'.repeat(8200) }, false],
    ['16384 items in all', Array(16383).fill(0), true],
    ['16385 items in all', Array(16384).fill(0), false],
    ['32 levels below the top', nest(32), true],
    ['33 levels below the top', nest(33), false],
    ['texts of multi-byte characters count characters', { a: 'é'.repeat(16000) }, true],
  ];
  for (const [why, value, fits] of table) test(why, () => assert.equal(mcpArgumentsWithinBudget(value), fits));

  test('a ten-million-item array is refused within 16385 reads, and no JSON text is built', () => {
    let reads = 0;
    const huge = new Proxy(new Array<number>(10_000_000).fill(0), {
      get(target, key, receiver) {
        reads += 1;
        if (key === 'toJSON') throw new Error('JSON was built');
        return Reflect.get(target, key, receiver);
      },
    });
    assert.equal(mcpArgumentsWithinBudget({ list: huge }), false);
    assert.ok(reads <= 16385, `${reads} reads`);
    reads = 0;
    const parsed = McpRoutineEventSchema.safeParse({ serverId: 's', name: 'n', arguments: { list: huge } });
    assert.equal(parsed.success, false);
    assert.deepEqual(parsed.error?.issues.map((issue) => issue.message), ['MCP event arguments are too large.']);
    assert.ok(reads <= 16385, `${reads} reads while parsing`);
  });

  test('multi-byte texts pass the walk and fail the byte test', () => {
    const args = { a: '中'.repeat(6000) };
    assert.equal(mcpArgumentsWithinBudget(args), true);
    const parsed = McpRoutineEventSchema.safeParse({ serverId: 's', name: 'n', arguments: args });
    assert.deepEqual(parsed.error?.issues.map((issue) => issue.message), ['MCP event arguments are too large.']);
  });

  test('arguments that are no map get the general message; values that are no JSON the budget message', () => {
    const list = McpRoutineEventSchema.safeParse({ serverId: 's', name: 'n', arguments: ['a'] });
    assert.notEqual(list.error?.issues[0].message, 'MCP event arguments are too large.');
    const nan = McpRoutineEventSchema.safeParse({ serverId: 's', name: 'n', arguments: { a: Number.NaN } });
    assert.deepEqual(nan.error?.issues.map((issue) => issue.message), ['MCP event arguments are too large.']);
  });
});

describe('the smaller rules', () => {
  test('isBuiltinToolName: exact names only', () => {
    assert.equal(isBuiltinToolName('shell'), true);
    for (const name of [' shell', 'Shell', 'service_search', '']) assert.equal(isBuiltinToolName(name), false, name);
  });
  test('disabledBuiltinToolSet: trimmed, the retired search counts as service_call, unknown entries passed over, first order kept', () => {
    assert.deepEqual([...disabledBuiltinToolSet()], []);
    assert.deepEqual([...disabledBuiltinToolSet([' shell ', 'service_search', 'nope', 'service_call', 'SHELL', 'shell'])], ['shell', 'service_call']);
  });
  test('isBotAvatarValue', () => {
    const table: Array<[value: unknown, valid: boolean]> = [
      ['#fff', true],
      ['#A97EFE', true],
      ['#A97EF', false],
      ['#ABCDEF01', false],
      ['#ABC::shape_7', true],
      ['#ABC::shape_', false],
      ['#ABC::croodles_f01_t02_e03_m04_n05_b06_u07', true],
      ['#ABC::croodles_f1_t02_e03_m04_n05_b06_u07', false],
      ['#ABC::croodles_t02_f01_e03_m04_n05_b06_u07', false],
      ['data:image/gif;base64,R0lGOD==', true],
      ['data:image/svg+xml;base64,PHN2Zz4=', false],
      ['data:image/png;base64,', false],
      ['data:image/png;base64,AAA===', false],
      [`data:image/png;base64,${'A'.repeat(200000 - 22)}`, true],
      [`data:image/png;base64,${'A'.repeat(200001 - 22)}`, false],
      ['', false],
      [undefined, false],
    ];
    for (const [value, valid] of table) assert.equal(isBotAvatarValue(value), valid, String(value).slice(0, 50));
  });
  test('uniqueLabels compares labels trimmed and lower-cased', () => {
    assert.equal(uniqueLabels(['Email', 'Password']), true);
    assert.equal(uniqueLabels(['Email', ' EMAIL ']), false);
    assert.equal(uniqueLabels([]), true);
  });
  test('optionalText: trimmed, at most its length, empty read as absent', () => {
    const text = optionalText(5);
    assert.equal(text.parse(' abc '), 'abc');
    assert.equal(text.parse('   '), undefined);
    assert.equal(text.parse(undefined), undefined);
    assert.equal(text.safeParse('abcdef').success, false);
  });
});
