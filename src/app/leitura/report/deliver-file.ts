// Hands a file to the user the same way for every export: a phone writes it and opens it, a browser downloads it.
import { Capacitor } from '@capacitor/core';

/** A file handed to the user: on a phone written in the app's data directory and opened; elsewhere a download. */
export async function deliverFile(file: {
  fileName: string;
  mimeType: string;
  /** The file's data for the phone's file system, base64 unless `utf8`. */
  native: () => { data: string; utf8?: boolean };
  blob: () => Blob;
  downloadName: string;
}): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const [{ Filesystem, Directory, Encoding }, { FileOpener }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capawesome-team/capacitor-file-opener'),
    ]);
    const { data, utf8 } = file.native();
    const { uri } = await Filesystem.writeFile({
      path: file.fileName,
      data,
      directory: Directory.Data,
      ...(utf8 ? { encoding: Encoding.UTF8 } : {}),
    });
    await FileOpener.openFile({ path: uri, mimeType: file.mimeType });
    return;
  }
  const url = URL.createObjectURL(file.blob());
  const link = document.createElement('a');
  link.href = url;
  link.download = file.downloadName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the address by now; keep it a while for slow downloads.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
