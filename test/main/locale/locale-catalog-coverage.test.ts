// Every English text the desktop hands to `t` must have a Chinese translation,
// with the same placeholders. The texts are found by parsing the sources, so
// quotes, escapes and comments cannot fool the scan.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { placeholdersOf } from '@varnel/core/locale';
import { readDesktopCatalogFile } from '../../../src/main/locale/locale-catalog-file';

const root = process.env.VARNEL_TEST_ROOT ?? process.cwd();

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(full));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) found.push(full);
  }
  return found;
}

const isText = (node: ts.Node): node is ts.StringLiteral | ts.NoSubstitutionTemplateLiteral =>
  ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node);

/**
 * The texts passed as the first argument of `t(…)` or `something.t(…)`: a
 * literal, or a name bound in the same file by `const NAME = '…'`. Calls with
 * any other first argument (a template with `${…}`, a sum, a variable) are skipped.
 */
function translatedTexts(source: string, fileName = 'source.ts'): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const constants = new Map<string, string>();
  const calls: ts.Expression[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isVariableDeclarationList(node) && node.flags & ts.NodeFlags.Const) {
      for (const declaration of node.declarations) {
        if (ts.isIdentifier(declaration.name) && declaration.initializer && isText(declaration.initializer)) {
          constants.set(declaration.name.text, declaration.initializer.text);
        }
      }
    }
    if (ts.isCallExpression(node) && node.arguments.length > 0) {
      const callee = node.expression;
      const named = ts.isIdentifier(callee) ? callee : ts.isPropertyAccessExpression(callee) ? callee.name : undefined;
      if (named?.text === 't') calls.push(node.arguments[0]);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  const texts: string[] = [];
  for (const argument of calls) {
    if (isText(argument)) texts.push(argument.text);
    else if (ts.isIdentifier(argument) && constants.has(argument.text)) texts.push(constants.get(argument.text) as string);
  }
  return texts;
}

describe('the text scanner', () => {
  it('finds literal and constant texts and skips everything else', () => {
    const source = [
      "const READY = 'Ready.';",
      "let changing = 'Not a constant.';",
      "t('It\\'s here.');",
      't("Say \\"hi\\" to {name}.", { name });',
      't(`Plain template`);',
      't(`Hello ${name}`);',
      "t('a' + b);",
      't(changing);',
      't(READY);',
      "options.t('Reload');",
      "text.split('\\n');",
      "reply.headers.get('content-type');",
      "at('not this');",
      "// t('In a comment.')",
      "const note = \"t('In a string.')\";",
      't(',
      "  'Over two lines.',",
      ');',
    ].join('\n');
    assert.deepEqual(translatedTexts(source).sort(), [
      'It\'s here.',
      'Over two lines.',
      'Plain template',
      'Ready.',
      'Reload',
      'Say "hi" to {name}.',
    ]);
  });
});

describe('the Chinese catalog', () => {
  const catalog = readDesktopCatalogFile('zh-CN', path.join(root, 'locales'));

  it('translates every text the desktop passes to t', () => {
    const missing = new Set<string>();
    let found = 0;
    // The main process and the pages: the setup page translates its texts with the catalog the main process hands it.
    for (const file of [...sourceFiles(path.join(root, 'src')), ...sourceFiles(path.join(root, 'pages'))]) {
      for (const text of translatedTexts(readFileSync(file, 'utf8'), file)) {
        found += 1;
        if (!Object.hasOwn(catalog, text)) missing.add(`${path.relative(root, file)}: ${JSON.stringify(text)}`);
      }
    }
    assert.ok(found > 0, 'the scan found no texts at all');
    assert.deepEqual([...missing], []);
  });

  it('keeps the placeholders of each key in its translation', () => {
    for (const [key, value] of Object.entries(catalog)) {
      assert.deepEqual([...new Set(placeholdersOf(value))].sort(), [...new Set(placeholdersOf(key))].sort(), key);
    }
  });
});
