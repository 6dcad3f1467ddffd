import { Injectable } from '@angular/core';

const KEY = 'glebix.registro-pendente';

/** What the register form said, while its address waits for the mailed link (no session can store it yet). */
export interface PendingRegistration {
  nome: string;
  email: string;
}

const keyOf = (email: string) => email.trim().toLowerCase();

/**
 * Keeps the name typed at registration on this device until the first sign-in with that address, which stores the
 * account's record. Only the name and the address: never the password.
 */
@Injectable({ providedIn: 'root' })
export class PendingRegistrations {
  keep(registration: PendingRegistration): void {
    try {
      localStorage.setItem(KEY, JSON.stringify({ nome: registration.nome, email: registration.email.trim() }));
    } catch {
      // storage refused (private mode): the name is set later on the profile
    }
  }

  /** The registration kept for `email`, if any; it stays until `done`. */
  pendingFor(email: string): PendingRegistration | null {
    try {
      const kept = JSON.parse(localStorage.getItem(KEY) ?? 'null') as Partial<PendingRegistration> | null;
      if (typeof kept?.nome !== 'string' || typeof kept.email !== 'string') return null;
      return keyOf(kept.email) === keyOf(email) ? { nome: kept.nome, email: kept.email } : null;
    } catch {
      return null;
    }
  }

  done(): void {
    try {
      localStorage.removeItem(KEY);
    } catch {
      // nothing kept
    }
  }
}
