// Content security policies of the studio page's files when the desktop serves
// them itself, chosen by path.
import {
  WUYING_API_DOMAIN,
  WUYING_GATEWAY_DOMAIN,
  WUYING_IMAGE_CDN_HOSTS,
  WUYING_INLINE_SCRIPT_SHA256,
  WUYING_INTERNATIONAL_SERVICE_HOST,
  WUYING_PAHO_SCRIPT_URL,
  WUYING_SCRIPT_CDN_HOST,
  WUYING_SERVICE_HOST,
} from './cloud-desktop-screen-settings';

export const HTML_VIEWER_PATH = '/html-viewer.html';
export const MCP_APP_VIEWER_PATH = '/mcp-app-viewer.html';
export const QUARLEX_EDITOR_PREFIX = '/quarlex/';
export const COMPUTER_SCREEN_PREFIX = '/computer-screen/';
export const COMPUTER_SCREEN_RUNTIME_PATH = '/computer-screen/sdk/ASP/container.html';
export const CSP_REPORT_PATH = '/api/csp-report';
export const CSP_REPORT_GROUP = 'csp';

/** Paths that always go to the server whole. */
export const PASSTHROUGH_PATHS: readonly string[] = ['/api', '/rpc', '/novnc'];

/** One directive: its name and its sources, in order. */
export type Directive = readonly [name: string, sources: readonly string[]];

export function isPassthroughPath(pathname: string): boolean {
  return PASSTHROUGH_PATHS.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
}

/** The text form of a policy: each directive as its name and sources, joined by "; ". */
export function serialize(directives: readonly Directive[]): string {
  return directives.map(([name, sources]) => [name, ...sources].join(' ')).join('; ');
}

export const APP_DIRECTIVES: readonly Directive[] = [
  ['default-src', ["'self'"]],
  ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
  ['style-src', ["'self'", "'unsafe-inline'"]],
  ['img-src', ["'self'", 'data:', 'blob:', 'https:']],
  ['font-src', ["'self'", 'data:']],
  ['media-src', ["'self'", 'blob:']],
  ['connect-src', ["'self'"]],
  ['frame-src', ["'self'", 'blob:']],
  ['object-src', ["'none'"]],
  ['base-uri', ["'self'"]],
  ['form-action', ["'self'"]],
  ['frame-ancestors', ["'none'"]],
  ['report-uri', [CSP_REPORT_PATH]],
  ['report-to', [CSP_REPORT_GROUP]],
];

export function appContentSecurityPolicy(): string {
  return serialize(APP_DIRECTIVES);
}

export const APP_CONTENT_SECURITY_POLICY = appContentSecurityPolicy();

/** Viewer pages may be framed by the studio page and by nothing else. */
export const HTML_VIEWER_CONTENT_SECURITY_POLICY = "frame-ancestors 'self'";

/** The value of the "reporting-endpoints" header that names the report group. */
export const CSP_REPORTING_ENDPOINTS = `${CSP_REPORT_GROUP}="${CSP_REPORT_PATH}"`;

const scriptHost = `https://${WUYING_SCRIPT_CDN_HOST}`;

/** The policy of the pages that embed a Wuying cloud desktop screen. */
export const WUYING_DIRECTIVES: readonly Directive[] = [
  ['default-src', ["'none'"]],
  ['sandbox', ['allow-scripts', 'allow-pointer-lock']],
  [
    'script-src',
    ["'self'", "'wasm-unsafe-eval'", 'blob:', scriptHost, ...WUYING_INLINE_SCRIPT_SHA256.map((hash) => `'sha256-${hash}'`)],
  ],
  ['style-src', ["'unsafe-inline'", scriptHost]],
  ['img-src', ['data:', 'blob:', ...WUYING_IMAGE_CDN_HOSTS.map((host) => `https://${host}`)]],
  ['font-src', ['data:', scriptHost]],
  ['media-src', ['blob:']],
  [
    'connect-src',
    [
      `https://*.${WUYING_API_DOMAIN}`,
      `wss://*.${WUYING_API_DOMAIN}`,
      `https://${WUYING_SERVICE_HOST}`,
      `https://${WUYING_INTERNATIONAL_SERVICE_HOST}`,
      scriptHost,
    ],
  ],
  ['worker-src', ['blob:']],
  ['frame-src', ["'self'"]],
  ['base-uri', ["'none'"]],
  ['form-action', ["'none'"]],
];

export interface ScreenPolicies {
  /** Pages under the screen folder: the table, framed only by the studio page. */
  screen: string;
  /** The provider's runtime page: the table with the MQTT client and the gateway. */
  runtime: string;
}

function withSources(directives: readonly Directive[], name: string, extra: readonly string[]): Directive[] {
  return directives.map(([directive, sources]): Directive =>
    directive === name ? [directive, [...sources, ...extra]] : [directive, sources],
  );
}

export function wuyingScreenPolicy(directives: readonly Directive[] = WUYING_DIRECTIVES): ScreenPolicies {
  const screen = serialize([...directives, ['frame-ancestors', ["'self'"]]]);
  const runtime = serialize(
    withSources(withSources(directives, 'script-src', [WUYING_PAHO_SCRIPT_URL]), 'connect-src', [
      `wss://*.${WUYING_GATEWAY_DOMAIN}:*`,
      'data:',
    ]),
  );
  return { screen, runtime };
}

export const WUYING_SCREEN_POLICIES: ScreenPolicies = wuyingScreenPolicy();

/** The policy text for a path, or none for paths that are always forwarded. */
export function contentSecurityPolicyFor(
  pathname: string,
  appPolicy: string = APP_CONTENT_SECURITY_POLICY,
  screenPolicy: ScreenPolicies = WUYING_SCREEN_POLICIES,
): string | undefined {
  if (isPassthroughPath(pathname)) return undefined;
  if (pathname === HTML_VIEWER_PATH || pathname === MCP_APP_VIEWER_PATH || pathname.startsWith(QUARLEX_EDITOR_PREFIX)) {
    return HTML_VIEWER_CONTENT_SECURITY_POLICY;
  }
  if (pathname === COMPUTER_SCREEN_RUNTIME_PATH) return screenPolicy.runtime;
  if (pathname.startsWith(COMPUTER_SCREEN_PREFIX)) return screenPolicy.screen;
  return appPolicy;
}
