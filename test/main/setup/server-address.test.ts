import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import {
  isLoopbackAliasOfManagedStack,
  managedLocalOpenUrl,
  parseTeamInviteUrl,
  safeExternalUrl,
  servesBundledRenderer,
  sessionPartitionForServerUrl,
} from '../../../src/main/setup/server-address';

describe('parseTeamInviteUrl', () => {
  const id = 'Ab_3-xyz';
  const cases: Array<[link: string, invite: { serverUrl: string; path: string } | null]> = [
    [`https://studio.example/join/${id}`, { serverUrl: 'https://studio.example', path: `/join/${id}` }],
    [`  https://studio.example/invite/${id}///?ref=mail#top  `, { serverUrl: 'https://studio.example', path: `/invite/${id}` }],
    [`https://me:pw@studio.example:8443/join/${id}`, { serverUrl: 'https://studio.example:8443', path: `/join/${id}` }],
    [`http://192.168.1.5:45173/join/${id}`, { serverUrl: 'http://192.168.1.5:45173', path: `/join/${id}` }],
    [`https://studio.example/join/${'a'.repeat(200)}`, { serverUrl: 'https://studio.example', path: `/join/${'a'.repeat(200)}` }],
    [`https://studio.example/join/abcd`, { serverUrl: 'https://studio.example', path: '/join/abcd' }],
    [`https://studio.example/join/abc`, null],
    [`https://studio.example/join/${'a'.repeat(201)}`, null],
    [`https://studio.example/join/${id}/more`, null],
    [`https://studio.example/JOIN/${id}`, null],
    [`https://studio.example/join/ab.cd`, null],
    [`ftp://studio.example/join/${id}`, null],
    [`http://studio.example/join/${id}`, null],
    [`studio.example/join/${id}`, null],
    ['', null],
  ];
  for (const [link, invite] of cases) {
    test(JSON.stringify(link), () => {
      const parsed = parseTeamInviteUrl(link);
      assert.deepEqual(parsed, invite && { ...invite, inviteUrl: `${invite.serverUrl}${invite.path}` });
    });
  }
});

describe('local instance addresses and partitions', () => {
  test('sessionPartitionForServerUrl digests the origin only', () => {
    const expected = `persist:kez-${createHash('sha256').update('https://studio.example').digest('hex').slice(0, 24)}`;
    assert.equal(sessionPartitionForServerUrl('https://studio.example'), expected);
    assert.equal(sessionPartitionForServerUrl('https://studio.example/app?x=1#y'), expected);
    assert.notEqual(sessionPartitionForServerUrl('https://studio.example:8443'), expected);
    assert.equal(sessionPartitionForServerUrl('file:///tmp/x'), null);
    assert.equal(sessionPartitionForServerUrl('varnel://app/1'), null);
    assert.equal(sessionPartitionForServerUrl('nonsense'), null);
  });

  test('managedLocalOpenUrl and isLoopbackAliasOfManagedStack', () => {
    const localUrl = 'http://127.0.0.1:45173';
    assert.equal(managedLocalOpenUrl('127.0.0.1:45173/app', localUrl), localUrl);
    assert.equal(managedLocalOpenUrl('http://localhost:45173', localUrl), null);
    assert.equal(managedLocalOpenUrl('http://studio.example', localUrl), null);
    const aliases: Array<[string, boolean]> = [
      ['http://localhost:45173', true],
      ['http://[::1]:45173/app', true],
      ['http://127.0.0.1:45173', false],
      ['http://localhost:45174', false],
      ['https://localhost:45173', false],
      ['http://10.0.0.1:45173', false],
      ['http://user@localhost:45173', false],
    ];
    for (const [requested, alias] of aliases) assert.equal(isLoopbackAliasOfManagedStack(requested, localUrl), alias, requested);
    assert.equal(isLoopbackAliasOfManagedStack('http://localhost', 'http://127.0.0.1:80'), true, 'default port matches explicit 80');
  });

  test('servesBundledRenderer and safeExternalUrl', () => {
    assert.equal(servesBundledRenderer('http://127.0.0.1:45173/app', true), true);
    assert.equal(servesBundledRenderer('http://127.0.0.1:45173/app', false), false);
    assert.equal(servesBundledRenderer('https://studio.example', true), false);
    assert.equal(servesBundledRenderer('file:///app', true), false);
    assert.equal(safeExternalUrl('https://Example.com/a b?q=1'), 'https://example.com/a%20b?q=1');
    assert.equal(safeExternalUrl('javascript:alert(1)'), null);
    assert.equal(safeExternalUrl('file:///etc/passwd'), null);
    assert.equal(safeExternalUrl('not a url'), null);
  });
});
