import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  APP_CONTENT_SECURITY_POLICY,
  CSP_REPORTING_ENDPOINTS,
  WUYING_SCREEN_POLICIES,
  contentSecurityPolicyFor,
} from '../../../packages/contracts/src/content-security-policy';
import { WUYING_INLINE_SCRIPT_SHA256, WUYING_PAHO_SCRIPT_URL } from '../../../packages/contracts/src/cloud-desktop-screen-settings';

function directives(policy: string): Map<string, string[]> {
  return new Map(policy.split('; ').map((text) => {
    const [name, ...sources] = text.split(' ');
    return [name, sources];
  }));
}

describe('content security policies', () => {
  it('writes the reporting endpoint header for the report group', () => {
    assert.equal(CSP_REPORTING_ENDPOINTS, 'csp="/api/csp-report"');
    assert.ok(APP_CONTENT_SECURITY_POLICY.endsWith('report-uri /api/csp-report; report-to csp'));
  });

  it('frames the screen page only in the studio page and lets the runtime reach the gateway', () => {
    const screen = directives(WUYING_SCREEN_POLICIES.screen);
    const runtime = directives(WUYING_SCREEN_POLICIES.runtime);
    assert.deepEqual([...screen.keys()].at(-1), 'frame-ancestors');
    assert.deepEqual(screen.get('frame-ancestors'), ["'self'"]);
    assert.equal(runtime.has('frame-ancestors'), false);
    assert.deepEqual(screen.get('sandbox'), ['allow-scripts', 'allow-pointer-lock']);
    assert.equal(runtime.get('script-src')?.at(-1), WUYING_PAHO_SCRIPT_URL);
    assert.equal(runtime.get('connect-src')?.at(-1), 'data:');
    assert.match(runtime.get('connect-src')?.at(-2) ?? '', /^wss:\/\/\*\.[a-z0-9.-]+:\*$/);
    const hashes = screen.get('script-src')?.filter((source) => source.startsWith("'sha256-")) ?? [];
    assert.equal(hashes.length, 3);
    for (const hash of WUYING_INLINE_SCRIPT_SHA256) {
      assert.equal(Buffer.from(hash, 'base64').length, 32);
      assert.equal(hash.length, 44);
    }
  });

  it('chooses the policy by path, first match winning', () => {
    const cases: Array<[string, string | undefined]> = [
      ['/api/x', undefined],
      ['/novnc', undefined],
      ['/html-viewer.html', "frame-ancestors 'self'"],
      ['/quarlex/', "frame-ancestors 'self'"],
      ['/computer-screen/sdk/ASP/container.html', WUYING_SCREEN_POLICIES.runtime],
      ['/computer-screen/sdk/ASP/other.html', WUYING_SCREEN_POLICIES.screen],
      ['/computer-screen', APP_CONTENT_SECURITY_POLICY],
      ['/', APP_CONTENT_SECURITY_POLICY],
    ];
    for (const [pathname, expected] of cases) assert.equal(contentSecurityPolicyFor(pathname), expected, pathname);
  });
});
