import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import {
  embeddedIpv4,
  isCloudMetadataAddress,
  isCloudMetadataHost,
  isLoopbackAddress,
  isLoopbackHost,
  isPrivateNetworkAddress,
  isPrivateNetworkHost,
  normalizeServerUrl,
  parseIpv4,
  parseIpv6,
  secureHttpOrigin,
} from '@varnel/contracts/network-host';

describe('normalizeServerUrl', () => {
  const cases: Array<[input: string, origin: string | null, why: string]> = [
    ['localhost:45173', 'http://localhost:45173', 'bare loopback name and port is http'],
    ['LOCALHOST:45173', 'http://localhost:45173', 'upper-case name'],
    ['10.0.0.2:3000/app?x=1', 'http://10.0.0.2:3000', 'private address, path and query dropped'],
    ['8.8.8.8:8080', 'https://8.8.8.8:8080', 'public literal without scheme becomes https'],
    ['studio', 'https://studio', 'single-label name is not private'],
    ['  HTTPS://Example.COM:443/path  ', 'https://example.com', 'blanks, upper-case scheme, default port'],
    ['http://127.0.0.1:80/', 'http://127.0.0.1', 'default http port disappears'],
    ['http://127.1.2.3:45173', 'http://127.1.2.3:45173', 'all of 127.0.0.0/8 is loopback'],
    ['http://127.0.0.1.:45173', 'http://127.0.0.1:45173', 'the URL parser drops the dot after an IPv4 literal'],
    ['http://0x7f.1:45173', 'http://127.0.0.1:45173', 'the URL parser rewrites odd IPv4 forms'],
    ['http://[::1]:45173', 'http://[::1]:45173', 'IPv6 loopback'],
    ['[::1]:45173', 'http://[::1]:45173', 'IPv6 loopback without scheme'],
    ['http://[0:0:0:0:0:0:0:1]', 'http://[::1]', 'IPv6 compressed by the parser'],
    ['http://[::ffff:127.0.0.1]:45173', null, 'mapped loopback is not a loopback host'],
    ['http://localhost.:45173', null, 'trailing dot is not the loopback name'],
    ['localhost.:45173', 'https://localhost.:45173', 'so without a scheme it goes over https'],
    ['http://app.localhost:3000', 'http://app.localhost:3000', 'names under .localhost'],
    ['http://printer.local', 'http://printer.local', 'names under .local'],
    ['http://100.64.1.2', 'http://100.64.1.2', 'shared address space is private'],
    ['http://100.100.100.200', null, 'metadata address inside the shared range'],
    ['http://169.254.169.254', null, 'metadata address'],
    ['http://169.254.1.1', null, 'link-local is not private'],
    ['http://[fd12::1]:45173', 'http://[fd12::1]:45173', 'unique local IPv6'],
    ['http://[fe80::1]', null, 'link-local IPv6'],
    ['http://[::ffff:192.168.1.2]', null, 'a mapped private address is not private'],
    ['http://172.16.0.1', 'http://172.16.0.1', '172.16.0.0/12 lower end'],
    ['http://172.32.0.1', null, 'just outside 172.16.0.0/12'],
    ['http://192.168.255.255', 'http://192.168.255.255', '192.168.0.0/16'],
    ['http://8.8.8.8', null, 'plain http to a public host'],
    ['http://example.com', null, 'plain http to a public name'],
    ['ftp://10.0.0.1', null, 'other scheme on a private host'],
    ['file:///etc/passwd', null, 'file scheme'],
    ['javascript:alert(1)', null, 'script scheme'],
    ['ws://localhost:45173', null, 'WebSocket scheme is not a server address'],
    ['https://user:secret@example.com', null, 'credentials'],
    ['user:secret@10.0.0.1', null, 'credentials without scheme'],
    ['user@localhost:45173', null, 'user name without scheme'],
    ['https://example.com:99999', null, 'port out of range'],
    ['localhost:0', 'http://localhost:0', 'port zero is a valid URL port'],
    ['https://bücher.example', 'https://xn--bcher-kva.example', 'IDN host in its ASCII form'],
    ['bücher.example', 'https://xn--bcher-kva.example', 'IDN host without scheme'],
    ['http://ｌｏｃａｌｈｏｓｔ:45173', 'http://localhost:45173', 'full-width letters map to localhost'],
    ['https://xn--zz', null, 'invalid punycode'],
    ['', null, 'empty'],
    ['   ', null, 'blank'],
    ['https://', null, 'no host'],
    ['https://[::1', null, 'broken IPv6 literal'],
  ];
  for (const [input, origin, why] of cases) {
    test(`${JSON.stringify(input)}: ${why}`, () => {
      assert.equal(normalizeServerUrl(input), origin);
    });
  }

  test('non-text input gives nothing', () => {
    assert.equal(normalizeServerUrl(undefined as unknown as string), null);
    assert.equal(normalizeServerUrl(42 as unknown as string), null);
  });
});

describe('host and address classes', () => {
  // loopbackHost, loopbackAddress, privateHost, metadataHost
  const table: Array<[host: string, loopHost: boolean, loopAddress: boolean, privateHost: boolean, metadata: boolean]> = [
    ['localhost', true, false, true, false],
    ['LOCALHOST', true, false, true, false],
    ['localhost.', false, false, false, false],
    ['app.localhost', true, false, true, false],
    ['localhost.example', false, false, false, false],
    ['127.0.0.1', true, true, true, false],
    ['127.255.255.254', true, true, true, false],
    ['127.0.0.01', false, false, false, false],
    ['127.0.0.1.', false, false, false, false],
    ['::1', true, true, true, false],
    ['[::1]', true, true, true, false],
    ['::1%lo0', true, true, true, false],
    ['0:0:0:0:0:0:0:1', true, true, true, false],
    ['::ffff:127.0.0.1', false, true, false, false],
    ['[::FFFF:7F00:1]', false, true, false, false],
    ['::127.0.0.1', false, false, false, false],
    ['10.1.2.3', false, false, true, false],
    ['100.64.0.1', false, false, true, false],
    ['100.127.255.255', false, false, true, false],
    ['100.128.0.0', false, false, false, false],
    ['100.100.100.200', false, false, false, true],
    ['169.254.169.254', false, false, false, true],
    ['169.254.170.2', false, false, false, true],
    ['169.254.0.1', false, false, false, false],
    ['192.168.1.1', false, false, true, false],
    ['fc00::1', false, false, true, false],
    ['fdff:ffff::1', false, false, true, false],
    ['fe80::1', false, false, false, false],
    ['fd00:ec2::254', false, false, false, true],
    ['64:ff9b::a9fe:a9fe', false, false, false, true],
    ['2002:a9fe:a9fe::', false, false, false, true],
    ['::169.254.169.254', false, false, false, true],
    ['::ffff:169.254.170.2', false, false, false, true],
    ['::ffff:100.100.100.200', false, false, false, true],
    ['metadata.google.internal', false, false, false, true],
    ['Metadata.Google.Internal.', false, false, false, true],
    ['printer.local', false, false, true, false],
    ['printer.local.', false, false, false, false],
    ['local', false, false, false, false],
    ['intranet', false, false, false, false],
    ['8.8.8.8', false, false, false, false],
    ['', false, false, false, false],
    ['not an address', false, false, false, false],
  ];
  for (const [host, loopHost, loopAddress, privateHost, metadata] of table) {
    test(JSON.stringify(host), () => {
      assert.deepEqual(
        [isLoopbackHost(host), isLoopbackAddress(host), isPrivateNetworkHost(host), isCloudMetadataHost(host)],
        [loopHost, loopAddress, privateHost, metadata],
      );
    });
  }

  test('a metadata address is never a private address, in any form', () => {
    for (const address of ['100.100.100.200', 'fd00:ec2::254', '64:ff9b::a9fe:a9fe', '2002:a9fe:a9fe::', '::169.254.169.254', '::ffff:169.254.170.2']) {
      assert.equal(isCloudMetadataAddress(address), true, address);
      assert.equal(isPrivateNetworkAddress(address), false, address);
    }
  });
});

describe('IP literal parsing', () => {
  test('parseIpv6 forms', () => {
    const cases: Array<[string, number[] | null]> = [
      ['1:2:3:4:5:6:7::', [1, 2, 3, 4, 5, 6, 7, 0]],
      ['::', [0, 0, 0, 0, 0, 0, 0, 0]],
      ['::ffff:1.2.3.4', [0, 0, 0, 0, 0, 0xffff, 0x0102, 0x0304]],
      ['fe80::1%eth0', [0xfe80, 0, 0, 0, 0, 0, 0, 1]],
      ['1::2::3', null],
      ['12345::1', null],
      ['fe80::1%', null],
      ['fe80::1%eth 0', null],
      ['1:2:3:4:5:6:7:8:9', null],
      ['1:2:3:4:5:6:7', null],
      ['1:2:3:4:5:6:7:8::', null],
      ['1.2.3.4::', null],
      ['1.2.3.4::1.2.3.4', null],
      ['::1.2.3.4:5', null],
      ['::01.2.3.4', null],
      ['1.2.3.4', null],
      [':1:2:3:4:5:6:7', null],
    ];
    for (const [text, groups] of cases) assert.deepEqual(parseIpv6(text), groups, text);
  });

  test('embeddedIpv4 reads the four embedding forms', () => {
    const value = 0xa9fea9fe;
    for (const text of ['::ffff:a9fe:a9fe', '::a9fe:a9fe', '64:ff9b::a9fe:a9fe', '2002:a9fe:a9fe::1']) {
      assert.equal(embeddedIpv4(parseIpv6(text)!), value, text);
    }
    assert.equal(embeddedIpv4(parseIpv6('2001:db8::a9fe:a9fe')!), null);
  });

  test('secureHttpOrigin', () => {
    const cases: Array<[string | null | undefined, string | null]> = [
      ['https://example.com/a?b', 'https://example.com'],
      ['http://localhost:45173/x', 'http://localhost:45173'],
      ['http://127.0.0.2', 'http://127.0.0.2'],
      ['http://10.0.0.1', null],
      ['http://[::ffff:127.0.0.1]', null],
      ['wss://example.com', null],
      ['not a url', null],
      ['', null],
      [null, null],
      [undefined, null],
    ];
    for (const [url, origin] of cases) assert.equal(secureHttpOrigin(url), origin, String(url));
  });
});

// Cross-check against Node's own IP parsing and address lists, with addresses
// generated from a fixed seed.
describe('agreement with node:net', () => {
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  const next = random(Number(process.env.SEED ?? 20240611));
  const int = (limit: number) => Math.floor(next() * limit);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];

  const v4Text = (value: number) => [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join('.');
  const v4Bases = [0x0a000000, 0x64400000, 0x7f000000, 0xac100000, 0xc0a80000, 0xa9fe0000, 0x64646400, 0x08080800];
  function generateIpv4(): number {
    if (next() < 0.3) return int(2 ** 32);
    const base = pick(v4Bases);
    const spread = pick([1, 256, 65536, 1 << 22, 1 << 24]);
    return (base + int(spread)) >>> 0;
  }
  const metadataV4 = ['169.254.169.254', '169.254.170.2', '100.100.100.200'];

  const privateV4 = new net.BlockList();
  for (const [address, prefix] of [['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16]] as const) {
    privateV4.addSubnet(address, prefix, 'ipv4');
  }
  // An IPv4 rule of a BlockList also matches the IPv4-mapped IPv6 form, as isLoopbackAddress does.
  const loopbackAddresses = new net.BlockList();
  loopbackAddresses.addSubnet('127.0.0.0', 8, 'ipv4');
  loopbackAddresses.addAddress('::1', 'ipv6');
  const loopbackV6Host = new net.BlockList();
  loopbackV6Host.addAddress('::1', 'ipv6');
  const privateV6 = new net.BlockList();
  privateV6.addAddress('::1', 'ipv6');
  privateV6.addSubnet('fc00::', 7, 'ipv6');
  const metadata = new net.BlockList();
  metadata.addAddress('fd00:ec2::254', 'ipv6');
  for (const address of metadataV4) {
    metadata.addAddress(address, 'ipv4');
    const [a, b, c, d] = address.split('.').map(Number);
    const high = ((a << 8) | b).toString(16);
    const low = ((c << 8) | d).toString(16);
    metadata.addAddress(`::${high}:${low}`, 'ipv6');
    metadata.addAddress(`64:ff9b::${high}:${low}`, 'ipv6');
    metadata.addSubnet(`2002:${high}:${low}::`, 48, 'ipv6');
  }

  test('IPv4 literals', () => {
    for (let i = 0; i < 4000; i += 1) {
      const text = v4Text(generateIpv4());
      assert.ok(net.isIPv4(text) && parseIpv4(text) !== null, text);
      const isMetadata = metadata.check(text, 'ipv4');
      assert.equal(isCloudMetadataAddress(text), isMetadata, text);
      assert.equal(isPrivateNetworkAddress(text), privateV4.check(text, 'ipv4') && !isMetadata, text);
      assert.equal(isLoopbackAddress(text), loopbackAddresses.check(text, 'ipv4'), text);
      assert.equal(isLoopbackHost(text), loopbackAddresses.check(text, 'ipv4'), text);
    }
  });

  test('IPv4 look-alikes are refused exactly when net refuses them', () => {
    const mutations: Array<(text: string) => string> = [
      (t) => t.replace(/(^|\.)(\d)/, '$10$2'),
      (t) => `${t}.1`,
      (t) => t.split('.').slice(0, 3).join('.'),
      (t) => t.replace(/\d+$/, '256'),
      (t) => ` ${t}`,
      (t) => t.replace('.', '..'),
      (t) => t.replace(/^\d+/, '0x7f'),
      (t) => t,
    ];
    for (let i = 0; i < 2000; i += 1) {
      const text = pick(mutations)(v4Text(generateIpv4()));
      assert.equal(parseIpv4(text) !== null, net.isIPv4(text), text);
    }
  });

  function generateGroups(): number[] {
    const groups = Array.from({ length: 8 }, () => int(0x10000));
    const v4 = generateIpv4();
    const roll = int(10);
    if (roll === 0) return [0, 0, 0, 0, 0, 0, 0, pick([0, 1, 2])];
    if (roll === 1) return [0, 0, 0, 0, 0, 0xffff, v4 >>> 16, v4 & 0xffff];
    if (roll === 2) return [0, 0, 0, 0, 0, 0, v4 >>> 16, v4 & 0xffff];
    if (roll === 3) return [0x64, 0xff9b, 0, 0, 0, 0, v4 >>> 16, v4 & 0xffff];
    if (roll === 4) return [0x2002, v4 >>> 16, v4 & 0xffff, ...groups.slice(3)];
    if (roll === 5) return [0xfc00 | int(0x200), ...groups.slice(1)];
    if (roll === 6) return [0xfd00, 0xec2, 0, 0, 0, 0, 0, pick([0x254, 0x253])];
    if (roll === 7) return [0xfe80, 0, 0, 0, ...groups.slice(4)];
    return groups;
  }

  function formatGroups(groups: number[]): string {
    const style = int(5); // 0 plain, 1 zero-padded, 2 dotted tail, 3 dotted upper case, 4 with a zone
    const dotted = style === 2 || style === 3;
    let hex = groups.map((group) => group.toString(16));
    if (style === 1) hex = hex.map((group) => group.padStart(4, '0'));
    const pieces = dotted ? [...hex.slice(0, 6), v4Text(groups[6] * 65536 + groups[7])] : hex;
    // Longest run of zero groups among the hexadecimal pieces, compressed as "::".
    const searchable = dotted ? 6 : 8;
    let bestStart = -1;
    let bestLength = 0;
    for (let i = 0; i < searchable; ) {
      let j = i;
      while (j < searchable && groups[j] === 0) j += 1;
      if (j - i > bestLength) [bestStart, bestLength] = [i, j - i];
      i = j === i ? i + 1 : j;
    }
    let text =
      style !== 1 && bestLength >= 1 && next() < 0.8
        ? `${pieces.slice(0, bestStart).join(':')}::${pieces.slice(bestStart + bestLength).join(':')}`
        : pieces.join(':');
    if (style === 3) text = text.toUpperCase();
    if (style === 4) text = `${text}%${pick(['eth0', 'lo0', 'en0.1', 'wl-2'])}`;
    return text;
  }

  function fullForm(groups: number[]): string {
    return groups.map((group) => group.toString(16)).join(':');
  }

  test('IPv6 literals', () => {
    for (let i = 0; i < 5000; i += 1) {
      const groups = generateGroups();
      const text = formatGroups(groups);
      const bracketed = next() < 0.2 ? `[${text}]` : text;
      assert.ok(net.isIPv6(text), `generator made ${text}`);
      const parsed = parseIpv6(text.toLowerCase());
      assert.ok(parsed, text);
      const exact = new net.BlockList();
      exact.addAddress(fullForm([...parsed]), 'ipv6');
      assert.ok(exact.check(text, 'ipv6'), `${text} parsed as ${fullForm([...parsed])}`);
      const isMetadata = metadata.check(text, 'ipv6');
      assert.equal(isCloudMetadataAddress(bracketed), isMetadata, text);
      assert.equal(isPrivateNetworkAddress(bracketed), privateV6.check(text, 'ipv6') && !isMetadata, text);
      assert.equal(isLoopbackAddress(bracketed), loopbackAddresses.check(text, 'ipv6'), text);
      assert.equal(isLoopbackHost(bracketed), loopbackV6Host.check(text, 'ipv6'), text);
    }
  });

  test('IPv6 look-alikes are refused exactly when net refuses them', () => {
    const mutations: Array<(text: string) => string> = [
      (t) => `${t}::1`,
      (t) => `${t}:1:2:3:4:5:6:7:8`,
      (t) => t.replace(/[0-9a-f]+/, 'abcde'),
      (t) => `${t}%`,
      (t) => t.replace(/:/, ':::'),
      (t) => t.replace(/[0-9a-f]+$/, 'g'),
      (t) => `1.2.3.4:${t}`,
      (t) => t,
    ];
    for (let i = 0; i < 3000; i += 1) {
      // Node lets a zone hold ":", the address rules do not; mutate zone-free text.
      const text = pick(mutations)(formatGroups(generateGroups()).toLowerCase().replace(/%.*$/, ''));
      assert.equal(parseIpv6(text) !== null, net.isIPv6(text), text);
    }
  });
});
