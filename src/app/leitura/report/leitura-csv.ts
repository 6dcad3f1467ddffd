// The readings as a spreadsheet file that opens right in a Brazilian spreadsheet: ";" between columns, a decimal
// comma, UTF-8 with a byte order mark. Handed over like the PDF report: a file opened on a phone, a download in a
// browser.
import { formatNumber } from '../../core/format.js';
import { authorText, dataEHoraText } from '../leitura-view.js';
import { deliverFile } from './deliver-file.js';

export const CSV_FILE_NAME = 'leituras-glebix.csv';
export const CSV_HEADER = 'Data e hora;Umidade';
/** The column of who took each reading, in areas someone shares. */
export const CSV_AUTHOR = 'Autor';
const BOM = '\uFEFF';

/** A text cell: quoted when it holds the separator, a quote or a line break. */
const cell = (text: string) => (/[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);

/** One row per reading, in the order given (the list's, newest first); `authors` adds who took each. */
export function buildCsv(
  leituras: readonly { umidade: unknown; dataEHora: unknown; [field: string]: unknown }[],
  options: { authors?: boolean } = {},
): string {
  const lines = [options.authors ? `${CSV_HEADER};${CSV_AUTHOR}` : CSV_HEADER];
  for (const l of leituras) {
    const umidade = typeof l.umidade === 'number' ? formatNumber(l.umidade).replace('.', ',') : '';
    const line = `${dataEHoraText(l.dataEHora)};${umidade}`;
    lines.push(options.authors ? `${line};${cell(authorText(l))}` : line);
  }
  return BOM + lines.join('\r\n') + '\r\n';
}

/** On a phone: writes the file in the app's data directory and opens it; elsewhere: a download. */
export async function deliverCsv(text: string, fileName = CSV_FILE_NAME): Promise<void> {
  await deliverFile({
    fileName,
    mimeType: 'text/csv',
    native: () => ({ data: text, utf8: true }),
    blob: () => new Blob([text], { type: 'text/csv;charset=utf-8' }),
    downloadName: fileName,
  });
}
