// The OCR program run on a screenshot (the fake varnel-ocr reading its image
// from standard input), and the section of OCR targets made from its hits.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createMacVisionOcr } from '@varnel/adapters/mac-vision-ocr-node';
import { OCR_SECTION_HEADING, actionableRowCount, formatOcrFallbackSection } from '@varnel/adapters/ocr-fallback';
import { createFakeClock } from '../../support/fake-clock';
import { pngImage } from '../../support/png-fixtures';
import { eventually, isRunning } from '../../support/process-trees';
import { copyFake, readJsonLines, writeJson, expectedDriverEnvironment, plantVariables } from '../../support/screen-fakes';
import { tempDirs } from '../../support/temp-dirs';

const tempDir = tempDirs('varnel-ocr-');
const PNG = pngImage(5, 4);
const image = { mimeType: 'image/png' as const, data: PNG.toString('base64'), width: 5, height: 4 };

async function ocrProgram(scenario: unknown) {
  const program = copyFake('varnel-ocr', await tempDir());
  writeJson(`${program}.json`, scenario);
  return { program, runs: () => readJsonLines<{ argv: string[]; env: Record<string, string>; pid: number; bytes: number; sha256: string }>(`${program}.calls.jsonl`) };
}

describe('running the OCR program', () => {
  it('hands it the image on standard input and keeps the well-formed hits', async (t) => {
    plantVariables(t);
    const { program, runs } = await ocrProgram({
      hits: [
        { text: 'Save', x: 10, y: 20, w: 30, h: 8, confidence: 0.9 },
        { text: 'Cancel', x: 50, y: 20, w: 'wide' },
        { text: 7, x: 1, y: 1 },
        { text: 'No point', x: '1', y: 2 },
        'loose text',
      ],
    });
    const hits = await createMacVisionOcr(program, { platform: 'darwin' })(image);
    assert.deepEqual(hits, [
      { text: 'Save', x: 10, y: 20, w: 30, h: 8, confidence: 0.9 },
      { text: 'Cancel', x: 50, y: 20 },
    ]);
    const [run] = runs();
    assert.deepEqual(run.argv, ['-']);
    assert.equal(run.sha256, createHash('sha256').update(PNG).digest('hex'));
    assert.deepEqual(run.env, expectedDriverEnvironment());
  });

  it('gives no hits without running anything off macOS, without a program, for an empty image or an aborted request', async () => {
    const { program, runs } = await ocrProgram({ hits: [{ text: 'Save', x: 1, y: 2 }] });
    const aborted = new AbortController();
    aborted.abort();
    assert.deepEqual(await createMacVisionOcr(program, { platform: 'linux' })(image), []);
    assert.deepEqual(await createMacVisionOcr(path.join(path.dirname(program), 'missing'), { platform: 'darwin' })(image), []);
    assert.deepEqual(await createMacVisionOcr(undefined, { platform: 'darwin' })(image), []);
    assert.deepEqual(await createMacVisionOcr(program, { platform: 'darwin' })({ ...image, data: '' }), []);
    assert.deepEqual(await createMacVisionOcr(program, { platform: 'darwin' })(image, aborted.signal), []);
    assert.deepEqual(runs(), []);
  });

  it('gives no hits when the program fails, prints something else, or cannot start', async () => {
    for (const scenario of [{ exit: 2, hits: [{ text: 'a', x: 1, y: 1 }] }, { stdout: '{"text":"a"}' }, { stdout: 'garbage' }]) {
      const { program } = await ocrProgram(scenario);
      assert.deepEqual(await createMacVisionOcr(program, { platform: 'darwin' })(image), [], JSON.stringify(scenario));
    }
    const folder = await tempDir();
    const unstartable = path.join(folder, 'varnel-ocr');
    fs.writeFileSync(unstartable, 'not a program');
    assert.deepEqual(await createMacVisionOcr(unstartable, { platform: 'darwin' })(image), []);
  });

  it('kills a program that takes too long or whose request ends, and gives no hits', async () => {
    const slow = await ocrProgram({ hang: true });
    const clock = createFakeClock();
    const running = createMacVisionOcr(slow.program, { platform: 'darwin', clock })(image);
    await eventually(() => slow.runs().length === 1);
    await clock.advance(5999);
    assert.ok(isRunning(slow.runs()[0].pid));
    await clock.advance(1);
    assert.deepEqual(await running, []);
    await eventually(() => !isRunning(slow.runs()[0].pid));

    const ended = await ocrProgram({ hang: true });
    const request = new AbortController();
    const pending = createMacVisionOcr(ended.program, { platform: 'darwin' })(image, request.signal);
    await eventually(() => ended.runs().length === 1);
    request.abort();
    assert.deepEqual(await pending, []);
    await eventually(() => !isRunning(ended.runs()[0].pid));
  });
});

describe('the OCR section', () => {
  it('cleans hits, puts matches of the query first and keeps at most 80', () => {
    const hits = [
      { text: '  Open\n  file ', x: 1.5, y: 2.4 },
      { text: 'EXPORT pdf', x: 3, y: 4 },
      { text: '', x: 5, y: 6 },
      { text: 'Infinite', x: Number.POSITIVE_INFINITY, y: 1 },
      { text: 'Export png', x: 7, y: 8 },
    ];
    assert.equal(
      formatOcrFallbackSection(hits, ' export '),
      `\n${OCR_SECTION_HEADING}\n- "EXPORT pdf" @(3, 4)\n- "Export png" @(7, 8)\n- "Open file" @(2, 2)`,
    );
    assert.equal(formatOcrFallbackSection([{ text: ' ', x: 1, y: 1 }]), '');
    const many = Array.from({ length: 90 }, (_, index) => ({ text: `t${index}`, x: index, y: 0 }));
    const lines = formatOcrFallbackSection(many).split('\n');
    assert.equal(lines.length, 82);
    assert.equal(lines.at(-1), '- "t79" @(79, 0)');
  });

  it('counts rows marked by an element number as actionable', () => {
    assert.equal(actionableRowCount('- [1] button\n- [element_index  2] link\n- heading "[x]"\n- text "[3]"'), 3);
  });
});
