import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import { refuseZodLocaleCatalogues, zodLocaleCatalogues } from '../../scripts/bundle-check.mjs';
import { MAIN_PROCESS_EXTERNALS } from '../../scripts/main-process-externals.mjs';

const root = process.env.VARNEL_TEST_ROOT ?? process.cwd();

describe("the bundle check on zod's locale catalogues", () => {
  let folder = '';
  before(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'varnel-bundle-check-'));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  /** The metafile of a small program that reads one record with zod imported as `form`. */
  async function metafileOf(name: string, form: string, schema: string) {
    const entry = path.join(folder, `${name}.ts`);
    await writeFile(entry, `${form}\nexport const ok = ${schema}.safeParse({ a: 'x' }).success;\n`);
    const result = await build({ entryPoints: [entry], bundle: true, write: false, metafile: true, platform: 'node', format: 'cjs', outfile: path.join(folder, `${name}.cjs`), nodePaths: [path.join(root, 'node_modules')], logLevel: 'silent' });
    return result.metafile;
  }

  test('a named import of `z` carries every language; the namespace forms carry none but English', async () => {
    const named = await metafileOf('named', "import { z } from 'zod';", 'z.object({ a: z.string() })');
    const found = zodLocaleCatalogues(named);
    assert.ok(found.length > 40, `${found.length} catalogues`);
    assert.ok(found.some((input) => input.endsWith('/locales/fr.js')));
    assert.throws(() => refuseZodLocaleCatalogues(named, 'dist/x.cjs'), /dist\/x\.cjs carries \d+ of zod's locale catalogues.*import \* as z from 'zod'/);

    for (const [name, form, schema] of [
      ['classic', "import * as z from 'zod';", 'z.object({ a: z.string() })'],
      ['mini', "import * as z from 'zod/mini';", 'z.object({ a: z.string() })'],
    ] as const) {
      const metafile = await metafileOf(name, form, schema);
      assert.deepEqual(zodLocaleCatalogues(metafile), [], name);
      assert.doesNotThrow(() => refuseZodLocaleCatalogues(metafile, `dist/${name}.cjs`));
    }
  });
});

// The main process's module start and everything it imports eagerly run at
// every start, before any window: the schema library must be reached from
// there only through an import made where a record is read.
describe('the schema library in the main process', () => {
  test("is reached from the main process's entry only through imports made where a record is read", async () => {
    const entry = 'src/main/startup/main-entry.ts';
    const result = await build({
      entryPoints: [path.join(root, entry)],
      bundle: true,
      write: false,
      metafile: true,
      platform: 'node',
      format: 'cjs',
      outfile: path.join(tmpdir(), 'varnel-main-process-check.cjs'),
      tsconfig: path.join(root, 'tsconfig.json'),
      external: [...MAIN_PROCESS_EXTERNALS],
      logLevel: 'silent',
    });
    const { inputs } = result.metafile;
    // Every module that start-up evaluates: reached by static imports alone, and who first imported it.
    const importer = new Map<string, string>([[entry, '']]);
    const queue = [entry];
    for (const file of queue) {
      for (const { path: next, kind, external } of inputs[file]?.imports ?? []) {
        if (kind === 'dynamic-import' || external || importer.has(next)) continue;
        importer.set(next, file);
        queue.push(next);
      }
    }
    const chain = (file: string): string[] => (file === entry ? [entry] : [...chain(importer.get(file)!), file]);
    const isSchemaLibrary = (file: string) => file.includes('node_modules/zod/');
    // The application's modules that start-up evaluates and that import the library themselves, each with the imports that lead there.
    const eagerUsers = [...importer.keys()].filter(
      (file) => !isSchemaLibrary(file) && (inputs[file]?.imports ?? []).some((used) => used.kind !== 'dynamic-import' && isSchemaLibrary(used.path)),
    );
    assert.deepEqual(eagerUsers.map((file) => chain(file).join(' -> ')), []);
    const lazily = Object.keys(inputs).filter((file) => file.includes('node_modules/zod/'));
    assert.ok(lazily.length > 0, 'the main process does read records with zod');
  });
});

