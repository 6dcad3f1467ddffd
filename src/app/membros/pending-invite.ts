// The invitation a signed-out visitor opened, kept while they sign in or register, so they come back to it.
const KEY = 'glebix.convite';

export function keepPendingInvite(path: string): void {
  try {
    sessionStorage.setItem(KEY, path);
  } catch {
    // No storage (private mode): they open the link again after signing in.
  }
}

/** The kept invitation's address, forgotten as it is taken; null when there is none. */
export function takePendingInvite(): string | null {
  try {
    const path = sessionStorage.getItem(KEY);
    sessionStorage.removeItem(KEY);
    return path && path.startsWith('/convite/') ? path : null;
  } catch {
    return null;
  }
}
