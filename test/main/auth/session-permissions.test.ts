import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Session, WebContents } from 'electron';
import { FakeWebContents } from '../../shell/web-contents';
import { session, type FakeSession } from '../../shell/session';
import type { AppTarget } from '../../../src/main/desktop-state';
import { installSessionPermissions } from '../../../src/main/auth/session-permissions';

const STUDIO = 'https://studio.example';
const OTHER = 'https://ads.example';

/** Every permission name the engine may ask about. */
const PERMISSIONS = [
  'clipboard-read',
  'clipboard-sanitized-write',
  'display-capture',
  'fullscreen',
  'geolocation',
  'idle-detection',
  'media',
  'mediaKeySystem',
  'midi',
  'midiSysex',
  'notifications',
  'pointerLock',
  'keyboardLock',
  'openExternal',
  'speaker-selection',
  'storage-access',
  'top-level-storage-access',
  'window-management',
  'fileSystem',
  'unknown',
];
const GRANTED = new Set(['clipboard-sanitized-write', 'notifications', 'media']);

interface Studio {
  ses: FakeSession;
  page: FakeWebContents;
  target: AppTarget | undefined;
}

/** A studio window's page at `address` (its recorded target), with the handlers on its session. */
function studio(address = `${STUDIO}/app/home`, target = STUDIO): Studio {
  const ses = session.fromPartition('persist:kez-permissions');
  const page = new FakeWebContents(address, ses);
  const state: Studio = { ses, page, target: { page: page as unknown as WebContents, url: target } };
  installSessionPermissions(ses as unknown as Session, () => state.target);
  return state;
}

function mediaDetails(url: string, mediaTypes: string[], isMainFrame = true) {
  return { requestingUrl: url, isMainFrame, securityOrigin: new URL(url).origin, mediaTypes };
}

/** A request from the page's main frame for each permission (the microphone for "media"). */
async function grantedFrom(s: Studio, requestingUrl: string, isMainFrame: boolean, page: unknown = s.page): Promise<string[]> {
  const granted: string[] = [];
  for (const permission of PERMISSIONS) {
    const details = permission === 'media' ? mediaDetails(requestingUrl, ['audio'], isMainFrame) : { requestingUrl, isMainFrame };
    if (await s.ses.requestPermission(page, permission, details)) granted.push(permission);
  }
  return granted;
}

describe('permission requests', () => {
  afterEach(() => session.reset());

  it('grants the studio page only notifications, clipboard writing and the microphone', async () => {
    const s = studio();
    assert.deepEqual(new Set(await grantedFrom(s, `${STUDIO}/app/home`, true)), GRANTED);
  });

  it('grants the same to a studio page over http on loopback', async () => {
    const s = studio('http://127.0.0.1:45173/app', 'http://127.0.0.1:45173');
    assert.deepEqual(new Set(await grantedFrom(s, 'http://127.0.0.1:45173/app', true)), GRANTED);
  });

  const refusals: Array<{ name: string; make: () => Studio; url: string; isMainFrame: boolean; other?: boolean }> = [
    { name: 'a sub-frame of another origin', make: () => studio(), url: `${OTHER}/frame`, isMainFrame: false },
    { name: 'a sub-frame of the studio origin', make: () => studio(), url: `${STUDIO}/embed`, isMainFrame: false },
    { name: 'the main frame claiming another origin', make: () => studio(), url: `${OTHER}/`, isMainFrame: true },
    {
      name: 'an insecure origin (plain http on a private network)',
      make: () => studio('http://10.0.0.5:8080/app', 'http://10.0.0.5:8080'),
      url: 'http://10.0.0.5:8080/app',
      isMainFrame: true,
    },
    {
      name: 'a studio window showing a page of another origin',
      make: () => studio(`${OTHER}/error`, STUDIO),
      url: `${OTHER}/error`,
      isMainFrame: true,
    },
    { name: 'another page of the same session (a sign-in popup)', make: () => studio(), url: `${STUDIO}/login`, isMainFrame: true, other: true },
  ];
  for (const { name, make, url, isMainFrame, other } of refusals) {
    it(`grants nothing to ${name}`, async () => {
      const s = make();
      const page = other ? new FakeWebContents(url, s.ses) : s.page;
      assert.deepEqual(await grantedFrom(s, url, isMainFrame, page), []);
    });
  }

  const media: Array<{ name: string; types: string[]; securityOrigin?: string | null; expected: boolean }> = [
    { name: 'the microphone', types: ['audio'], expected: true },
    { name: 'the camera', types: ['video'], expected: false },
    { name: 'microphone and camera together', types: ['audio', 'video'], expected: false },
    { name: 'no media type', types: [], expected: false },
    { name: 'the microphone for another security origin', types: ['audio'], securityOrigin: OTHER, expected: false },
    { name: 'the microphone without a security origin', types: ['audio'], securityOrigin: null, expected: false },
  ];
  for (const { name, types, securityOrigin, expected } of media) {
    it(`${expected ? 'grants' : 'refuses'} ${name}`, async () => {
      const s = studio();
      const details: Record<string, unknown> = mediaDetails(`${STUDIO}/app`, types);
      if (securityOrigin === null) delete details.securityOrigin;
      else if (securityOrigin !== undefined) details.securityOrigin = securityOrigin;
      assert.equal(await s.ses.requestPermission(s.page, 'media', details), expected);
    });
  }

  it('follows the current studio window and refuses once there is none', async () => {
    const s = studio();
    const details = { requestingUrl: `${STUDIO}/app`, isMainFrame: true };
    assert.equal(await s.ses.requestPermission(s.page, 'notifications', details), true);
    s.target = undefined;
    assert.equal(await s.ses.requestPermission(s.page, 'notifications', details), false);
  });

  it('refuses a closed studio page and a studio page of another session', async () => {
    const s = studio();
    const details = { requestingUrl: `${STUDIO}/app`, isMainFrame: true };
    const elsewhere = new FakeWebContents(`${STUDIO}/app`, session.fromPartition('persist:kez-other'));
    s.target = { page: elsewhere as unknown as WebContents, url: STUDIO };
    assert.equal(await s.ses.requestPermission(elsewhere, 'notifications', details), false);
    s.target = { page: s.page as unknown as WebContents, url: STUDIO };
    s.page.destroy();
    assert.equal(await s.ses.requestPermission(s.page, 'notifications', details), false);
  });

  it('refuses instead of throwing when the current window cannot be read', async () => {
    const ses = session.fromPartition('persist:kez-throws');
    installSessionPermissions(ses as unknown as Session, () => {
      throw new Error('state unreadable');
    });
    assert.equal(await ses.requestPermission(new FakeWebContents(STUDIO, ses), 'notifications', { requestingUrl: STUDIO, isMainFrame: true }), false);
    assert.equal(ses.checkPermission(null, 'notifications', STUDIO, { embeddingOrigin: STUDIO }), false);
  });
});

describe('permission checks', () => {
  afterEach(() => session.reset());

  const main = { requestingUrl: `${STUDIO}/app`, isMainFrame: true };
  const cases: Array<{ name: string; permission: string; origin?: string; page?: 'studio' | 'none' | 'other'; details: Record<string, unknown>; expected: boolean }> = [
    { name: 'notifications from the studio page', permission: 'notifications', details: main, expected: true },
    { name: 'clipboard writing from the studio page', permission: 'clipboard-sanitized-write', details: main, expected: true },
    { name: 'the microphone', permission: 'media', details: { ...main, mediaType: 'audio' }, expected: true },
    { name: 'the camera', permission: 'media', details: { ...main, mediaType: 'video' }, expected: false },
    { name: 'media without a type', permission: 'media', details: main, expected: false },
    { name: 'clipboard reading', permission: 'clipboard-read', details: main, expected: false },
    { name: 'geolocation', permission: 'geolocation', details: main, expected: false },
    { name: 'a sub-frame', permission: 'notifications', details: { ...main, isMainFrame: false }, expected: false },
    { name: 'a sub-frame of another origin', permission: 'notifications', origin: OTHER, details: { requestingUrl: `${OTHER}/x`, isMainFrame: false, embeddingOrigin: STUDIO }, expected: false },
    { name: 'another requesting origin', permission: 'notifications', origin: OTHER, details: main, expected: false },
    { name: 'another embedding origin', permission: 'notifications', details: { ...main, embeddingOrigin: OTHER }, expected: false },
    { name: 'the same embedding origin', permission: 'notifications', details: { ...main, embeddingOrigin: STUDIO }, expected: true },
    { name: 'another security origin', permission: 'media', details: { ...main, mediaType: 'audio', securityOrigin: OTHER }, expected: false },
    { name: 'another page of the session', permission: 'notifications', page: 'other', details: main, expected: false },
    { name: 'no page, notifications embedded in the studio', permission: 'notifications', page: 'none', details: { embeddingOrigin: STUDIO }, expected: true },
    { name: 'no page, notifications without an embedding origin', permission: 'notifications', page: 'none', details: {}, expected: false },
    { name: 'no page, clipboard writing', permission: 'clipboard-sanitized-write', page: 'none', details: { embeddingOrigin: STUDIO }, expected: false },
  ];
  for (const { name, permission, origin, page, details, expected } of cases) {
    it(`${expected ? 'allows' : 'refuses'} ${name}`, () => {
      const s = studio();
      const asking = page === 'none' ? null : page === 'other' ? new FakeWebContents(`${STUDIO}/popup`, s.ses) : s.page;
      assert.equal(s.ses.checkPermission(asking, permission, origin ?? STUDIO, details), expected);
    });
  }

  it('refuses everything on an insecure studio origin', () => {
    const s = studio('http://10.0.0.5/app', 'http://10.0.0.5');
    const details = { requestingUrl: 'http://10.0.0.5/app', isMainFrame: true };
    for (const permission of PERMISSIONS) {
      assert.equal(s.ses.checkPermission(s.page, permission, 'http://10.0.0.5', { ...details, mediaType: 'audio' }), false, permission);
    }
    assert.equal(s.ses.checkPermission(null, 'notifications', 'http://10.0.0.5', { embeddingOrigin: 'http://10.0.0.5' }), false);
  });
});
