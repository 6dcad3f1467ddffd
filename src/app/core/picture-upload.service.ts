import { Injectable, OnDestroy, inject } from '@angular/core';
import { Subject, last, takeUntil } from 'rxjs';
import { FilesClient } from '../backend/backend.js';

/** Uploads a picture (a data address) through the files client and hands back its download address. */
@Injectable({ providedIn: 'root' })
export class PictureUploadService implements OnDestroy {
  private readonly files = inject(FilesClient);

  readonly unsubscriber = new Subject<void>();

  uploadPicture(dataUrl: string, path: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      this.files
        .uploadDataUrl(path, dataUrl)
        .pipe(last(), takeUntil(this.unsubscriber))
        .subscribe({
          next: (state) => {
            if (state.state !== 'success') {
              reject(new Error('O envio do arquivo terminou sem ser concluído.'));
              return;
            }
            this.files.getDownloadUrl(path).then(resolve, reject);
          },
          error: (err: unknown) => reject(err),
        });
    });
  }

  /** Deletes the account's upload behind a download address; false when it is none (or gone already). */
  deleteUpload(address: string): Promise<boolean> {
    return this.files.deleteUpload(address);
  }

  ngOnDestroy(): void {
    this.unsubscriber.next();
    this.unsubscriber.complete();
  }
}
