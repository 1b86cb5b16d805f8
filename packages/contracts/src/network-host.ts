// Which hosts and IP literals count as loopback, as a private network or as a
// cloud-metadata endpoint; how a typed server address becomes an http(s)
// origin; which origins are secure. Every rule is total on text: malformed
// input gives false or null, never an exception.

/** An IPv4 address as an unsigned 32-bit number, the first dotted part most significant. */
export type Ipv4Value = number;
/** An IPv6 address as eight 16-bit groups. */
export type Ipv6Groups = readonly number[];

const IPV4_PART = /^(?:0|[1-9][0-9]{0,2})$/;
const ZONE = /^[a-z0-9._~-]+$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/;

interface Ipv4Range {
  network: number;
  mask: number;
}

function constantIpv4(text: string): Ipv4Value {
  const value = parseIpv4(text);
  if (value === null) throw new Error(`Invalid IPv4 constant ${text}`);
  return value;
}

function constantRange(cidr: string): Ipv4Range {
  const [address, bits] = cidr.split('/');
  const prefix = Number(bits);
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  return { network: (constantIpv4(address) & mask) >>> 0, mask };
}

/** Well-known cloud instance-metadata addresses. */
export const CLOUD_METADATA_IPV4: readonly string[] = ['169.254.169.254', '169.254.170.2', '100.100.100.200'];
/** The IPv6 address of the AWS instance-metadata service. */
export const AWS_IMDS_IPV6 = 'fd00:ec2::254';
/** Internal host names of a cloud provider's metadata service. */
export const CLOUD_METADATA_NAMES: readonly string[] = ['metadata.google.internal', 'metadata.goog'];
/** IPv4 ranges that count as a private network. */
export const PRIVATE_NETWORK_IPV4: readonly string[] = [
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
];

const METADATA_IPV4_VALUES = new Set<number>(CLOUD_METADATA_IPV4.map(constantIpv4));
const PRIVATE_RANGES: readonly Ipv4Range[] = PRIVATE_NETWORK_IPV4.map(constantRange);
const LOOPBACK_RANGE: Ipv4Range = constantRange('127.0.0.0/8');

function inRange(value: Ipv4Value, range: Ipv4Range): boolean {
  return ((value & range.mask) >>> 0) === range.network;
}

/** Lower-cased, with one leading "[" and one trailing "]" removed. */
function canonical(host: string): string {
  let text = String(host).toLowerCase();
  if (text.startsWith('[')) text = text.slice(1);
  if (text.endsWith(']')) text = text.slice(0, -1);
  return text;
}

/** `canonical` and one trailing "." dropped. */
function normalizeHost(host: string): string {
  const text = canonical(host);
  return text.endsWith('.') ? text.slice(0, -1) : text;
}

/** Strict dotted-decimal IPv4: four parts of 1-3 digits, no leading zeros, each at most 255. */
export function parseIpv4(text: string): Ipv4Value | null {
  if (typeof text !== 'string') return null;
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!IPV4_PART.test(part)) return null;
    const number = Number(part);
    if (number > 255) return null;
    value = value * 256 + number;
  }
  return value;
}

/** An IPv6 literal in canonical (lower-case, unbracketed) text, zone dropped; null when malformed. */
export function parseIpv6(text: string): Ipv6Groups | null {
  if (typeof text !== 'string' || !text.includes(':')) return null;
  let address = text;
  const percent = address.indexOf('%');
  if (percent >= 0) {
    if (!ZONE.test(address.slice(percent + 1))) return null;
    address = address.slice(0, percent);
  }
  const halves = address.split('::');
  if (halves.length > 2) return null;
  // Only the very last piece of the whole address may be a dotted IPv4 tail.
  const pieces = (half: string, holdsLastPiece: boolean): number[] | null => {
    if (half === '') return [];
    const out: number[] = [];
    const parts = half.split(':');
    for (let i = 0; i < parts.length; i += 1) {
      const part = parts[i];
      if (holdsLastPiece && i === parts.length - 1 && part.includes('.')) {
        const v4 = parseIpv4(part);
        if (v4 === null) return null;
        out.push(Math.floor(v4 / 0x10000), v4 & 0xffff);
      } else {
        if (!HEX_GROUP.test(part)) return null;
        out.push(parseInt(part, 16));
      }
    }
    return out;
  };
  const head = pieces(halves[0], halves.length === 1);
  if (head === null) return null;
  if (halves.length === 1) return head.length === 8 ? head : null;
  const tail = pieces(halves[1], true);
  if (tail === null) return null;
  const present = head.length + tail.length;
  if (present > 7) return null;
  return [...head, ...new Array<number>(8 - present).fill(0), ...tail];
}

function joinIpv4(high: number, low: number): Ipv4Value {
  return high * 0x10000 + low;
}

/** The IPv4 address carried by a mapped, compatible, NAT64 or 6to4 IPv6 address. */
export function embeddedIpv4(groups: Ipv6Groups): Ipv4Value | null {
  if (groups.length !== 8) return null;
  const [g1, g2, g3, g4, g5, g6, g7, g8] = groups;
  if (g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) {
    if (g6 === 0xffff || g6 === 0) return joinIpv4(g7, g8);
  }
  if (g1 === 0x64 && g2 === 0xff9b && g3 === 0 && g4 === 0 && g5 === 0 && g6 === 0) return joinIpv4(g7, g8);
  if (g1 === 0x2002) return joinIpv4(g2, g3);
  return null;
}

function isMapped(groups: Ipv6Groups): boolean {
  return groups[0] === 0 && groups[1] === 0 && groups[2] === 0 && groups[3] === 0 && groups[4] === 0 && groups[5] === 0xffff;
}

function isIpv6Loopback(groups: Ipv6Groups): boolean {
  for (let i = 0; i < 7; i += 1) if (groups[i] !== 0) return false;
  return groups[7] === 1;
}

const AWS_IMDS_GROUPS = parseIpv6(AWS_IMDS_IPV6) as Ipv6Groups;

function sameGroups(a: Ipv6Groups, b: Ipv6Groups): boolean {
  for (let i = 0; i < 8; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** 127.0.0.0/8, its IPv4-mapped IPv6 form, or ::1. Names are never loopback addresses. */
export function isLoopbackAddress(address: string): boolean {
  const text = canonical(address);
  const v4 = parseIpv4(text);
  if (v4 !== null) return inRange(v4, LOOPBACK_RANGE);
  const v6 = parseIpv6(text);
  if (v6 === null) return false;
  if (isIpv6Loopback(v6)) return true;
  return isMapped(v6) && inRange(joinIpv4(v6[6], v6[7]), LOOPBACK_RANGE);
}

function metadataIpv6(groups: Ipv6Groups): boolean {
  if (sameGroups(groups, AWS_IMDS_GROUPS)) return true;
  const embedded = embeddedIpv4(groups);
  return embedded !== null && METADATA_IPV4_VALUES.has(embedded);
}

export function isCloudMetadataAddress(address: string): boolean {
  const text = canonical(address);
  const v4 = parseIpv4(text);
  if (v4 !== null) return METADATA_IPV4_VALUES.has(v4);
  const v6 = parseIpv6(text);
  return v6 !== null && metadataIpv6(v6);
}

/**
 * The private IPv4 ranges, ::1 and fc00::/7. Cloud-metadata addresses never
 * count, and IPv6 forms of IPv4 addresses are not looked into.
 */
export function isPrivateNetworkAddress(address: string): boolean {
  const text = canonical(address);
  const v4 = parseIpv4(text);
  if (v4 !== null) {
    if (METADATA_IPV4_VALUES.has(v4)) return false;
    return PRIVATE_RANGES.some((range) => inRange(v4, range));
  }
  const v6 = parseIpv6(text);
  if (v6 === null || metadataIpv6(v6)) return false;
  return isIpv6Loopback(v6) || (v6[0] & 0xfe00) === 0xfc00;
}

/** "localhost", names ending ".localhost", 127.0.0.0/8 and ::1 (not the IPv4-mapped form). */
export function isLoopbackHost(host: string): boolean {
  const text = canonical(host);
  if (text === 'localhost' || text.endsWith('.localhost')) return true;
  const v4 = parseIpv4(text);
  if (v4 !== null) return inRange(v4, LOOPBACK_RANGE);
  const v6 = parseIpv6(text);
  return v6 !== null && isIpv6Loopback(v6);
}

/** A loopback host, a name ending ".local", or a private-network IP literal. */
export function isPrivateNetworkHost(host: string): boolean {
  if (isLoopbackHost(host)) return true;
  const text = canonical(host);
  if (text.endsWith('.local')) return true;
  return isPrivateNetworkAddress(text);
}

export function isCloudMetadataHost(host: string): boolean {
  const text = normalizeHost(host);
  return CLOUD_METADATA_NAMES.includes(text) || isCloudMetadataAddress(text);
}

/** A URL, or null for text that is no URL. */
export function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The origin of an https URL or of an http URL on a loopback host; null otherwise. */
export function secureHttpOrigin(url: string | null | undefined): string | null {
  if (typeof url !== 'string' || url === '') return null;
  const parsed = parseUrl(url);
  if (!parsed) return null;
  if (parsed.protocol === 'https:') return parsed.origin;
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return parsed.origin;
  return null;
}

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * A typed server address as an http(s) origin. Without a scheme, http is
 * assumed for private-network hosts and https for everything else; plain http
 * to a public host, credentials and other schemes are refused.
 */
export function normalizeServerUrl(input: string): string | null {
  if (typeof input !== 'string') return null;
  const text = input.trim();
  if (text === '') return null;
  let url: URL | null;
  if (HAS_SCHEME.test(text)) {
    url = parseUrl(text);
  } else {
    url = parseUrl(`http://${text}`);
    if (url && !isPrivateNetworkHost(url.hostname)) url = parseUrl(`https://${text}`);
  }
  if (!url) return null;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  if (url.protocol === 'http:' && !isPrivateNetworkHost(url.hostname)) return null;
  return url.origin;
}
