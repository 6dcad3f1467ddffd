// The report turned into real PDF bytes by the same builder the app loads, then read back with poppler's
// pdftotext. Needs no browser: the document and its rendering are plain code.
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildReport, type ReportArea, type ReportLeitura } from '../src/app/leitura/report/leitura-report.js';
import { renderPdf } from '../src/app/leitura/report/render-pdf.js';

/**
 * The address line joins logradouro, cidade and estado with " - ", and the size 12.5 is expected
 * with a dot, as "12.5 hectares".
 */
const area: ReportArea = {
  propriedade: 'Fazenda Santa Luzia',
  proprietario: 'João Pereira',
  logradouro: 'Rodovia PR-445, km 12',
  cidade: 'Londrina',
  estado: 'PR',
  tamanho: 12.5,
  tipo: 'Solo Argiloso',
};

/**
 * The bytes go through a file because pdftotext is run on a path; "-" sends its text to stdout,
 * and "-layout" keeps a row's date and value on one line. A failing exit status throws, and the
 * folder is removed either way.
 */
function pdfText(bytes: Uint8Array): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-report-'));
  try {
    const file = path.join(dir, 'report.pdf');
    fs.writeFileSync(file, bytes);
    return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The layout mode pads columns with runs of spaces, so these shrink to one. The form feed at a
 * page break counts as whitespace too and goes with the trim.
 */
const lines = (text: string) =>
  text
    .split('\n')
    .map((l) => l.trim().replace(/\s+/g, ' '))
    .filter((l) => l !== '');

test.describe('readings report', () => {
  test('holds the title, date line, the four labelled lines and one row per reading', async () => {
    // Months count from 0, so 4 is May. The 59 seconds must be dropped, not rounded: the date line
    // reads 14:07.
    const tap = new Date(2019, 4, 10, 14, 7, 59);
    // Covers a decimal, a whole number, and a zero that must still print as "0 %". Midnight must
    // read 00:00:00.
    const leituras: ReportLeitura[] = [
      { umidade: 45.5, dataEHora: new Date(2019, 4, 3, 8, 5, 9).getTime() },
      { umidade: 45, dataEHora: new Date(2019, 4, 2, 23, 59, 59).getTime() },
      { umidade: 0, dataEHora: new Date(2018, 11, 31, 0, 0, 0).getTime() },
    ];
    const bytes = await renderPdf(buildReport(area, leituras, tap));
    expect(Buffer.from(bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    // The whole text is compared, so a stray extra line, such as a page number, fails here too.
    expect(lines(pdfText(bytes))).toEqual([
      'Fazenda Santa Luzia',
      '10/05/2019 14:07',
      'Proprietário: João Pereira',
      'Endereço: Rodovia PR-445, km 12 - Londrina - PR',
      'Tamanho: 12.5 hectares',
      'Tipo: Solo Argiloso',
      'Leituras',
      'Data e hora Umidade',
      '03/05/2019 08:05:09 45.5 %',
      '02/05/2019 23:59:59 45 %',
      '31/12/2018 00:00:00 0 %',
    ]);
  });

  test('an area without readings gives the title row only', async () => {
    const text = lines(pdfText(await renderPdf(buildReport(area, [], new Date(2020, 0, 2, 3, 4)))));
    expect(text.slice(-2)).toEqual(['Leituras', 'Data e hora Umidade']);
    expect(text).toContain('02/01/2020 03:04');
  });

  test('ten thousand readings all reach the document, over many pages, with progress told', async () => {
    const start = new Date(2019, 0, 1).getTime();
    // Values run from 0 to 99.9 in steps of 0.1 and start again after 1000 readings; reading 9,999
    // gives 999 / 10 = 99.9.
    const leituras: ReportLeitura[] = Array.from({ length: 10_000 }, (_, i) => ({
      umidade: (i % 1000) / 10,
      dataEHora: start - i * 15 * 60_000,
    }));
    const progress: number[] = [];
    const bytes = await renderPdf(buildReport(area, leituras, new Date()), (p) => progress.push(p));
    const text = lines(pdfText(bytes));
    // Needs seconds and a closing "%", which leaves out the report's own date line and the table
    // header.
    const rows = text.filter((l) => /^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d \S+ %$/.test(l));
    expect(rows.length).toBe(10_000);
    expect(rows[0]).toBe('01/01/2019 00:00:00 0 %');
    expect(rows[9_999]).toBe(`${format15(start - 9_999 * 15 * 60_000)} 99.9 %`);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(1);
  });
});

/**
 * Works out the expected text apart from the report builder, in local time, with getMonth() raised
 * by one.
 */
function format15(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
