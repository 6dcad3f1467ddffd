// The readings as a spreadsheet file that opens right in a Brazilian spreadsheet: ";" between columns, a decimal
// comma, UTF-8 with a byte order mark. Handed over like the PDF report: a file opened on a phone, a download in a
// browser.
import { formatNumber } from '../../core/format.js';
import { dataEHoraText } from '../leitura-view.js';
import { deliverFile } from './deliver-file.js';

export const CSV_FILE_NAME = 'leituras-glebix.csv';
export const CSV_HEADER = 'Data e hora;Umidade';
const BOM = '\uFEFF';

/** One row per reading, in the order given (the list's, newest first). */
export function buildCsv(leituras: readonly { umidade: unknown; dataEHora: unknown }[]): string {
  const lines = [CSV_HEADER];
  for (const l of leituras) {
    const umidade = typeof l.umidade === 'number' ? formatNumber(l.umidade).replace('.', ',') : '';
    lines.push(`${dataEHoraText(l.dataEHora)};${umidade}`);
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
