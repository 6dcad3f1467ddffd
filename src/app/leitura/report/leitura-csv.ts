// The readings as a spreadsheet file that opens right in a Brazilian spreadsheet: ";" between columns, a decimal
// comma, UTF-8 with a byte order mark. Handed over like the PDF report: a file opened on a phone, a download in a
// browser.
import { Capacitor } from '@capacitor/core';
import { formatNumber } from '../../core/format';
import { dataEHoraText } from '../leitura-view';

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
  if (Capacitor.isNativePlatform()) {
    const [{ Filesystem, Directory, Encoding }, { FileOpener }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capawesome-team/capacitor-file-opener'),
    ]);
    const { uri } = await Filesystem.writeFile({
      path: fileName,
      data: text,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
    });
    await FileOpener.openFile({ path: uri, mimeType: 'text/csv' });
    return;
  }
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
