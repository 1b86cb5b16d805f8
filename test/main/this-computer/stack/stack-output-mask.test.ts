import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { StackLifecycle } from '../../../../src/main/this-computer/stack/stack-lifecycle';
import {
  createStackOutputMask,
  namesStackSecret,
  stackEnvSecrets,
} from '../../../../src/main/this-computer/stack/stack-output-mask';
import { DEFAULT_STACK_ENV_TEMPLATE, parseStackEnv, renderStackEnv } from '../../../../src/main/this-computer/stack/stack-env';
import type { StackState } from '../../../../src/main/this-computer/stack/stack-state';

describe('the stack output mask', () => {
  it('takes the settings whose name ends in a secret word, and leaves settings about secrets', () => {
    const cases: Array<[string, boolean]> = [
      ['POSTGRES_PASSWORD', true],
      ['POSTGRES_APP_PASSWORD', true],
      ['BETTER_AUTH_SECRET', true],
      ['ENCRYPTION_KEY', true],
      ['SANDBOX_SUPERVISOR_TOKEN', true],
      ['VARNEL_PRIVATE_GALLERY_TOKEN', true],
      ['OPENAI_API_KEY', true],
      ['smtp_passwd', true],
      ['SECRET_STORE', false],
      ['MASTER_KEY_PROVIDER', false],
      ['POSTGRES_PASSWORD_FILE', false],
      ['POSTGRES_USER', false],
      ['TOKENS', false],
    ];
    for (const [name, secret] of cases) assert.equal(namesStackSecret(name), secret, name);

    let counter = 0;
    const env = parseStackEnv(renderStackEnv(DEFAULT_STACK_ENV_TEMPLATE, (bytes) => String(counter++).repeat(bytes * 2)));
    const secrets = stackEnvSecrets(env);
    assert.equal(secrets.length, 6, 'every generated secret of a new stack');
    assert.ok(!secrets.includes('encrypted') && !secrets.includes('local'));
  });

  it('hides known secrets as the programs write them, and whatever the shared redaction knows', () => {
    const mask = createStackOutputMask();
    const password = 'p@ss/word+1';
    mask.remember([password, 'a1b2c3d4e5f6a1b2', 'a1b2c3', 'short', '', undefined, null]);
    const cases: Array<[string, string]> = [
      // Plain words around the secret stay as they were.
      [`role kez password ${password} rejected`, 'role kez password [Redacted] rejected'],
      // Percent-encoded, as database addresses carry it.
      [`login kez/${encodeURIComponent(password)} refused`, 'login kez/[Redacted] refused'],
      // The longer secret goes whole although a shorter one sits inside it.
      ['token a1b2c3d4e5f6a1b2 and a1b2c3', 'token [Redacted] and [Redacted]'],
      // Values shorter than six characters are too common to hide everywhere.
      ['a short word', 'a short word'],
      // The shared redaction: address credentials, bearer tokens, e-mail addresses.
      ['connect postgres://kez:other@127.0.0.1:5432/kez', 'connect postgres://kez:[Redacted]@127.0.0.1:5432/kez'],
      ['sent Bearer abcdefgh upstream', 'sent Bearer [Redacted] upstream'],
      ['owner ada@example.com', 'owner [Redacted]'],
      [' 4f4fb700ef54 Downloading 1.2MB/2.5MB', ' 4f4fb700ef54 Downloading 1.2MB/2.5MB'],
    ];
    for (const [line, shown] of cases) assert.equal(mask.line(line), shown, line);
  });

  it('masks the lines of a failure and of the output before any listener sees them', async () => {
    class Stack extends StackLifecycle {
      states: StackState[] = [];
      constructor() {
        super('edge', 'http://127.0.0.1:45173', undefined, {});
        this.onState = (state) => this.states.push(state);
        this.outputMask.remember(['host-computer-token']);
      }
      protected async attempt(): Promise<void> {
        this.push({ type: 'check-start' });
        this.push({ type: 'prepare' });
        this.push({ type: 'up-start' });
        this.push({ type: 'output', line: 'listening with host-computer-token' });
        this.push({ type: 'failed', message: 'no', output: ['exited: host-computer-token'] });
      }
      protected attemptFailed(): void {}
      protected async shutdown(): Promise<void> {}
      protected recordAliasOwnership(): void {}
      managedStackRunning(): boolean {
        return false;
      }
      async matchesDesiredStack(): Promise<boolean> {
        return false;
      }
    }
    const stack = new Stack();
    const final = await stack.start();
    assert.deepEqual(final.output, ['listening with [Redacted]', 'exited: [Redacted]']);
    assert.ok(stack.states.every((state) => !state.output.join('\n').includes('host-computer-token')));
  });
});
