import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  breadcrumbUrl,
  sanitizeMonitoringBreadcrumb,
  sanitizeMonitoringEvent,
  sanitizedBreadcrumbs,
  stripMonitoringUrl,
  type MonitoringEvent,
} from '../../../packages/logging/src/monitoring-scrub';

describe('monitoring breadcrumbs', () => {
  it('keeps only API and RPC paths, with identifiers replaced', () => {
    const cases: Array<[string, string]> = [
      ['https://studio.example/api/v1/threads/3f9a0c12/messages?token=x#y', '/api/v1/threads/:id/messages'],
      ['/rpc/health', '/rpc/health'],
      ['/api/users/ops@example.com', '/api/users/:id'],
      ['/api/files/report_2024.pdf', '/api/files/:id'],
      ['/api/' + 'a'.repeat(64), '/api/' + 'a'.repeat(64)],
      ['/api/' + 'a'.repeat(65), '/api/:id'],
      ['/api//x', '/api//x'],
      ['/app/threads', '[external]'],
      ['https://elsewhere.example/', '[external]'],
      ['http://[bad', '[external]'],
    ];
    for (const [address, expected] of cases) assert.equal(breadcrumbUrl(address), expected, address);
    assert.ok(breadcrumbUrl('/api/' + 'word/'.repeat(100)).length <= 200);
  });

  it('rebuilds a breadcrumb from its safe fields only', () => {
    assert.equal(sanitizeMonitoringBreadcrumb({ category: 'console', message: 'password=1' }), undefined);
    assert.equal(sanitizeMonitoringBreadcrumb('http'), undefined);
    assert.deepEqual(
      sanitizeMonitoringBreadcrumb({
        category: 'http',
        type: 'http',
        level: 'info',
        timestamp: 1700000000.5,
        message: 'GET with secret',
        data: { method: 'GET', status_code: 404, url: '/api/threads/123?q=secret', body: 'x' },
      }),
      { category: 'http', type: 'http', level: 'info', timestamp: 1700000000.5, data: { method: 'GET', status_code: 404, url: '/api/threads/:id' } },
    );
    assert.deepEqual(
      sanitizeMonitoringBreadcrumb({
        category: 'navigation',
        type: 'Navigation',
        level: 'loud',
        timestamp: '2024-01-01T00:00:00.000Z',
        data: { from: 'home', to: 'my page', state: 'open', extra: 'x', charging: true, level: Number.NaN },
      }),
      { category: 'navigation', timestamp: 1704067200, data: { state: 'open', from: 'home', charging: true } },
    );
    assert.deepEqual(sanitizeMonitoringBreadcrumb({ category: 'system', data: { to: 'a b' } }), { category: 'system' });
  });

  it('keeps the last 100 of a list or of a record of values', () => {
    const crumbs = Array.from({ length: 150 }, (_, i) => ({ category: i % 2 ? 'console' : 'system', timestamp: i }));
    const kept = sanitizedBreadcrumbs({ values: crumbs });
    assert.equal(kept.length, 50);
    assert.equal(kept[0].timestamp, 50);
    assert.deepEqual(sanitizedBreadcrumbs('nope'), []);
  });
});

describe('monitoring events', () => {
  it('removes everything that can carry personal data and redacts what stays', () => {
    const event: MonitoringEvent = {
      message: 'login as ops@example.com',
      request: { url: 'https://studio.example/app?invite=secret#frag', headers: { cookie: 'a' }, cookies: { a: '1' }, data: 'body', query_string: 'invite=secret', method: 'GET' },
      user: { id: 'someone', email: 'ops@example.com', ip_address: '10.0.0.1' },
      extra: { prompt: 'x' },
      server_name: 'my-laptop',
      breadcrumbs: [{ category: 'console', message: 'x' }],
      exception: {
        values: [
          {
            value: 'failed: Bearer sk-live-abcdef0123456789',
            stacktrace: { frames: [{ filename: '/Users/jane/app/main.js?x=1', abs_path: 'file:///home/jane/app/main.js#l', vars: { password: 'p' } }] },
          },
        ],
      },
    };
    sanitizeMonitoringEvent(event, 'A'.repeat(64));
    const text = JSON.stringify(event);
    for (const leaked of ['ops@example.com', 'invite', 'secret', 'my-laptop', 'jane', 'sk-live', '10.0.0.1', 'frag', 'vars']) {
      assert.ok(!text.includes(leaked), `${leaked} left in ${text}`);
    }
    assert.deepEqual(event.user, { ip_address: null });
    assert.equal(event.breadcrumbs, undefined);
    assert.deepEqual(event.request, { url: 'https://studio.example/app', method: 'GET' });
    assert.equal(stripMonitoringUrl('https://a.example/x?y#z'), 'https://a.example/x');
  });
});
