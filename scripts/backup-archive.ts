// The backup file: a plain POSIX tar (ustar), so `tar -tvf` lists it and `tar -xf` unpacks it by hand, whose last
// entry, glebix-backup.json, names every other entry with its size and SHA-256. An archive cut short or changed is
// caught by that list, which tar's own header checksums would not do for the contents.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../server/src/config.js';

const BLOCK = 512;
/** The largest size an ustar header holds in its 11 octal digits. */
const MAX_ENTRY_BYTES = 8 ** 11 - 1;
const CHUNK_BYTES = 1 << 20;

export const MANIFEST_NAME = 'glebix-backup.json';
export const MANIFEST_FORMAT = 'glebix-backup';

export interface ManifestEntry {
  nome: string;
  bytes: number;
  sha256: string;
}

export interface Manifest {
  formato: typeof MANIFEST_FORMAT;
  versao: 1;
  criadoEm: string;
  entradas: ManifestEntry[];
}

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

function header(name: string, size: number, mtimeSeconds: number): Buffer {
  if (Buffer.byteLength(name) > 100) throw new Error(`nome longo demais para o arquivo de cópia: ${name}`);
  if (size > MAX_ENTRY_BYTES) throw new Error(`${name} passa de 8 GiB, mais do que o formato tar guarda`);
  const h = Buffer.alloc(BLOCK);
  h.write(name, 0, 100, 'utf8');
  h.write(octal(0o644, 8), 100, 'ascii');
  h.write(octal(0, 8), 108, 'ascii');
  h.write(octal(0, 8), 116, 'ascii');
  h.write(octal(size, 12), 124, 'ascii');
  h.write(octal(mtimeSeconds, 12), 136, 'ascii');
  h.write(' '.repeat(8), 148, 'ascii');
  h.write('0', 156, 'ascii');
  h.write('ustar\0', 257, 'ascii');
  h.write('00', 263, 'ascii');
  let sum = 0;
  for (const byte of h) sum += byte;
  h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'ascii');
  return h;
}

function parseHeader(h: Buffer): { name: string; size: number } | null {
  if (h.every((b) => b === 0)) return null;
  if (h.toString('ascii', 257, 262) !== 'ustar') throw new Error('não é um arquivo de cópia do Glebix (tar ustar)');
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : h[i]!;
  const stored = parseInt(h.toString('ascii', 148, 156).replace(/[\0 ]+$/, ''), 8);
  if (stored !== sum) throw new Error('arquivo de cópia danificado (cabeçalho de uma entrada não confere)');
  const type = h.toString('ascii', 156, 157);
  const cut = (from: number, to: number) => h.toString('utf8', from, to).replace(/\0.*$/s, '');
  const prefix = cut(345, 500);
  const name = (prefix ? `${prefix}/` : '') + cut(0, 100);
  if (type !== '0' && type !== '\0') throw new Error(`entrada inesperada no arquivo de cópia: ${name}`);
  return { name, size: parseInt(cut(124, 136).trim() || '0', 8) };
}

/** Writes a tar entry by entry, hashing each one for the list that closes it. */
export class ArchiveWriter {
  private at = 0;
  private readonly entries: ManifestEntry[] = [];
  private readonly mtime = Math.floor(Date.now() / 1000);

  constructor(private readonly fd: number) {}

  private write(bytes: Buffer): void {
    let done = 0;
    while (done < bytes.length) done += fs.writeSync(this.fd, bytes, done, bytes.length - done, this.at + done);
    this.at += bytes.length;
  }

  private pad(size: number): void {
    const rest = size % BLOCK;
    if (rest) this.write(Buffer.alloc(BLOCK - rest));
  }

  /** Copies the file at `source` in as `name`; it must not change meanwhile (the size is checked). */
  addFile(name: string, source: string): ManifestEntry {
    const fd = fs.openSync(source, 'r');
    try {
      const size = fs.fstatSync(fd).size;
      this.write(header(name, size, this.mtime));
      const hash = crypto.createHash('sha256');
      const chunk = Buffer.alloc(Math.min(CHUNK_BYTES, Math.max(size, 1)));
      let read = 0;
      while (read < size) {
        const n = fs.readSync(fd, chunk, 0, Math.min(chunk.length, size - read), read);
        if (n === 0) throw new Error(`${source} ficou menor durante a cópia`);
        const part = chunk.subarray(0, n);
        hash.update(part);
        this.write(part);
        read += n;
      }
      this.pad(size);
      const entry = { nome: name, bytes: size, sha256: hash.digest('hex') };
      this.entries.push(entry);
      return entry;
    } finally {
      fs.closeSync(fd);
    }
  }

  /** The list of entries, then tar's end of archive; flushed to disk. */
  finish(): Manifest {
    const manifest: Manifest = {
      formato: MANIFEST_FORMAT,
      versao: 1,
      criadoEm: new Date().toISOString(),
      entradas: this.entries,
    };
    const bytes = Buffer.from(JSON.stringify(manifest, null, 2) + '\n');
    this.write(header(MANIFEST_NAME, bytes.length, this.mtime));
    this.write(bytes);
    this.pad(bytes.length);
    this.write(Buffer.alloc(2 * BLOCK));
    fs.fsyncSync(this.fd);
    return manifest;
  }
}

/**
 * Reads the archive at `file` entry by entry: `open(name)` answers where to write an entry's bytes (a file
 * descriptor) or throws to refuse its name. Answers the checked list once every entry matched it.
 */
export function readArchive(file: string, open: (name: string) => number): Manifest {
  const fd = fs.openSync(file, 'r');
  try {
    const total = fs.fstatSync(fd).size;
    const seen: ManifestEntry[] = [];
    let manifest: Manifest | null = null;
    let at = 0;
    const readExactly = (length: number, into: Buffer = Buffer.alloc(length)): Buffer => {
      if (at + length > total) throw new Error('arquivo de cópia incompleto (cortado antes do fim)');
      let done = 0;
      while (done < length) done += fs.readSync(fd, into, done, length - done, at + done);
      at += length;
      return into;
    };
    for (;;) {
      const entry = parseHeader(readExactly(BLOCK));
      if (!entry) break;
      const padded = Math.ceil(entry.size / BLOCK) * BLOCK;
      if (manifest) throw new Error(`entrada depois da lista de conteúdo: ${entry.name}`);
      if (entry.name === MANIFEST_NAME) {
        manifest = JSON.parse(readExactly(padded).subarray(0, entry.size).toString('utf8')) as Manifest;
        continue;
      }
      const out = open(entry.name);
      const hash = crypto.createHash('sha256');
      const chunk = Buffer.alloc(Math.min(CHUNK_BYTES, Math.max(padded, BLOCK)));
      let left = entry.size;
      let written = 0;
      while (left > 0) {
        const n = Math.min(chunk.length, left);
        const part = readExactly(n, chunk).subarray(0, n);
        hash.update(part);
        let done = 0;
        while (done < n) done += fs.writeSync(out, part, done, n - done, written + done);
        written += n;
        left -= n;
      }
      readExactly(padded - entry.size);
      fs.fsyncSync(out);
      fs.closeSync(out);
      seen.push({ nome: entry.name, bytes: entry.size, sha256: hash.digest('hex') });
    }
    if (!manifest || manifest.formato !== MANIFEST_FORMAT)
      throw new Error('arquivo de cópia incompleto: falta a lista de conteúdo (glebix-backup.json)');
    const expected = JSON.stringify(manifest.entradas.map((e) => [e.nome, e.bytes, e.sha256]));
    if (JSON.stringify(seen.map((e) => [e.nome, e.bytes, e.sha256])) !== expected)
      throw new Error('arquivo de cópia danificado: o conteúdo não confere com a lista (glebix-backup.json)');
    return manifest;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The data folder and the archive named on a backup or restore command line; prints `usage` and exits on a bad line,
 * a bad setting or a PostgreSQL deployment (told `onPostgres`).
 */
export function commandLine(usage: string, onPostgres: string): { dataDir: string; archive: string } | null {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(usage);
    return null;
  }
  if (args.length !== 1 || args[0]!.startsWith('-')) {
    console.error(usage);
    process.exit(2);
  }
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
  if (config.databaseUrl) {
    console.error(onPostgres);
    process.exit(2);
  }
  // npm runs scripts from the package's folder; a relative name is meant from where the command was typed.
  return { dataDir: config.dataDir, archive: path.resolve(process.env['INIT_CWD'] ?? process.cwd(), args[0]!) };
}
