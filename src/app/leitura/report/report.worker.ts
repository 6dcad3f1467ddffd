// Renders report documents off the main thread: laying out 10,000 table rows takes seconds.
import type { TDocumentDefinitions } from 'pdfmake/interfaces.js';
import { renderPdf } from './render-pdf.js';

export type ReportWorkerRequest = { definition: TDocumentDefinitions };
export type ReportWorkerReply =
  { type: 'progress'; progress: number } | { type: 'done'; bytes: Uint8Array } | { type: 'error'; message: string };

const reply = (message: ReportWorkerReply, transfer: Transferable[] = []) => postMessage(message, { transfer });

addEventListener('message', (event: MessageEvent<ReportWorkerRequest>) => {
  let last = 0;
  renderPdf(event.data.definition, (progress) => {
    // A few messages, not one per page.
    if (progress - last >= 0.05 || progress === 1) {
      last = progress;
      reply({ type: 'progress', progress });
    }
  }).then(
    (bytes) => reply({ type: 'done', bytes }, [bytes.buffer]),
    (error: unknown) => reply({ type: 'error', message: error instanceof Error ? error.message : String(error) }),
  );
});
