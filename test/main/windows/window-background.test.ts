import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  DARK_BACKGROUND,
  LIGHT_BACKGROUND,
  appWindowBackground,
  createWindowBackgroundFile,
  isDarkColor,
  isThemeColor,
  parseSavedBackground,
  systemWindowBackground,
  type SavedBackground,
} from '../../../src/main/windows/window-background';

describe('window background colours', () => {
  it('gives the system background per mode', () => {
    assert.equal(systemWindowBackground(true), '#121316');
    assert.equal(systemWindowBackground(false), '#F5F5F7');
  });

  const themeColours: Array<[unknown, boolean]> = [
    ['#1a2B3c', true],
    ['#fff', false],
    ['white', false],
    ['#12345g', false],
    ['#1234567', false],
    [' #123456', false],
    ['rgb(0,0,0)', false],
    [null, false],
    [0x123456, false],
  ];
  for (const [value, expected] of themeColours) {
    it(`takes ${JSON.stringify(value)} as a theme colour: ${expected}`, () => assert.equal(isThemeColor(value), expected));
  }

  const darkness: Array<[string, boolean]> = [
    ['#000000', true],
    ['#121316', true],
    ['#7f7f7f', true],
    ['#808080', false],
    ['#F5F5F7', false],
    ['#0000ff', true],
    ['#ffff00', false],
  ];
  for (const [colour, dark] of darkness) {
    it(`counts ${colour} as dark: ${dark}`, () => assert.equal(isDarkColor(colour), dark));
  }

  const saved = (color: string, systemUsesDarkColors: boolean): SavedBackground => ({ color, systemUsesDarkColors });
  const starts: Array<[string, SavedBackground | undefined, boolean, string]> = [
    ['nothing saved, light system', undefined, false, LIGHT_BACKGROUND],
    ['nothing saved, dark system', undefined, true, DARK_BACKGROUND],
    ['a light colour saved on a light system, system now dark', saved('#fafafa', false), true, DARK_BACKGROUND],
    ['a light colour saved on a dark system (the page’s own theme), system now dark', saved('#fafafa', true), true, '#fafafa'],
    ['a light colour saved on a dark system, system now light', saved('#fafafa', true), false, '#fafafa'],
    ['a dark colour saved on a dark system, system now light', saved('#202020', true), false, LIGHT_BACKGROUND],
    ['a dark colour saved on a dark system, system still dark', saved('#202020', true), true, '#202020'],
    ['a dark colour saved on a light system, system now dark', saved('#202020', false), true, '#202020'],
  ];
  for (const [name, background, dark, expected] of starts) {
    it(`starts with ${expected} for ${name}`, () => assert.equal(appWindowBackground(background, dark), expected));
  }

  const files: Array<[string, SavedBackground | undefined]> = [
    ['{"color":"#AbCdEf","systemUsesDarkColors":true}', saved('#AbCdEf', true)],
    ['{"color":"#fff","systemUsesDarkColors":true}', undefined],
    ['{"color":"#ffffff","systemUsesDarkColors":"yes"}', undefined],
    ['{"color":"#ffffff"}', undefined],
    ['["#ffffff",true]', undefined],
    ['not json', undefined],
  ];
  for (const [text, expected] of files) {
    it(`reads the saved background ${text}`, () => assert.deepEqual(parseSavedBackground(text), expected));
  }

  it('saves the colour with the system mode and reports a failed write', () => {
    const written: string[] = [];
    const reports: string[] = [];
    let fail = false;
    const file = createWindowBackgroundFile({
      userDataDir: () => '/data',
      files: {
        readFile: () => written.at(-1) ?? '',
        writeFile: (name, text) => {
          if (fail) throw new Error('read-only');
          written.push(`${name} ${text}`.slice('/data/window-background '.length));
        },
      },
      report: (_error, operation) => reports.push(operation),
    });
    file.saveBackground('#223344', true);
    assert.deepEqual(written, ['{"color":"#223344","systemUsesDarkColors":true}']);
    assert.deepEqual(file.savedBackground(), saved('#223344', true));
    fail = true;
    file.saveBackground('#223344', false);
    assert.deepEqual(reports, ['desktop.startup']);
  });
});
