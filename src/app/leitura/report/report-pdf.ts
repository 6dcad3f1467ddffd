// Turns a report document into bytes and hands them over: a file opened in a PDF viewer on a phone, a download
// in a browser.
import { deliverFile } from './deliver-file.js';
import type { TDocumentDefinitions } from 'pdfmake/interfaces.js';
import { REPORT_FILE_NAME } from './leitura-report.js';
import type { ReportWorkerReply } from './report.worker.js';

/**
 * The bytes of the document, rendered in the report worker; `onProgress` hears 0 to 1. Only the worker loads the
 * builder and its fonts, so the app ships them once.
 */
export async function createPdfBytes(
  definition: TDocumentDefinitions,
  onProgress?: (progress: number) => void,
): Promise<Uint8Array> {
  if (typeof Worker === 'undefined') throw new Error('report worker unavailable: this browser has no web workers');
  return renderInWorker(definition, onProgress);
}

function renderInWorker(
  definition: TDocumentDefinitions,
  onProgress?: (progress: number) => void,
): Promise<Uint8Array> {
  const worker = new Worker(new URL('./report.worker', import.meta.url), { type: 'module' });
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.onmessage = ({ data }: MessageEvent<ReportWorkerReply>) => {
      if (data.type === 'progress') onProgress?.(data.progress);
      else if (data.type === 'done') resolve(data.bytes);
      else reject(new Error(data.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error(event.message || 'report worker failed'));
    };
    worker.postMessage({ definition });
  }).finally(() => worker.terminate());
}

/** On a phone: writes "report-glebix.pdf" in the app's data directory and opens it; elsewhere: a download. */
export async function deliverPdf(bytes: Uint8Array): Promise<void> {
  // A browser download without a name of ours: the browser names the file; only the phone's is "report-glebix.pdf".
  await deliverFile({
    fileName: REPORT_FILE_NAME,
    mimeType: 'application/pdf',
    native: () => ({ data: toBase64(bytes) }),
    blob: () => new Blob([bytes as BlobPart], { type: 'application/pdf' }),
    downloadName: '',
  });
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}
