// The built app ships the PDF builder and its fonts once: the report worker loads them, the page never does.
import { expect, test } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

const browserDir = path.resolve(import.meta.dirname, '..', 'dist', 'glebix', 'browser');

/** The built scripts whose text holds `marker`. */
function scriptsWith(marker: string): string[] {
  return fs
    .readdirSync(browserDir)
    .filter((name) => name.endsWith('.js') && fs.readFileSync(path.join(browserDir, name), 'utf8').includes(marker));
}

test('pdfmake and its fonts are each bundled once, in chunks that the report worker imports', () => {
  // A class of pdfmake's own, and the first bytes of a font file in the fonts' table.
  const builder = scriptsWith('PDFDocument');
  const fonts = scriptsWith('"Roboto-Medium.ttf":"AAEAAA');
  expect(builder).toHaveLength(1);
  expect(fonts).toHaveLength(1);

  const workers = fs.readdirSync(browserDir).filter((name) => /^worker-.*\.js$/.test(name));
  expect(workers).toHaveLength(1);
  const worker = fs.readFileSync(path.join(browserDir, workers[0]), 'utf8');
  expect(worker).toContain(`import("./${builder[0]}")`);
  expect(worker).toContain(`import("./${fonts[0]}")`);
});
