// A consistent copy of a SQLite server's data, taken while it runs:
//   GLEBIX_DATA_DIR=.data npm run backup -- glebix-2025-03-01.tar
// The database comes through SQLite's online backup, from a read-only connection beside the server's (the
// write-ahead log lets it read while the server writes): every write the server had acknowledged when the copy began
// is in it. Then the uploaded files its rows name, which are on disk before their row commits and never change.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { loadConfig } from '../server/src/config.js';
import { ArchiveWriter, type Manifest } from './backup-archive.js';

export const DATABASE_FILE = 'glebix.sqlite';
export const FILES_FOLDER = 'files';

const USAGE =
  'uso: npm run backup -- ARQUIVO\n' +
  'Copia os dados do servidor (GLEBIX_DATA_DIR, por padrão .data) para ARQUIVO, um tar, mesmo com o servidor ' +
  'rodando. Para trazer de volta: npm run restore -- ARQUIVO';

/** Copies the live database at `source` to `target` as of one moment. */
async function snapshot(source: string, target: string): Promise<void> {
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // One step for every page: they are all read in one read transaction, so the copy is one moment of the
    // database. In steps, each write of the server (another connection) between two of them starts the copy over.
    await db.backup(target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  const copy = new Database(target);
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`a cópia do banco de dados não passou na verificação: ${String(check)}`);
    // A file of its own, without a write-ahead log beside it.
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/** The stored names of the uploaded files the copied database knows. */
function filesOf(database: string): { file: string; size: number }[] {
  const db = new Database(database, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT file, size FROM files ORDER BY file').all() as { file: string; size: number }[];
  } finally {
    db.close();
  }
}

function syncFolder(folder: string): void {
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export interface BackupResult {
  manifest: Manifest;
  /** Files a row names that were not in the data folder. */
  missing: string[];
}

/** Writes the backup of the data folder `dataDir` to `out`, which must not exist yet. */
export async function backup(dataDir: string, out: string): Promise<BackupResult> {
  const database = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(database)) throw new Error(`não há banco de dados do Glebix em ${dataDir} (${DATABASE_FILE})`);
  if (fs.existsSync(out)) throw new Error(`${out} já existe: escolha outro nome ou apague-o antes`);
  const folder = path.dirname(out);
  if (!fs.existsSync(folder)) throw new Error(`a pasta ${folder} não existe`);
  const work = fs.mkdtempSync(path.join(folder, `.${path.basename(out)}.`));
  const partial = `${out}.${crypto.randomUUID()}.parcial`;
  try {
    const copy = path.join(work, DATABASE_FILE);
    await snapshot(database, copy);
    const fd = fs.openSync(partial, 'wx', 0o600);
    const missing: string[] = [];
    let manifest: Manifest;
    try {
      const archive = new ArchiveWriter(fd);
      archive.addFile(DATABASE_FILE, copy);
      for (const { file, size } of filesOf(copy)) {
        const at = path.join(dataDir, FILES_FOLDER, file);
        if (fs.statSync(at, { throwIfNoEntry: false })?.size !== size) {
          missing.push(file);
          continue;
        }
        archive.addFile(`${FILES_FOLDER}/${file}`, at);
      }
      manifest = archive.finish();
    } finally {
      fs.closeSync(fd);
    }
    // Whole or not at all: a copy cut short never takes the final name.
    fs.linkSync(partial, out);
    syncFolder(folder);
    return { manifest, missing };
  } finally {
    fs.rmSync(partial, { force: true });
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(USAGE);
    return;
  }
  if (args.length !== 1 || args[0]!.startsWith('-')) {
    console.error(USAGE);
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
    console.error(
      'GLEBIX_DATABASE_URL aponta para o PostgreSQL: lá tudo (fotos inclusive) fica no banco; copie-o com pg_dump ' +
        '(veja "Cópias de segurança" no README).',
    );
    process.exit(2);
  }
  // npm runs scripts from the package's folder; a relative name is meant from where the command was typed.
  const out = path.resolve(process.env['INIT_CWD'] ?? process.cwd(), args[0]!);
  try {
    const { manifest, missing } = await backup(config.dataDir, out);
    for (const file of missing) console.error(`aviso: o arquivo enviado ${file} não está em ${config.dataDir}`);
    const bytes = manifest.entradas.reduce((sum, e) => sum + e.bytes, 0);
    console.log(
      `Cópia de ${config.dataDir} gravada em ${out}: banco de dados e ${manifest.entradas.length - 1} arquivo(s) ` +
        `enviado(s), ${(bytes / 1024 / 1024).toFixed(1)} MiB.`,
    );
  } catch (err) {
    console.error(`Cópia não feita: ${(err as Error).message}`);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
