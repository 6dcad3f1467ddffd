// Leaves a brotli (.br) and a gzip (.gz) copy beside each text file of the built app, made once here at the
// strongest levels, so the server sends them as they are (@fastify/static's `preCompressed`) and spends nothing on
// them per request. Run by `npm run build` (scripts/build-app.mjs) after `ng build`; takes the folder as its argument.

import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text the browser fetches; pictures and fonts are compressed already. */
const TEXT = /\.(?:js|mjs|css|html|json|webmanifest|txt|xml)$/;
/** Smaller files fit in a packet or two either way (the server does not compress answers under 1400 bytes). */
const MIN_BYTES = 1400;

async function* files(dir) {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile() && TEXT.test(entry.name)) yield full;
  }
}

async function compress(file) {
  const raw = await fs.readFile(file);
  if (raw.length < MIN_BYTES) return { raw: raw.length, br: raw.length };
  const [br, gz] = await Promise.all([
    brotli(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }),
    gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  await Promise.all([fs.writeFile(`${file}.br`, br), fs.writeFile(`${file}.gz`, gz)]);
  return { raw: raw.length, br: br.length };
}

const root = path.resolve(process.argv[2] ?? 'dist/glebix/browser');
const started = Date.now();
const list = [];
for await (const file of files(root)) list.push(file);
// A few at a time: zlib works on the thread pool.
let raw = 0;
let br = 0;
for (let i = 0; i < list.length; i += 8) {
  for (const sizes of await Promise.all(list.slice(i, i + 8).map(compress))) {
    raw += sizes.raw;
    br += sizes.br;
  }
}
const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
console.log(
  `Compressed ${list.length} files in ${root}: ${kB(raw)} -> ${kB(br)} with brotli (${Date.now() - started} ms)`,
);
