// pdfmake's browser build with its fonts, loaded on first use. In the app only the report worker runs it (the page
// never imports it, so the builder is bundled once); tests and the bench run it in Node.
import type { TDocumentDefinitions } from 'pdfmake/interfaces.js';

interface PdfMakeBrowser {
  createPdf(definition: TDocumentDefinitions): { getBuffer(): Promise<Uint8Array> };
  addVirtualFileSystem(vfs: unknown): void;
  setProgressCallback(callback: ((progress: number) => void) | undefined): void;
}

let loaded: Promise<PdfMakeBrowser> | undefined;

export function loadPdfMake(): Promise<PdfMakeBrowser> {
  loaded ??= Promise.all([import('pdfmake/build/pdfmake.js'), import('pdfmake/build/vfs_fonts.js')]).then(
    ([builder, fonts]) => {
      // Both are CommonJS modules: the object sits on `default` once bundled.
      const pdfMake = ((builder as { default?: unknown }).default ?? builder) as PdfMakeBrowser;
      pdfMake.addVirtualFileSystem((fonts as { default?: unknown }).default ?? fonts);
      return pdfMake;
    },
  );
  loaded.catch(() => (loaded = undefined));
  return loaded;
}

/** The document's bytes; `onProgress` hears pdfmake's rendering progress, 0 to 1. */
export async function renderPdf(
  definition: TDocumentDefinitions,
  onProgress?: (progress: number) => void,
): Promise<Uint8Array> {
  const pdfMake = await loadPdfMake();
  pdfMake.setProgressCallback(onProgress);
  try {
    const bytes = await pdfMake.createPdf(definition).getBuffer();
    // A copy of our own: pdfmake's buffer may be a view on a larger pool.
    return new Uint8Array(bytes);
  } finally {
    pdfMake.setProgressCallback(undefined);
  }
}
