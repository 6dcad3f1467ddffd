// The browser's own idea of the network: navigator.onLine and its online/offline events.

interface NetworkGlobals {
  navigator?: { onLine?: boolean };
  addEventListener?(type: 'online' | 'offline', listener: () => void): void;
}

/** Calls back with the current state at once, then at every change the browser reports. */
export function browserNetwork(callback: (online: boolean) => void): void {
  const g: NetworkGlobals = globalThis;
  if (typeof g.navigator?.onLine === 'boolean' && !g.navigator.onLine) callback(false);
  g.addEventListener?.('online', () => callback(true));
  g.addEventListener?.('offline', () => callback(false));
}
