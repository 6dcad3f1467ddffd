import type { ErrorSink } from '../../shared/overlay-read.js';

/** Readings as a spreadsheet file: opened on a phone, a download in a browser. A failure goes to the sink. */
export async function downloadCsv(
  leituras: readonly { umidade: unknown; dataEHora: unknown; [field: string]: unknown }[],
  errors: ErrorSink,
  fileName?: string,
  options: { authors?: boolean } = {},
): Promise<void> {
  try {
    // Loaded on first use: only the export needs it.
    const { buildCsv, deliverCsv } = await import('./leitura-csv.js');
    await deliverCsv(buildCsv(leituras, options), fileName);
  } catch (error) {
    errors.onError(error);
  }
}
