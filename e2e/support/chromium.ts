import fs from 'node:fs';
import path from 'node:path';

/** Debian's Chromium found on PATH, or the one GLEBIX_CHROMIUM names; never a downloaded browser. */
export function chromiumPath(): string {
  const fromEnv = process.env['GLEBIX_CHROMIUM'];
  if (fromEnv) return fromEnv;
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium não encontrado no PATH: instale o pacote chromium ou defina GLEBIX_CHROMIUM.');
}
