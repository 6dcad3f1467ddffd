/*
 * Round-trips a small archive through ArchiveWriter and readArchive, then damages it in several
 * ways and expects a particular refusal for each. Tests build their own sample, so a changed byte
 * in one cannot reach another. The damage offsets depend on the sample's layout in 512-byte
 * blocks, so changing the entries or their sizes means working them out again.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../server/test/helpers/temp-dirs.js';
import { ArchiveWriter, MANIFEST_NAME, readArchive } from './backup-archive.js';

const folder = tempDirs('glebix-arquivo-');

/** An archive of a 1,300-byte file and an empty one, and the folder it was made in. */
function sample(): { dir: string; file: string; bytes: Buffer } {
  const dir = folder();
  // 1300 bytes fill two blocks and 276 bytes of a third, so padding is exercised. The pattern
  // repeats every 251 bytes, out of step with the blocks, so a misplaced block would show.
  const bytes = Buffer.from(Array.from({ length: 1300 }, (_, i) => (i * 7) % 251));
  fs.writeFileSync(path.join(dir, 'a'), bytes);
  fs.writeFileSync(path.join(dir, 'b'), '');
  const file = path.join(dir, 'copia.tar');
  const fd = fs.openSync(file, 'w');
  const archive = new ArchiveWriter(fd);
  archive.addFile('glebix.sqlite', path.join(dir, 'a'));
  archive.addFile('files/0123456789abcdef0123456789abcdef', path.join(dir, 'b'));
  archive.finish();
  fs.closeSync(fd);
  return { dir, file, bytes };
}

function unpack(file: string, into: string): string[] {
  fs.mkdirSync(into, { recursive: true });
  const names: string[] = [];
  readArchive(file, (name) => {
    names.push(name);
    // readArchive closes this descriptor itself. Slashes become underscores because no subfolder
    // is made here.
    return fs.openSync(path.join(into, name.replaceAll('/', '_')), 'w');
  });
  return names;
}

describe('the backup archive', () => {
  it('gives back every entry as it went in', () => {
    const { dir, file, bytes } = sample();
    const names = unpack(file, path.join(dir, 'out'));
    expect(names).toEqual(['glebix.sqlite', 'files/0123456789abcdef0123456789abcdef']);
    expect(fs.readFileSync(path.join(dir, 'out', 'glebix.sqlite')).equals(bytes)).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'out', 'files_0123456789abcdef0123456789abcdef')).length).toBe(0);
  });

  it('is a tar that the system tar lists', () => {
    const { file } = sample();
    const tar = spawnSync('tar', ['-tf', file], { encoding: 'utf8' });
    if (tar.error) return; // no tar on this machine
    expect(tar.stdout.trim().split('\n')).toEqual([
      'glebix.sqlite',
      'files/0123456789abcdef0123456789abcdef',
      MANIFEST_NAME,
    ]);
  });

  // The first header is bytes 0-511, its padded content ends at 2048 and the empty entry's header
  // at 2560, where the list begins. So 512 * 5 drops just the list, byte 700 is content and byte 3
  // is in a header.
  it.each([
    ['cut short', (b: Buffer) => b.subarray(0, 1024), /incompleto/],
    [
      'ended before its list',
      (b: Buffer) => Buffer.concat([b.subarray(0, 512 * 5), Buffer.alloc(1024)]),
      /falta a lista/,
    ],
    ['with a changed byte of content', (b: Buffer) => ((b[700]! ^= 1), b), /não confere com a lista/],
    ['with a changed header', (b: Buffer) => ((b[3]! ^= 1), b), /cabeçalho/],
    ['not a tar at all', () => Buffer.alloc(2048, 'x'), /não é um arquivo de cópia/],
  ])('refuses an archive %s', (_name, damage, message) => {
    const { dir, file } = sample();
    fs.writeFileSync(file, damage(fs.readFileSync(file)));
    expect(() => unpack(file, path.join(dir, 'out'))).toThrow(message);
  });
});
