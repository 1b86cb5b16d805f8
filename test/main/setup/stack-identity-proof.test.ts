import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import {
  createStackChallenge,
  isStackChallenge,
  normalizeStackIdentityHost,
  provesStackIdentity,
  STACK_PROOF_LABEL,
  stackIdentityProof,
} from '../../../src/main/setup/stack-identity-proof';

const TOKEN = 'a'.repeat(32) + '0123456789abcdef'.repeat(2);
const CHALLENGE = '5f'.repeat(32);
const subject = { challenge: CHALLENGE, imageTag: 'v1.4.2', host: '127.0.0.1:45173' };

describe('isStackChallenge', () => {
  it('accepts 32 to 128 lower-case hexadecimal digits only', () => {
    const cases: Array<[unknown, boolean]> = [
      ['a'.repeat(32), true],
      ['0'.repeat(64), true],
      ['f'.repeat(128), true],
      ['a'.repeat(31), false],
      ['a'.repeat(129), false],
      ['A'.repeat(64), false],
      ['g'.repeat(64), false],
      [`${'a'.repeat(63)}\n`, false],
      [64, false],
      [undefined, false],
    ];
    for (const [value, expected] of cases) assert.equal(isStackChallenge(value), expected, JSON.stringify(value));
  });

  it('makes fresh 64-digit challenges', () => {
    const first = createStackChallenge();
    assert.equal(first.length, 64);
    assert.ok(isStackChallenge(first));
    assert.notEqual(first, createStackChallenge());
  });
});

describe('normalizeStackIdentityHost', () => {
  it('gives the standard host form or nothing', () => {
    const cases: Array<[string, string | undefined]> = [
      ['LOCALHOST:45173', 'localhost:45173'],
      ['localhost:80', 'localhost'],
      ['[::1]:45173', '[::1]:45173'],
      ['[::1]:80', '[::1]'],
      ['127.0.0.1:45173', '127.0.0.1:45173'],
      ['bücher.example:8080', 'xn--bcher-kva.example:8080'],
      ['', undefined],
      ['user@localhost', undefined],
      ['localhost/path', undefined],
      ['localhost?x', undefined],
      ['localhost#x', undefined],
      ['local host', undefined],
      ['local\thost', undefined],
      ['localhost:99999', undefined],
      ['[::1', undefined],
    ];
    for (const [host, expected] of cases) assert.equal(normalizeStackIdentityHost(host), expected, host);
  });
});

describe('the identity proof', () => {
  it('is the HMAC-SHA256, keyed by the token text, of the compact JSON of label, challenge, tag and host', () => {
    assert.equal(STACK_PROOF_LABEL.length, 29);
    const message = `["${STACK_PROOF_LABEL}","${CHALLENGE}","v1.4.2","localhost:45173"]`;
    const expected = createHmac('sha256', TOKEN).update(message).digest('hex');
    assert.equal(stackIdentityProof(TOKEN, { ...subject, host: 'LocalHost:45173' }), expected);
  });

  it('does not exist without an image tag or a valid host', () => {
    assert.equal(stackIdentityProof(TOKEN, { ...subject, imageTag: '' }), undefined);
    assert.equal(stackIdentityProof(TOKEN, { ...subject, host: 'a@b' }), undefined);
  });

  it('is accepted only for the same token, challenge, tag and host', () => {
    const proof = stackIdentityProof(TOKEN, subject)!;
    assert.equal(provesStackIdentity(proof, TOKEN, subject), true);
    assert.equal(provesStackIdentity(proof, TOKEN, { ...subject, host: '127.0.0.1:45173' }), true);
    const refused: Array<[string, unknown, string, typeof subject]> = [
      ['other token', proof, 'b'.repeat(64), subject],
      ['other challenge', proof, TOKEN, { ...subject, challenge: '6e'.repeat(32) }],
      ['other tag', proof, TOKEN, { ...subject, imageTag: 'v1.4.3' }],
      ['other host', proof, TOKEN, { ...subject, host: 'localhost:45173' }],
      ['upper-case proof', proof.toUpperCase(), TOKEN, subject],
      ['short proof', proof.slice(0, 63), TOKEN, subject],
      ['proof with a newline', `${proof}\n`, TOKEN, subject],
      ['missing proof', null, TOKEN, subject],
      ['challenge too short', stackIdentityProof(TOKEN, { ...subject, challenge: 'ab'.repeat(15) }), TOKEN, { ...subject, challenge: 'ab'.repeat(15) }],
      ['empty tag', proof, TOKEN, { ...subject, imageTag: '' }],
      ['empty token', stackIdentityProof('', subject), '', subject],
    ];
    for (const [label, header, token, asked] of refused) assert.equal(provesStackIdentity(header, token, asked), false, label);
  });
});
