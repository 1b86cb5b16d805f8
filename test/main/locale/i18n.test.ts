import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { placeholdersOf } from '@varnel/core/locale';
import {
  createDesktopLocale,
  desktopCatalogTags,
  errorDetail,
  t,
  withDetail,
  type DesktopLocale,
} from '../../../src/main/locale/i18n';
import { readDesktopCatalogFile } from '../../../src/main/locale/locale-catalog-file';
import { readUiLocale, uiLocalePath, writeUiLocale } from '../../../src/main/locale/ui-locale-file';

/** The call's event, which every channel handler receives before the page's arguments. */
const CALL = { sender: {}, senderFrame: null };

const root = process.env.VARNEL_TEST_ROOT ?? process.cwd();
const HTTP_STATUS = 'The server answered with HTTP {status}.';

let temp: string;
let folder: string;

before(() => {
  temp = mkdtempSync(path.join(tmpdir(), 'varnel-i18n-'));
  folder = path.join(temp, 'locales');
  mkdirSync(folder);
  writeFileSync(path.join(folder, 'zh-CN.json'), JSON.stringify({ [HTTP_STATUS]: '服务器返回了 HTTP {status}。' }));
  writeFileSync(path.join(folder, 'ar.json'), JSON.stringify({ 'View logs': 'عرض السجلات' }));
  writeFileSync(path.join(folder, 'de.json'), JSON.stringify(['a list']));
  writeFileSync(path.join(folder, 'fr.json'), JSON.stringify({ 'View logs': 3 }));
  writeFileSync(path.join(folder, 'it.json'), '{ not json');
  // A valid catalog outside the folder, where a hostile tag would lead.
  writeFileSync(path.join(temp, 'evil.json'), JSON.stringify({ 'View logs': 'PWNED' }));
});

after(() => rmSync(temp, { recursive: true, force: true }));

function locale(tags: readonly string[] = ['zh-CN', 'ar', 'de', 'fr', 'it', 'es']) {
  const reads: string[] = [];
  const warnings: string[] = [];
  const state: DesktopLocale = createDesktopLocale({
    readCatalog: (tag) => {
      reads.push(tag);
      return readDesktopCatalogFile(tag, folder);
    },
    catalogTags: tags,
    warn: (message) => warnings.push(message),
  });
  return { state, reads, warnings };
}

describe('the active locale', () => {
  it('answers in English before start-up', () => {
    const { state } = locale();
    assert.equal(state.desktopLocale(), 'en');
    assert.deepEqual(state.desktopMessages(), {});
    assert.equal(state.t(HTTP_STATUS, { status: 502 }), 'The server answered with HTTP 502.');
  });

  it('lets a saved tag win over the system language and ignores a saved value that is no tag', () => {
    const cases: Array<[unknown, string | undefined, string]> = [
      ['fr', 'zh-CN', 'en'],
      ['zh-CN', 'en-US', 'zh-CN'],
      ['zh_CN', 'zh-Hans-CN', 'zh-CN'],
      ['zh_CN', 'en-US', 'en'],
      [null, 'zh-SG', 'zh-CN'],
      [null, undefined, 'en'],
      ['../evil', 'en', 'en'],
    ];
    for (const [saved, system, expected] of cases) {
      const { state } = locale(['zh-CN']);
      assert.equal(state.startDesktopLocale(saved, system), expected, `${String(saved)} / ${system}`);
      assert.equal(state.desktopLocale(), expected);
    }
  });

  it('translates from the active catalog, with English for missing keys and placeholders filled', () => {
    const { state } = locale();
    state.startDesktopLocale('zh-CN', 'en');
    assert.equal(state.t(HTTP_STATUS, { status: 404 }), '服务器返回了 HTTP 404。');
    assert.equal(state.t(HTTP_STATUS), '服务器返回了 HTTP {status}。');
    assert.equal(state.t('View logs'), 'View logs');
    assert.equal(state.desktopDirection(), 'ltr');
  });

  it('gives the right-to-left direction for such a catalog', () => {
    const { state } = locale();
    state.startDesktopLocale('ar', undefined);
    assert.equal(state.desktopLocale(), 'ar');
    assert.equal(state.desktopDirection(), 'rtl');
  });

  it('stays in English after one warning when a catalog is a list, holds a number, is no JSON or is missing', () => {
    for (const tag of ['de', 'fr', 'it', 'es']) {
      const { state, reads, warnings } = locale();
      assert.equal(state.startDesktopLocale(tag, undefined), 'en', tag);
      assert.equal(state.t('View logs'), 'View logs');
      assert.equal(state.activateLocale(tag), 'en');
      assert.deepEqual(reads, [tag], 'a failed catalog is not read again');
      assert.deepEqual(warnings, [`Desktop locale catalog unavailable: ${tag}`]);
    }
  });
});

describe('hostile locale tags', () => {
  const hostile = ['../evil', '..', 'zh-CN/../../evil', '/etc/passwd', 'zh\\..\\evil', 'z'.repeat(5000), 'zh-CN\u0000', 'zh CN', '%2e%2e/evil'];

  it('never reach a file path', () => {
    for (const tag of hostile) {
      assert.throws(() => readDesktopCatalogFile(tag, folder), /Expected a language tag/, tag);
      const { state, reads } = locale([...hostile]);
      assert.equal(state.loadDesktopCatalog(tag), undefined);
      assert.equal(state.activateLocale(tag), 'en');
      assert.equal(state.t('View logs'), 'View logs');
      assert.deepEqual(reads, []);
    }
  });

  it('from a page are refused by the locale handler without writing anything', async () => {
    const { state, reads } = locale();
    const persisted: string[] = [];
    const handle = state.createLocaleHandler({ persist: async (tag) => void persisted.push(tag), rebuildMenu: () => undefined });
    for (const value of [...hostile, 42, null, { tag: 'zh-CN' }, ['zh-CN']]) assert.equal(await handle(CALL, value), false);
    assert.deepEqual(persisted, []);
    assert.deepEqual(reads, []);
    assert.deepEqual(state.savedLocaleState(), { reportedLocale: null, writtenLocale: null });
  });
});

describe('the locale handler', () => {
  it('follows the page language, rebuilds the menu on a change and saves each new tag once', async () => {
    const { state } = locale(['zh-CN']);
    state.startDesktopLocale(null, 'en-US');
    const persisted: string[] = [];
    let rebuilt = 0;
    const handle = state.createLocaleHandler({
      persist: async (tag) => void persisted.push(tag),
      rebuildMenu: () => void (rebuilt += 1),
    });
    assert.equal(await handle(CALL, 'zh-CN'), true);
    assert.equal(state.desktopLocale(), 'zh-CN');
    assert.equal(await handle(CALL, 'zh-CN'), true);
    assert.equal(await handle(CALL, 'zh-Hans-CN'), true);
    assert.deepEqual(persisted, ['zh-CN', 'zh-Hans-CN']);
    assert.equal(rebuilt, 1, 'zh-Hans-CN keeps the same catalog');
    assert.deepEqual(state.savedLocaleState(), { reportedLocale: 'zh-Hans-CN', writtenLocale: 'zh-Hans-CN' });
  });

  it('does not write the tag that was saved at start-up', async () => {
    const { state } = locale(['zh-CN']);
    state.startDesktopLocale('zh-CN', 'en');
    const persisted: string[] = [];
    const handle = state.createLocaleHandler({ persist: async (tag) => void persisted.push(tag), rebuildMenu: () => undefined });
    await handle(CALL, 'zh-CN');
    assert.deepEqual(persisted, []);
  });

  it('writes one at a time, skips a write overtaken by a newer report, and retries after a failure', async () => {
    const { state, warnings } = locale(['zh-CN']);
    const started: string[] = [];
    let release!: () => void;
    let failNext = true;
    const handle = state.createLocaleHandler({
      persist: (tag) => {
        started.push(tag);
        if (tag === 'de') return new Promise<void>((resolve) => (release = resolve));
        if (tag === 'fr' && failNext) {
          failNext = false;
          return Promise.reject(new Error('disk full'));
        }
        return Promise.resolve();
      },
      rebuildMenu: () => undefined,
    });
    const first = handle(CALL, 'de');
    await new Promise((resolve) => setImmediate(resolve));
    const second = handle(CALL, 'it');
    const third = handle(CALL, 'fr');
    release();
    assert.deepEqual(await Promise.all([first, second, third]), [true, true, true]);
    assert.deepEqual(started, ['de', 'fr'], '"it" was overtaken before its turn');
    assert.deepEqual(warnings, ['Could not save the UI language']);
    assert.equal(state.savedLocaleState().writtenLocale, 'de');
    await handle(CALL, 'fr');
    assert.deepEqual(started, ['de', 'fr', 'fr']);
    assert.equal(state.savedLocaleState().writtenLocale, 'fr');
  });
});

describe('the shipped catalogs', () => {
  const shipped = path.join(root, 'locales');

  it('are exactly the tags the application lists', () => {
    const files = readdirSync(shipped).filter((name) => name.endsWith('.json')).map((name) => name.slice(0, -5));
    assert.deepEqual(files.sort(), [...desktopCatalogTags].sort());
  });

  it('are valid catalogs whose translations keep the placeholders of their keys', () => {
    for (const tag of desktopCatalogTags) {
      const catalog = readDesktopCatalogFile(tag, shipped);
      assert.ok(Object.keys(catalog).length > 0);
      for (const [key, value] of Object.entries(catalog)) {
        assert.ok(value.trim() !== '', `empty translation of ${key}`);
        assert.deepEqual(placeholdersOf(value).sort(), placeholdersOf(key).sort(), key);
      }
    }
  });

  it('translate the texts the setup page takes from its document', () => {
    const catalog = readDesktopCatalogFile('zh-CN', shipped);
    for (const key of ['Varnel — Open-source local-first AI design studio', 'Starting local creative studio', 'View logs']) {
      assert.ok(Object.hasOwn(catalog, key), key);
    }
  });
});

describe('the module translation', () => {
  it('answers in English until a locale is chosen', () => {
    assert.equal(t(HTTP_STATUS, { status: 500 }), 'The server answered with HTTP 500.');
  });
});

describe('error details', () => {
  it('attach to the same error and read back only as text', () => {
    const error = new Error('Server check failed');
    const same = withDetail(error, '无法连接到该地址。');
    assert.equal(same, error);
    assert.equal(same.message, 'Server check failed');
    assert.equal(errorDetail(error), '无法连接到该地址。');
    for (const value of [new Error('plain'), Object.assign(new Error('x'), { detail: 5 }), 'text', null, undefined]) {
      assert.equal(errorDetail(value), undefined);
    }
  });
});

describe('the saved UI locale file', () => {
  it('round-trips a tag as one line in an owner-only file', async () => {
    const dir = path.join(temp, 'user-data', 'nested');
    await writeUiLocale(dir, 'zh-CN');
    assert.equal(readFileSync(uiLocalePath(dir), 'utf8'), 'zh-CN\n');
    if (process.platform !== 'win32') assert.equal(statSync(uiLocalePath(dir)).mode & 0o777, 0o600);
    assert.equal(await readUiLocale(dir), 'zh-CN');
  });

  it('reads as no saved tag when missing, empty, oversized or holding no tag', async () => {
    const cases = ['', '   \n', `zh-CN${' '.repeat(80)}`, 'zh_CN\n', '../evil\n'];
    for (const [index, text] of cases.entries()) {
      const dir = path.join(temp, `bad-${index}`);
      mkdirSync(dir);
      writeFileSync(uiLocalePath(dir), text);
      assert.equal(await readUiLocale(dir), null, JSON.stringify(text));
    }
    assert.equal(await readUiLocale(path.join(temp, 'missing')), null);
  });

  it('refuses to write a value that is no tag', async () => {
    const dir = path.join(temp, 'refused');
    await assert.rejects(writeUiLocale(dir, '../evil'), /language tag/);
    assert.throws(() => statSync(dir));
  });
});
