// Scrubbing of error-monitoring events: everything that could carry a secret
// or personal data is removed or redacted before an event leaves the process.
import { redactSensitiveText } from './redact';

export const HTTP_BREADCRUMBS: readonly string[] = ['http', 'xhr', 'fetch'];
export const SYSTEM_BREADCRUMBS: readonly string[] = [
  'navigation',
  'app.lifecycle',
  'ui.lifecycle',
  'device.event',
  'device.orientation',
  'network.event',
  'system',
];
export const SYSTEM_DATA_KEYS: readonly string[] = [
  'screen',
  'state',
  'action',
  'from',
  'to',
  'level',
  'charging',
  'plugged',
  'position',
  'orientation',
  'type',
];
export const BREADCRUMB_LEVELS: readonly string[] = ['fatal', 'error', 'warning', 'info', 'debug', 'log'];
export const IDENTIFIER = /^[A-Za-z0-9_.:-]{1,100}$/;
export const MAX_BREADCRUMBS = 100;
const MAX_BREADCRUMB_PATH = 200;
/** A base for bare paths that can never be a real host (the reserved top-level domain). */
const PLACEHOLDER_BASE = 'https://monitoring.invalid';

type Fields = Record<string, unknown>;

/** The parts of a monitoring event that scrubbing reads; the client's own format beyond these passes through. */
export interface MonitoringEvent extends Fields {
  request?: Fields;
  user?: Fields;
  extra?: unknown;
  breadcrumbs?: unknown;
  server_name?: unknown;
  message?: unknown;
  logentry?: Fields;
  exception?: { values?: Array<Fields & { value?: unknown; stacktrace?: { frames?: Fields[] } }> };
}

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A user id the collector may see: exactly 64 lower-case hexadecimal digits. */
export function isMonitoringUserId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

export function scrubMonitoringText(text: string): string {
  return redactSensitiveText(text);
}

/** An address without its query and fragment, redacted. */
export function stripMonitoringUrl(address: string): string {
  const cut = address.search(/[?#]/);
  return scrubMonitoringText(cut === -1 ? address : address.slice(0, cut));
}

const KEPT_PATH_SEGMENT = /^(?:[A-Za-z][A-Za-z_.-]{0,63}|v[0-9]{1,2})$/;

/** An API or RPC address as a path pattern, identifiers replaced; every other address is "[external]". */
export function breadcrumbUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address, PLACEHOLDER_BASE);
  } catch {
    return '[external]';
  }
  const segments = url.pathname.split('/');
  if (segments[1] !== 'api' && segments[1] !== 'rpc') return '[external]';
  return segments
    .map((segment) => (segment === '' || KEPT_PATH_SEGMENT.test(segment) ? segment : ':id'))
    .join('/')
    .slice(0, MAX_BREADCRUMB_PATH);
}

function timestampOf(value: unknown): number | undefined {
  const seconds = typeof value === 'string' ? Date.parse(value) / 1000 : value;
  return typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : undefined;
}

function httpData(data: Fields): Fields {
  const kept: Fields = {};
  if (typeof data.method === 'string' && /^[A-Z]{1,10}$/.test(data.method)) kept.method = data.method;
  if (Number.isInteger(data.status_code)) kept.status_code = data.status_code;
  if (typeof data.url === 'string') kept.url = breadcrumbUrl(data.url);
  return kept;
}

function systemData(data: Fields): Fields {
  const kept: Fields = {};
  for (const key of SYSTEM_DATA_KEYS) {
    const value = data[key];
    if (
      typeof value === 'boolean' ||
      (typeof value === 'number' && Number.isFinite(value)) ||
      (typeof value === 'string' && IDENTIFIER.test(value))
    ) {
      kept[key] = value;
    }
  }
  return kept;
}

/** The breadcrumb rebuilt from the few fields that carry no personal data, or none. */
export function sanitizeMonitoringBreadcrumb(breadcrumb: unknown): Fields | undefined {
  if (!isRecord(breadcrumb) || typeof breadcrumb.category !== 'string') return undefined;
  const { category } = breadcrumb;
  const http = HTTP_BREADCRUMBS.includes(category);
  if (!http && !SYSTEM_BREADCRUMBS.includes(category)) return undefined;
  const result: Fields = { category };
  if (typeof breadcrumb.type === 'string' && /^[a-z]{1,20}$/.test(breadcrumb.type)) result.type = breadcrumb.type;
  if (typeof breadcrumb.level === 'string' && BREADCRUMB_LEVELS.includes(breadcrumb.level)) result.level = breadcrumb.level;
  const timestamp = timestampOf(breadcrumb.timestamp);
  if (timestamp !== undefined) result.timestamp = timestamp;
  if (isRecord(breadcrumb.data)) {
    const data = http ? httpData(breadcrumb.data) : systemData(breadcrumb.data);
    if (Object.keys(data).length > 0) result.data = data;
  }
  return result;
}

/** The last breadcrumbs, scrubbed; a list or a record holding the list as "values". */
export function sanitizedBreadcrumbs(breadcrumbs: unknown): Fields[] {
  const list = Array.isArray(breadcrumbs)
    ? breadcrumbs
    : isRecord(breadcrumbs) && Array.isArray(breadcrumbs.values)
      ? breadcrumbs.values
      : [];
  return list
    .slice(-MAX_BREADCRUMBS)
    .map(sanitizeMonitoringBreadcrumb)
    .filter((breadcrumb): breadcrumb is Fields => breadcrumb !== undefined);
}

/** Scrubs an event in place and gives it back. */
export function sanitizeMonitoringEvent<E extends MonitoringEvent>(event: E, userId?: string): E {
  if (isRecord(event.request)) {
    const request = event.request;
    if (typeof request.url === 'string') request.url = stripMonitoringUrl(request.url);
    // The query string is a field of its own beside the address; it leaves with neither.
    for (const field of ['headers', 'cookies', 'data', 'query_string', 'env']) delete request[field];
  }
  event.user = isMonitoringUserId(userId) ? { id: userId, ip_address: null } : { ip_address: null };
  delete event.extra;
  if (event.breadcrumbs !== undefined) {
    const kept = sanitizedBreadcrumbs(event.breadcrumbs);
    if (kept.length > 0) event.breadcrumbs = kept;
    else delete event.breadcrumbs;
  }
  delete event.server_name;
  if (typeof event.message === 'string') event.message = scrubMonitoringText(event.message);
  if (isRecord(event.logentry)) {
    if (typeof event.logentry.message === 'string') event.logentry.message = scrubMonitoringText(event.logentry.message);
    delete event.logentry.params;
  }
  for (const exception of event.exception?.values ?? []) {
    if (typeof exception.value === 'string') exception.value = scrubMonitoringText(exception.value);
    for (const frame of exception.stacktrace?.frames ?? []) {
      if (typeof frame.filename === 'string') frame.filename = stripMonitoringUrl(frame.filename);
      if (typeof frame.abs_path === 'string') frame.abs_path = stripMonitoringUrl(frame.abs_path);
      delete frame.vars;
    }
  }
  return event;
}
