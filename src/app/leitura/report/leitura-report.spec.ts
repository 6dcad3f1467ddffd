/*
 * Checks the pdfmake definition of the readings report as plain data, without rendering a PDF. One
 * fixed area, moment and pair of readings feed buildReport, whose blocks are compared by position,
 * so inserting or moving a block breaks these tests. The chunked builder is then held to the same
 * result as the direct one.
 */
import type { Content } from 'pdfmake/interfaces.js';
import { buildReport, buildReportInChunks, textLine, type ReportArea } from './leitura-report.js';

const area: ReportArea = {
  propriedade: 'Sítio Boa Vista',
  proprietario: 'Ana Souza',
  logradouro: 'Estrada do Café, km 4',
  cidade: 'Londrina',
  estado: 'PR',
  tamanho: 12.5,
  tipo: 'Solo Argiloso',
};
/**
 * Months count from 0, so this is 10 May; the 59 seconds show that the report's own time is cut to
 * 14:07, not rounded up.
 */
const tap = new Date(2019, 4, 10, 14, 7, 59);
const leituras = [
  { umidade: 45.5, dataEHora: new Date(2019, 4, 3, 8, 5, 9).getTime() },
  { umidade: 45, dataEHora: new Date(2019, 3, 1, 0, 0, 0).getTime() },
];

describe('readings report', () => {
  it('textLine gives the local date with seconds and the moisture with " %"', () => {
    // The moisture keeps its decimal point here, while the CSV export writes a comma.
    expect(textLine(leituras[0])).toEqual(['03/05/2019 08:05:09', '45.5 %']);
    expect(textLine(leituras[1])).toEqual(['01/04/2019 00:00:00', '45 %']);
  });

  it('lays out the blocks, labels and styles in order', () => {
    const doc = buildReport(area, leituras, tap);
    const content = doc.content as Content[];
    expect(content.slice(0, 7)).toEqual([
      { text: 'Sítio Boa Vista', style: 'header' },
      { text: '10/05/2019 14:07', alignment: 'right' },
      { text: [{ text: 'Proprietário: ', style: 'subheader' }, 'Ana Souza'] },
      { text: [{ text: 'Endereço: ', style: 'subheader' }, 'Estrada do Café, km 4 - Londrina - PR'] },
      { text: [{ text: 'Tamanho: ', style: 'subheader' }, '12.5 hectares'] },
      { text: [{ text: 'Tipo: ', style: 'subheader' }, 'Solo Argiloso'] },
      { text: 'Leituras', style: 'story', margin: [0, 20, 0, 20] },
    ]);
    expect(content[7]).toEqual({
      style: 'tableExample',
      table: {
        body: [
          ['Data e hora', 'Umidade'],
          ['03/05/2019 08:05:09', '45.5 %'],
          ['01/04/2019 00:00:00', '45 %'],
        ],
      },
    });
    expect(content.length).toBe(8);
    expect(doc.styles).toEqual({
      header: { fontSize: 18, bold: true, margin: [0, 0, 0, 10] },
      subheader: { fontSize: 16, bold: true },
      story: { italics: true, alignment: 'center' },
      tableExample: { margin: [0, 5, 0, 15] },
    });
  });

  // With headerRows unset, pdfmake prints the titles once and does not repeat them on later pages.
  it('the title row is not a repeated header row', () => {
    const table = (buildReport(area, leituras, tap).content as Content[])[7] as unknown as {
      table: Record<string, unknown>;
    };
    expect(table.table['headerRows']).toBeUndefined();
    expect(table.table['widths']).toBeUndefined();
  });

  it('an area without readings gives the title row only', () => {
    const table = (buildReport(area, [], tap).content as Content[])[7] as unknown as { table: { body: unknown[] } };
    expect(table.table.body).toEqual([['Data e hora', 'Umidade']]);
  });

  it('the chunked build gives the same document and tells its progress', async () => {
    // Minutes past 59 roll over into hours and days, so each reading gets its own time.
    const many = Array.from({ length: 2500 }, (_, i) => ({
      umidade: i / 10,
      dataEHora: new Date(2019, 0, 1, 0, i).getTime(),
    }));
    const progress: number[] = [];
    let pauses = 0;
    const chunked = await buildReportInChunks(area, many, tap, {
      chunkSize: 1000,
      onProgress: (done) => progress.push(done),
      // Counts the breaks between chunks instead of really waiting.
      pause: async () => void pauses++,
    });
    expect(chunked).toEqual(buildReport(area, many, tap));
    // The running total of rows done: two full chunks, then the remaining 500.
    expect(progress).toEqual([1000, 2000, 2500]);
    // Three chunks have two gaps; there is no pause after the last one.
    expect(pauses).toBe(2);
  });
});
