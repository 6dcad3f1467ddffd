// The readings a device could not send yet, kept in a file so that neither a dead link nor a restart loses one.
// One JSON reading per line, appended and flushed to disk as each is taken; rewritten whole (through a temporary
// file and a rename) when the server has taken some. A reading the server refuses for good moves to a second file,
// with the server's reason, so it neither blocks the ones after it nor is lost.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { randomId } from '../src/app/backend/http-documents-client.js';

export interface BufferedReading {
  /** Made on the device, so a batch sent again after a lost answer is stored once. */
  id: string;
  umidade: number;
  /** When the reading was taken (ms): sent as it is, however late. */
  dataEHora: number;
}

/** Readings kept at most; the oldest go first past it (about a year of one reading a minute). */
export const MAX_BUFFERED = 500_000;

/** 20 letters and digits, every character equally likely (the app's own ids). */
export function readingId(): string {
  return randomId((bytes) => crypto.getRandomValues(bytes));
}

function isReading(value: unknown): value is BufferedReading {
  const r = value as Partial<BufferedReading> | null;
  return (
    !!r &&
    typeof r.id === 'string' &&
    /^[A-Za-z0-9_-]{1,128}$/.test(r.id) &&
    typeof r.umidade === 'number' &&
    Number.isFinite(r.umidade) &&
    typeof r.dataEHora === 'number' &&
    Number.isInteger(r.dataEHora)
  );
}

/** A reading the server will never take as it is, and why. */
export interface RefusedReading extends BufferedReading {
  status: number;
  /** The server's message. */
  motivo: string;
  /** When the server refused it (ms). */
  recusadaEm: number;
}

/** Where the refused readings of a buffer go: beside it, "pendentes" in its name turned into "recusadas". */
export function refusedFileOf(file: string): string {
  const name = path.basename(file);
  const refused = name.includes('pendentes')
    ? name.replace('pendentes', 'recusadas')
    : `${name.replace(/\.jsonl$/, '')}-recusadas.jsonl`;
  return path.join(path.dirname(file), refused);
}

function appendDurably(file: string, line: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'a', 0o600);
  try {
    fs.writeSync(fd, line + '\n');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export class DeviceBuffer {
  private readings: BufferedReading[];

  constructor(
    readonly file: string,
    readonly refusedFile = refusedFileOf(file),
  ) {
    this.readings = DeviceBuffer.load(file);
  }

  /** What the file holds; a line cut short by a crash mid-write is skipped. */
  private static load(file: string): BufferedReading[] {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    const out: BufferedReading[] = [];
    for (const line of text.split('\n')) {
      if (!line.trim()) continue;
      try {
        const value: unknown = JSON.parse(line);
        if (isReading(value)) out.push(value);
      } catch {
        // a torn last line
      }
    }
    return out;
  }

  get size(): number {
    return this.readings.length;
  }

  /** The oldest `count` readings, in the order they were taken. */
  oldest(count: number): BufferedReading[] {
    return this.readings.slice(0, count);
  }

  /** Keeps a new reading on disk before anything is sent. */
  add(reading: BufferedReading): void {
    appendDurably(this.file, JSON.stringify(reading));
    this.readings.push(reading);
    if (this.readings.length > MAX_BUFFERED) this.drop(this.readings.length - MAX_BUFFERED);
  }

  /** Forgets the oldest `count` readings (the server has them). */
  drop(count: number): void {
    this.readings = this.readings.slice(count);
    const temp = `${this.file}.${process.pid}.tmp`;
    const fd = fs.openSync(temp, 'w', 0o600);
    try {
      fs.writeSync(fd, this.readings.map((r) => JSON.stringify(r) + '\n').join(''));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, this.file);
  }

  /**
   * Moves the oldest reading to the refused file, with the server's answer. Written there before it leaves this
   * file: a crash in between sends it once more (and it is refused once more), never loses it.
   */
  refuseOldest(status: number, motivo: string, at = Date.now()): RefusedReading | undefined {
    const oldest = this.readings[0];
    if (!oldest) return undefined;
    const refused: RefusedReading = { ...oldest, status, motivo, recusadaEm: at };
    appendDurably(this.refusedFile, JSON.stringify(refused));
    this.drop(1);
    return refused;
  }
}
