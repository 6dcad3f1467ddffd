// Brings a copy made by `npm run backup` back into an empty data folder:
//   GLEBIX_DATA_DIR=.data npm run restore -- glebix-2025-03-01.tar
// Only an empty (or missing) folder: restoring over live data would mix two moments of it. The database takes its
// name last, once every entry matched the archive's list, so a server never starts on half a restore.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../server/src/config.js';
import { readArchive, type Manifest } from './backup-archive.js';
import { DATABASE_FILE, FILES_FOLDER } from './backup.js';

const USAGE =
  'uso: npm run restore -- ARQUIVO\n' +
  'Restaura uma cópia feita com npm run backup na pasta de dados (GLEBIX_DATA_DIR, por padrão .data), que deve ' +
  'estar vazia ou ainda não existir.';

/** Names an uploaded file may have in the data folder (sqlite-files.ts makes them). */
const STORED_FILE = /^[0-9a-f]{32}$/;
const PENDING_DATABASE = `${DATABASE_FILE}.restaurando`;

export class FolderNotEmpty extends Error {
  constructor(readonly folder: string) {
    super(
      `a pasta de dados ${folder} não está vazia. A restauração só grava numa pasta vazia (ou que ainda não existe), ` +
        'para não misturar dados: pare o servidor e esvazie a pasta, ou indique outra em GLEBIX_DATA_DIR.',
    );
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

/** Unpacks the backup at `archive` into `dataDir`, which must be empty or absent. */
export function restore(archive: string, dataDir: string): Manifest {
  if (!fs.existsSync(archive)) throw new Error(`${archive} não existe`);
  const existed = fs.existsSync(dataDir);
  if (existed && fs.readdirSync(dataDir).length > 0) throw new FolderNotEmpty(dataDir);
  fs.mkdirSync(path.join(dataDir, FILES_FOLDER), { recursive: true });
  try {
    let database = false;
    const manifest = readArchive(archive, (name) => {
      if (name === DATABASE_FILE && !database) {
        database = true;
        return fs.openSync(path.join(dataDir, PENDING_DATABASE), 'wx', 0o600);
      }
      const [folder, file, ...rest] = name.split('/');
      if (folder === FILES_FOLDER && file && STORED_FILE.test(file) && rest.length === 0)
        return fs.openSync(path.join(dataDir, FILES_FOLDER, file), 'wx', 0o600);
      throw new Error(`entrada inesperada no arquivo de cópia: ${name}`);
    });
    if (!database) throw new Error('o arquivo de cópia não tem o banco de dados');
    syncFolder(path.join(dataDir, FILES_FOLDER));
    fs.renameSync(path.join(dataDir, PENDING_DATABASE), path.join(dataDir, DATABASE_FILE));
    syncFolder(dataDir);
    return manifest;
  } catch (err) {
    // The folder was empty: what is in it now is this restore's, half done.
    if (existed) for (const entry of fs.readdirSync(dataDir)) fs.rmSync(path.join(dataDir, entry), { recursive: true });
    else fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}

function main(): void {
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
      'GLEBIX_DATABASE_URL aponta para o PostgreSQL: restaure com pg_restore (veja "Cópias de segurança" no README).',
    );
    process.exit(2);
  }
  // npm runs scripts from the package's folder; a relative name is meant from where the command was typed.
  const archive = path.resolve(process.env['INIT_CWD'] ?? process.cwd(), args[0]!);
  try {
    const manifest = restore(archive, config.dataDir);
    console.log(
      `Cópia de ${manifest.criadoEm} restaurada em ${config.dataDir}: banco de dados e ` +
        `${manifest.entradas.length - 1} arquivo(s) enviado(s). Inicie o servidor com GLEBIX_DATA_DIR=${config.dataDir}.`,
    );
  } catch (err) {
    console.error(`Restauração não feita: ${(err as Error).message}`);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main();
}
