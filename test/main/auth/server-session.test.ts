import { after, afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Session, WebContents } from 'electron';
import { session, type FakeSession } from '../../shell/session';
import { FakeWebContents } from '../../shell/web-contents';
import type { AppTarget } from '../../../src/main/desktop-state';
import type { OriginData } from '../../../src/main/auth/session-probe';
import { createServerSessions, legacyFlagFileName, type ServerSessionOptions } from '../../../src/main/auth/server-session';
import { sessionPartitionForServerUrl } from '../../../src/main/setup/server-address';

const STUDIO = 'https://studio.example';

interface Harness {
  folder: string;
  probes: string[];
  probeAnswer: OriginData;
  current: AppTarget | undefined;
  sessions: ReturnType<typeof createServerSessions>;
  defaultSession: FakeSession;
}

const folders: string[] = [];

// At the top level, so that the folders of every group of tests go, not only the first group's.
after(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function harness(overrides: Partial<ServerSessionOptions> = {}): Promise<Harness> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'varnel-sessions-'));
  folders.push(folder);
  const h: Harness = {
    folder,
    probes: [],
    probeAnswer: 'absent',
    current: undefined,
    defaultSession: session.defaultSession,
    sessions: undefined as never,
  };
  h.sessions = createServerSessions({
    userDataDir: () => folder,
    defaultSession: () => session.defaultSession as unknown as Session,
    fromPartition: (partition) => session.fromPartition(partition) as unknown as Session,
    currentApp: () => h.current,
    defaultSessionHasOriginData: async (origin) => {
      h.probes.push(origin);
      return h.probeAnswer;
    },
    now: () => new Date('2025-03-04T05:06:07.089Z'),
    ...overrides,
  });
  return h;
}

async function flags(folder: string): Promise<string[]> {
  return (await readdir(folder)).filter((name) => name.startsWith('legacy-default-'));
}

function partitionOf(url: string): string {
  const partition = sessionPartitionForServerUrl(url);
  assert.ok(partition);
  return partition;
}

describe('session choice per server', () => {
  beforeEach(() => session.reset());
  afterEach(() => session.reset());

  it('names the flag file after the partition with unsafe characters replaced', () => {
    const partition = partitionOf(STUDIO);
    assert.match(partition, /^persist:kez-[0-9a-f]{24}$/);
    assert.equal(legacyFlagFileName(partition), `legacy-default-${partition.replace(':', '_')}.flag`);
    assert.equal(legacyFlagFileName('a.b/c\\d e'), 'legacy-default-a_b_c_d_e.flag');
  });

  it('gives two addresses on one origin the same partition and the same flag', async () => {
    const h = await harness();
    await session.defaultSession.cookies.set({ url: `${STUDIO}/`, name: 'sid', value: '1' });
    const first = await h.sessions.resolveSessionForTarget(`${STUDIO}/app/one`);
    const second = await h.sessions.resolveSessionForTarget(`${STUDIO}/other?x=1`);
    assert.equal(first.partition, undefined);
    assert.equal(second.partition, undefined);
    assert.deepEqual(await flags(h.folder), [legacyFlagFileName(partitionOf(STUDIO))]);
    const fresh = await harness();
    session.defaultSession.cookies.jar.length = 0;
    const a = await fresh.sessions.resolveSessionForTarget(`${STUDIO}/a`);
    const b = await fresh.sessions.resolveSessionForTarget(`${STUDIO}/b`);
    assert.equal(a.partition, partitionOf(STUDIO));
    assert.equal(a.value, b.value);
  });

  it('uses the default session for an address that is not http or https', async () => {
    const h = await harness();
    for (const address of ['file:///tmp/x.html', 'not a url', '']) {
      const choice = await h.sessions.resolveSessionForTarget(address);
      assert.equal(choice.partition, undefined);
      assert.equal(choice.value, session.defaultSession as unknown);
    }
  });

  it("gives a fresh installation the server's own partition without probing", async () => {
    const h = await harness();
    const choice = await h.sessions.resolveSessionForTarget(STUDIO);
    assert.equal(choice.partition, partitionOf(STUDIO));
    assert.equal(choice.value, session.fromPartition(partitionOf(STUDIO)) as unknown);
    assert.deepEqual(h.probes, []);
    assert.deepEqual(await flags(h.folder), []);
  });

  it('keeps a server with cookies in the default session there, and records it once', async () => {
    const h = await harness();
    const jar = session.defaultSession.cookies;
    await jar.set({ url: `${STUDIO}/`, name: 'sid', value: 'abc' });
    const first = await h.sessions.resolveSessionForTarget(`${STUDIO}/app`);
    assert.equal(first.partition, undefined);
    const flag = path.join(h.folder, legacyFlagFileName(partitionOf(STUDIO)));
    assert.equal(await readFile(flag, 'utf8'), '2025-03-04T05:06:07.089Z');

    // Later opens use the default session without reading cookies.
    let reads = 0;
    const realGet = jar.get.bind(jar);
    jar.get = (filter) => {
      reads += 1;
      return realGet(filter);
    };
    jar.jar.length = 0;
    const later = await h.sessions.resolveSessionForTarget(STUDIO);
    assert.equal(later.partition, undefined);
    assert.equal(reads, 0);
  });

  describe('counts the cookies that the server gets, on any of its paths', () => {
    const LOCAL = 'http://127.0.0.1:45173';
    const cases: Array<{ name: string; target: string; cookie: Parameters<FakeSession['cookies']['set']>[0]; counts: boolean }> = [
      { name: 'a cookie of a path under the origin', target: STUDIO, cookie: { url: `${STUDIO}/app/space`, name: 'sid', value: '1', path: '/app' }, counts: true },
      { name: 'a cookie of the parent domain', target: 'https://studio.team.example', cookie: { url: 'https://team.example/', name: 'sid', value: '1', domain: 'team.example' }, counts: true },
      { name: 'a Secure cookie on an https origin', target: STUDIO, cookie: { url: `${STUDIO}/`, name: 'sid', value: '1', secure: true }, counts: true },
      { name: "another server's cookie", target: STUDIO, cookie: { url: 'https://other.example/', name: 'sid', value: '1' }, counts: false },
      { name: 'a host-only cookie of a subdomain', target: STUDIO, cookie: { url: 'https://eu.studio.example/', name: 'sid', value: '1' }, counts: false },
      // The browser counts http on a loopback host as secure: Secure cookies are kept and sent there.
      { name: 'a Secure cookie on the local instance', target: LOCAL, cookie: { url: `${LOCAL}/`, name: 'sid', value: '1', secure: true }, counts: true },
      { name: 'a Secure cookie on localhost', target: 'http://localhost:45173', cookie: { url: 'http://localhost:45173/', name: 'sid', value: '1', secure: true }, counts: true },
      { name: 'a Secure cookie set over https for a plain-http origin of the same host', target: 'http://studio.example', cookie: { url: `${STUDIO}/`, name: 'sid', value: '1', secure: true }, counts: false },
      { name: 'a cookie of another port on the same host', target: LOCAL, cookie: { url: 'http://127.0.0.1:8080/', name: 'sid', value: '1' }, counts: true },
    ];
    for (const { name, target, cookie, counts } of cases) {
      it(`${name} ${counts ? 'keeps the server in the default session' : 'does not count'}`, async () => {
        const h = await harness();
        await session.defaultSession.cookies.set(cookie);
        const choice = await h.sessions.resolveSessionForTarget(target);
        assert.equal(choice.partition, counts ? undefined : partitionOf(target));
      });
    }
  });

  it('goes on to the profile step when the cookies cannot be read', async () => {
    const h = await harness();
    await mkdir(path.join(h.folder, 'IndexedDB'));
    session.defaultSession.cookies.get = async () => {
      throw new Error('cookie store unavailable');
    };
    h.probeAnswer = 'present';
    const choice = await h.sessions.resolveSessionForTarget(STUDIO);
    assert.equal(choice.partition, undefined);
    assert.deepEqual(h.probes, [STUDIO]);
    assert.equal((await flags(h.folder)).length, 1);
  });

  it('still chooses when the flag cannot be written', async () => {
    const h = await harness({
      writeFlag: async () => {
        throw new Error('read-only folder');
      },
    });
    await session.defaultSession.cookies.set({ url: `${STUDIO}/`, name: 'sid', value: '1' });
    await mkdir(path.join(h.folder, 'Local Storage'));
    h.probeAnswer = 'present';
    const choice = await h.sessions.resolveSessionForTarget(STUDIO);
    assert.equal(choice.partition, undefined);
    assert.deepEqual(await flags(h.folder), []);
  });

  describe('with a default profile', () => {
    const cases: Array<{ name: string; answer: OriginData; partitionCookie: boolean; partition: boolean; flag: boolean }> = [
      { name: 'data present keeps the default session and records it', answer: 'present', partitionCookie: false, partition: false, flag: true },
      { name: 'no data there gives the partition, unrecorded', answer: 'absent', partitionCookie: false, partition: true, flag: false },
      { name: 'an unknown answer gives the partition when it holds cookies', answer: 'unknown', partitionCookie: true, partition: true, flag: false },
      { name: 'an unknown answer gives the default session otherwise', answer: 'unknown', partitionCookie: false, partition: false, flag: false },
    ];
    for (const { name, answer, partitionCookie, partition, flag } of cases) {
      it(name, async () => {
        const h = await harness();
        await mkdir(path.join(h.folder, 'Network'));
        await writeFile(path.join(h.folder, 'Network', 'Cookies'), '');
        h.probeAnswer = answer;
        if (partitionCookie) {
          await session.fromPartition(partitionOf(STUDIO)).cookies.set({ url: `${STUDIO}/`, name: 'sid', value: '2' });
        }
        const choice = await h.sessions.resolveSessionForTarget(`${STUDIO}/app`);
        assert.equal(choice.partition, partition ? partitionOf(STUDIO) : undefined);
        assert.deepEqual(h.probes, [STUDIO]);
        assert.equal((await flags(h.folder)).length, flag ? 1 : 0);
      });
    }

    it('probes again at the next open when nothing was recorded', async () => {
      const h = await harness();
      await mkdir(path.join(h.folder, 'Cache Storage'));
      await h.sessions.resolveSessionForTarget(STUDIO);
      await h.sessions.resolveSessionForTarget(STUDIO);
      assert.deepEqual(h.probes, [STUDIO, STUDIO]);
    });
  });

  it('sees a default profile by any of its entries', async () => {
    for (const entry of ['Local Storage', 'IndexedDB', 'Cookies', path.join('Network', 'Cookies'), 'Cache Storage']) {
      const h = await harness();
      assert.equal(await h.sessions.defaultSessionProfileExists(), false);
      await mkdir(path.dirname(path.join(h.folder, entry)), { recursive: true });
      await writeFile(path.join(h.folder, entry), '');
      assert.equal(await h.sessions.defaultSessionProfileExists(), true, entry);
    }
  });

  it('never fails, even when the user-data folder cannot be named', async () => {
    const h = await harness({
      userDataDir: () => {
        throw new Error('no user data');
      },
    });
    const choice = await h.sessions.resolveSessionForTarget(STUDIO);
    assert.equal(choice.partition, undefined);
  });
});

describe('sessionLoading', () => {
  afterEach(() => session.reset());

  it("gives the current studio window's session for its own address", async () => {
    const h = await harness();
    const windowSession = session.fromPartition('persist:kez-window');
    const page = new FakeWebContents(`${STUDIO}/`, windowSession);
    h.current = { page: page as unknown as WebContents, url: STUDIO };
    assert.equal(h.sessions.sessionLoading(STUDIO), windowSession as unknown);
    // Another address, or a closed window: the address's own partition.
    assert.equal(h.sessions.sessionLoading('https://other.example'), session.fromPartition(partitionOf('https://other.example')) as unknown);
    page.destroy();
    assert.equal(h.sessions.sessionLoading(STUDIO), session.fromPartition(partitionOf(STUDIO)) as unknown);
    assert.equal(h.sessions.sessionLoading('about:blank'), session.defaultSession as unknown);
  });

  it('does not consult the legacy flag', async () => {
    const h = await harness();
    await writeFile(path.join(h.folder, legacyFlagFileName(partitionOf(STUDIO))), 'x');
    assert.equal(h.sessions.sessionLoading(STUDIO), session.fromPartition(partitionOf(STUDIO)) as unknown);
  });
});
