import type { Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import type { FormGroup } from '@angular/forms';
import { map } from 'rxjs';

/**
 * The form's fields as a signal, disabled ones included, so computed state and OnPush templates follow every change.
 * Call in an injection context (a field initialiser or constructor); it ends with the screen.
 */
export function formValue<G extends FormGroup>(form: G): Signal<ReturnType<G['getRawValue']>> {
  const raw = () => form.getRawValue() as ReturnType<G['getRawValue']>;
  return toSignal(form.valueChanges.pipe(map(raw)), { initialValue: raw() });
}
