/** What a network server's message comes to: one reading with the uplink's own id, or nothing to store. */
export type Uplink = { kind: 'reading'; uplinkId: string; umidade: number; dataEHora: number } | { kind: 'ignored' };
