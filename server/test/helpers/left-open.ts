// Servers a test file started and has not closed yet. After the file, the setup closes them: a test that fails
// before its own close leaves no process, data folder or database behind.

export interface Closable {
  close(): Promise<void>;
}

export const leftOpen = new Set<Closable>();

export async function closeLeftOpen(): Promise<void> {
  for (const s of [...leftOpen]) await s.close().catch(() => undefined);
}
