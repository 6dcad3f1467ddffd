import { Injectable } from '@angular/core';

/** The error sink: writes to the log only. */
@Injectable({ providedIn: 'root' })
export class ErrorService {
  onError(error: unknown): void {
    console.error(error);
  }
}
