import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import {
  DEFAULT_STACK_ENV_TEMPLATE,
  StackSettingsLostError,
  ensureStackEnv,
  parseStackEnv,
  readStackEnvTemplate,
  renderStackEnv,
} from '../../../../src/main/this-computer/stack/stack-env';
import { readStackWebUrl, stackResourceDir } from '../../../../src/main/this-computer/stack/stack-files';
import { resolveImageTag } from '../../../../src/main/this-computer/stack/stack-image-tag';
import { ensureStackToken, readStackToken } from '../../../../src/main/this-computer/stack/stack-token';

const folders: string[] = [];
async function freshDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'stack-files-'));
  folders.push(dir);
  return dir;
}
after(async () => {
  for (const dir of folders) await rm(dir, { recursive: true, force: true });
});

/** A generator that counts, so each secret is told apart and repeats are visible. */
function countingHex(): (bytes: number) => string {
  let n = 0;
  return (bytes) => {
    n += 1;
    return (n.toString(16).padStart(2, '0')).repeat(bytes).slice(0, bytes * 2);
  };
}

describe('rendering a new environment file', () => {
  it('fills generated secrets, keeps given values, drops launch-supplied names', () => {
    const template = [
      'POSTGRES_PASSWORD=',
      'BETTER_AUTH_SECRET=',
      'POSTGRES_APP_PASSWORD=given',
      'VARNEL_IMAGE_TAG=v1.2.3',
      'export VARNEL_COMPUTER_IMAGE_TAG=',
      '  ENCRYPTION_KEY=',
      '# a comment',
      '',
    ].join('\n');
    const lines = renderStackEnv(template, countingHex()).split('\n');
    assert.match(lines[0], /^POSTGRES_PASSWORD=[0-9a-f]{32}$/);
    assert.match(lines[1], /^BETTER_AUTH_SECRET=[0-9a-f]{64}$/);
    assert.deepEqual(lines.slice(2), ['POSTGRES_APP_PASSWORD=given', '  ENCRYPTION_KEY=', '# a comment', '']);
  });

  it('the built-in template gives six distinct secrets and ends with a line feed', () => {
    const text = renderStackEnv(DEFAULT_STACK_ENV_TEMPLATE, countingHex());
    const values = parseStackEnv(text);
    const secrets = ['POSTGRES_PASSWORD', 'POSTGRES_APP_PASSWORD', 'BETTER_AUTH_SECRET', 'ENCRYPTION_KEY', 'SCREEN_PROXY_SECRET', 'SANDBOX_SUPERVISOR_TOKEN'];
    assert.equal(new Set(secrets.map((name) => values.get(name))).size, 6);
    assert.equal(values.get('POSTGRES_USER'), 'kez');
    assert.ok(text.endsWith('\n'));
  });
});

describe('reading the environment format', () => {
  it('follows the reading rules', () => {
    const text = [
      'QUOTED="a value" # note',
      "SINGLE='x # y'",
      'BARE=x # note',
      'HASH=a#b',
      '  export   SPACED   =  value  ',
      'MULTI="line one',
      'line two"',
      'ESCAPED="say \\"hi\\""',
      'BROKEN="open" trailing',
      '# COMMENTED=1',
      'REPEAT=first',
      'REPEAT=second',
      'EMPTY=',
      'WINDOWS=crlf\r',
    ].join('\n');
    const values = parseStackEnv(text);
    assert.deepEqual(Object.fromEntries(values), {
      QUOTED: 'a value',
      SINGLE: 'x # y',
      BARE: 'x',
      HASH: 'a#b',
      SPACED: 'value',
      MULTI: 'line one\nline two',
      ESCAPED: 'say \\"hi\\"',
      BROKEN: '"open" trailing',
      REPEAT: 'second',
      EMPTY: '',
      WINDOWS: 'crlf',
    });
  });
});

describe('ensuring the environment file', () => {
  it('creates it once; later runs keep every secret', async () => {
    const dir = await freshDir();
    assert.equal(await ensureStackEnv(dir, DEFAULT_STACK_ENV_TEMPLATE, countingHex()), 'created');
    const first = await readFile(path.join(dir, '.env'), 'utf8');
    assert.equal((await stat(path.join(dir, '.env'))).mode & 0o777, 0o600);
    assert.equal(await ensureStackEnv(dir, DEFAULT_STACK_ENV_TEMPLATE, countingHex()), 'kept');
    assert.equal(await readFile(path.join(dir, '.env'), 'utf8'), first);
  });

  it('appends what an existing file lacks, never changing what it has', async () => {
    const template = 'POSTGRES_PASSWORD=\nVARNEL_ASSETS_MIRROR_URL=https://mirror.example\nVARNEL_GALLERY_MIRROR_URL=https://gallery.example\nVARNEL_CURATED_APPS_CDN_BASE=\n';
    const cases: Array<[string, string]> = [
      // no line feed at the end: one is added before the additions
      ['POSTGRES_PASSWORD=keep', 'POSTGRES_PASSWORD=keep\nPOSTGRES_APP_PASSWORD=H\nVARNEL_ASSETS_MIRROR_URL=https://mirror.example\nVARNEL_GALLERY_MIRROR_URL=https://gallery.example\n'],
      // an empty assignment stays empty; an empty added secret gets a second, later assignment
      ['VARNEL_ASSETS_MIRROR_URL=\nPOSTGRES_APP_PASSWORD=\nVARNEL_GALLERY_MIRROR_URL=x\n', 'VARNEL_ASSETS_MIRROR_URL=\nPOSTGRES_APP_PASSWORD=\nVARNEL_GALLERY_MIRROR_URL=x\nPOSTGRES_APP_PASSWORD=H\n'],
      // nothing missing: unchanged
      ['POSTGRES_APP_PASSWORD=a\nVARNEL_ASSETS_MIRROR_URL=b\nVARNEL_GALLERY_MIRROR_URL=c\n', 'POSTGRES_APP_PASSWORD=a\nVARNEL_ASSETS_MIRROR_URL=b\nVARNEL_GALLERY_MIRROR_URL=c\n'],
    ];
    for (const [existing, expected] of cases) {
      const dir = await freshDir();
      await writeFile(path.join(dir, '.env'), existing);
      const hex = (bytes: number) => 'H'.repeat(bytes * 2);
      assert.equal(await ensureStackEnv(dir, template, hex), 'kept');
      const written = await readFile(path.join(dir, '.env'), 'utf8');
      assert.equal(written, expected.replace(/=H\n/g, `=${'H'.repeat(32)}\n`));
    }
    const dir = await freshDir();
    await writeFile(path.join(dir, '.env'), 'POSTGRES_APP_PASSWORD=\n');
    await ensureStackEnv(dir, template, countingHex());
    assert.match(parseStackEnv(await readFile(path.join(dir, '.env'), 'utf8')).get('POSTGRES_APP_PASSWORD') ?? '', /^[0-9a-f]{32}$/);
  });

  it('replaces a symbolic link with a fresh file and never writes through it', async () => {
    const dir = await freshDir();
    const target = path.join(dir, 'elsewhere');
    await writeFile(target, 'POSTGRES_PASSWORD=outside\n');
    await symlink(target, path.join(dir, '.env'));
    assert.equal(await ensureStackEnv(dir, DEFAULT_STACK_ENV_TEMPLATE, countingHex()), 'created');
    assert.equal(await readFile(target, 'utf8'), 'POSTGRES_PASSWORD=outside\n');
    assert.ok(!(await readFile(path.join(dir, '.env'), 'utf8')).includes('outside'));
  });

  it('never waits on a named pipe in place of the file, and never follows a link when the stack has data', async () => {
    const { execFileSync } = await import('node:child_process');
    const piped = await freshDir();
    execFileSync('mkfifo', [path.join(piped, '.env')]);
    assert.equal(await ensureStackEnv(piped, DEFAULT_STACK_ENV_TEMPLATE, countingHex()), 'created');
    assert.match(await readFile(path.join(piped, '.env'), 'utf8'), /^POSTGRES_USER=kez$/m);

    const linked = await freshDir();
    await writeFile(path.join(linked, '.desktop-web-url'), 'http://127.0.0.1:45173');
    const target = path.join(linked, 'elsewhere');
    await writeFile(target, 'POSTGRES_PASSWORD=outside\n');
    await symlink(target, path.join(linked, '.env'));
    await assert.rejects(ensureStackEnv(linked, DEFAULT_STACK_ENV_TEMPLATE, countingHex()), StackSettingsLostError);
    assert.equal(await readFile(target, 'utf8'), 'POSTGRES_PASSWORD=outside\n');
  });

  it('refuses to make new secrets for a stack whose data is there but whose .env is gone or emptied', async () => {
    const marks: Array<(dir: string) => Promise<void>> = [
      (dir) => writeFile(path.join(dir, '.desktop-web-url'), 'http://127.0.0.1:45173'),
      async (dir) => {
        await mkdir(path.join(dir, 'pgdata'));
        await writeFile(path.join(dir, 'pgdata', 'PG_VERSION'), '16\n');
      },
    ];
    for (const mark of marks) {
      const dir = await freshDir();
      await mark(dir);
      await assert.rejects(ensureStackEnv(dir, DEFAULT_STACK_ENV_TEMPLATE, countingHex()), StackSettingsLostError);
      await assert.rejects(stat(path.join(dir, '.env')), { code: 'ENOENT' });
    }
    // The native kind makes its empty folders before the file: a fresh stack, not a lost one.
    const fresh = await freshDir();
    await mkdir(path.join(fresh, 'data'));
    await mkdir(path.join(fresh, 'pgdata'));
    assert.equal(await ensureStackEnv(fresh, DEFAULT_STACK_ENV_TEMPLATE, countingHex()), 'created');
    // emptied of every setting: as good as gone, so refused with data and made afresh without
    for (const emptied of ['', '\n  \n', '# all settings removed\n']) {
      const withData = await freshDir();
      await writeFile(path.join(withData, '.desktop-web-url'), 'http://127.0.0.1:45173');
      await writeFile(path.join(withData, '.env'), emptied);
      await assert.rejects(ensureStackEnv(withData, DEFAULT_STACK_ENV_TEMPLATE, countingHex()), StackSettingsLostError);
      assert.equal(await readFile(path.join(withData, '.env'), 'utf8'), emptied, 'left exactly as it is');
      const withoutData = await freshDir();
      await writeFile(path.join(withoutData, '.env'), emptied);
      assert.equal(await ensureStackEnv(withoutData, DEFAULT_STACK_ENV_TEMPLATE, countingHex()), 'created');
      assert.match(parseStackEnv(await readFile(path.join(withoutData, '.env'), 'utf8')).get('POSTGRES_PASSWORD') ?? '', /^[0-9a-f]{32}$/);
    }
    // unreadable: a folder where the file should be
    const dir = await freshDir();
    await mkdir(path.join(dir, 'data'));
    await writeFile(path.join(dir, 'data', 'upload.bin'), 'x');
    await mkdir(path.join(dir, '.env'));
    await assert.rejects(ensureStackEnv(dir, DEFAULT_STACK_ENV_TEMPLATE, countingHex()), (error: Error) => {
      assert.ok(error instanceof StackSettingsLostError);
      assert.ok(error.message.includes(dir));
      return true;
    });
  });

  it('reads the shipped template, or the built-in one when none ships', async () => {
    const dir = await freshDir();
    assert.equal(await readStackEnvTemplate(dir), DEFAULT_STACK_ENV_TEMPLATE);
    await writeFile(path.join(dir, '.env.images.example'), 'A=1\n');
    assert.equal(await readStackEnvTemplate(dir), 'A=1\n');
  });
});

describe('stack token', () => {
  it('is made once and kept; a malformed file is replaced', async () => {
    const dir = await freshDir();
    assert.equal(await readStackToken(dir), undefined);
    const token = await ensureStackToken(dir, countingHex());
    assert.match(token, /^[0-9a-f]{64}$/);
    assert.equal(await readFile(path.join(dir, '.desktop-stack-token'), 'utf8'), `${token}\n`);
    assert.equal(await ensureStackToken(dir, countingHex()), token);
    for (const bad of ['A'.repeat(64), 'a'.repeat(63)]) {
      await writeFile(path.join(dir, '.desktop-stack-token'), bad);
      assert.equal(await readStackToken(dir), undefined);
    }
    assert.notEqual(await ensureStackToken(dir, () => 'b'.repeat(64)), token);
    await rm(path.join(dir, '.desktop-stack-token'));
    await assert.rejects(ensureStackToken(dir, () => 'not hex'), /Stack token generator returned invalid data\./);
  });
});

describe('small stack helpers', () => {
  it('reads only an exact loopback web address', async () => {
    const dir = await freshDir();
    const fallback = 'http://127.0.0.1:45173';
    const cases: Array<[string, string]> = [
      ['http://127.0.0.1:50000', 'http://127.0.0.1:50000'],
      ['http://127.0.0.1:01024', fallback],
      ['http://127.0.0.1:80', fallback],
      ['http://127.0.0.1:65536', fallback],
      ['http://localhost:50000', fallback],
      ['http://127.0.0.1:50000\n', fallback],
    ];
    for (const [content, expected] of cases) {
      await writeFile(path.join(dir, '.desktop-web-url'), content);
      assert.equal(await readStackWebUrl(dir, fallback), expected, JSON.stringify(content));
    }
    assert.equal(await readStackWebUrl(path.join(dir, 'missing'), fallback), fallback);
  });

  it('chooses the image tag and the resource folder', () => {
    assert.equal(resolveImageTag({ override: '  v9.9.9 ', packaged: false, version: '1.0.0' }), 'v9.9.9');
    assert.equal(resolveImageTag({ override: ' ', packaged: true, version: '1.4.2' }), 'v1.4.2');
    assert.equal(resolveImageTag({ packaged: true, version: '1.4.2-beta.1' }), 'edge');
    assert.equal(resolveImageTag({ packaged: false, version: '1.4.2' }), 'edge');
    assert.equal(stackResourceDir({ packaged: true, resourcesPath: '/r', appPath: '/a/b/c' }), path.join('/r', 'stack'));
    assert.equal(stackResourceDir({ packaged: false, resourcesPath: '/r', appPath: '/a/b/c' }), path.join('/a', 'infra', 'compose'));
  });
});
