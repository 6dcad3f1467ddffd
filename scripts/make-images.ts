// Draws the app's own pictures (logos and the default profile picture) as PNG files under public/assets/.
// Shapes are tested per sample point with 4x4 supersampling; the PNG is written by hand with zlib.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

type Rgba = [number, number, number, number];
/** Colour of the topmost shape at (x, y) in unit coordinates (0..1), or null for transparent. */
type Scene = (x: number, y: number) => Rgba | null;

const root = path.resolve(import.meta.dirname, '..');

function hex(h: string, alpha = 255): Rgba {
  const n = parseInt(h.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

function render(size: number, scene: Scene): Buffer {
  const ss = 4;
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let py = 0; py < size; py++) {
    raw[py * (size * 4 + 1)] = 0; // filter: none
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const c = scene((px + (sx + 0.5) / ss) / size, (py + (sy + 0.5) / ss) / size);
          if (!c) continue;
          const w = c[3] / 255;
          r += c[0] * w;
          g += c[1] * w;
          b += c[2] * w;
          a += w;
        }
      }
      const o = py * (size * 4 + 1) + 1 + px * 4;
      if (a > 0) {
        raw[o] = Math.round(r / a);
        raw[o + 1] = Math.round(g / a);
        raw[o + 2] = Math.round(b / a);
      }
      raw[o + 3] = Math.round((a / (ss * ss)) * 255);
    }
  }
  return png(size, size, raw);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(width: number, height: number, raw: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const inCircle = (x: number, y: number, cx: number, cy: number, r: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** A water drop: a circle with a cone up to its tip. */
function inDrop(x: number, y: number): boolean {
  const cx = 0.5,
    cy = 0.6,
    r = 0.3,
    tipY = 0.06;
  if (inCircle(x, y, cx, cy, r)) return true;
  const d = cy - tipY;
  const along = y - tipY;
  if (along < 0 || along > (d * d - r * r) / d) return false;
  const tanAlpha = r / Math.sqrt(d * d - r * r);
  return Math.abs(x - cx) <= along * tanAlpha;
}

/** A leaf (a lens of two circles) tilted across the drop's body, and its midrib. */
function leafPart(x: number, y: number): 'leaf' | 'vein' | null {
  const angle = (38 * Math.PI) / 180;
  const dx = x - 0.5,
    dy = y - 0.6;
  // Rotate into the leaf's frame: u along the leaf, v across it.
  const u = dx * Math.cos(angle) - dy * Math.sin(angle);
  const v = dx * Math.sin(angle) + dy * Math.cos(angle);
  const half = 0.2,
    width = 0.085;
  const rr = (half * half + width * width) / (2 * width);
  const inLens = inCircle(u, v, 0, width - rr, rr) && inCircle(u, v, 0, rr - width, rr);
  if (!inLens) return null;
  if (Math.abs(v) < 0.008 && Math.abs(u) < half * 0.82) return 'vein';
  return 'leaf';
}

function logo(body: Rgba, leaf: Rgba, vein: Rgba, background?: Rgba): Scene {
  return (x, y) => {
    if (inDrop(x, y)) {
      const part = leafPart(x, y);
      if (part === 'vein') return vein;
      if (part === 'leaf') return leaf;
      return body;
    }
    if (background && inCircle(x, y, 0.5, 0.5, 0.5)) return background;
    return null;
  };
}

const person: Scene = (x, y) => {
  const figure = hex('#9e9e9e');
  if (inCircle(x, y, 0.5, 0.38, 0.17)) return figure;
  // Shoulders: the top half of an ellipse rising from the bottom edge.
  if (y > 0.6 && ((x - 0.5) / 0.33) ** 2 + ((y - 0.98) / 0.36) ** 2 <= 1) return figure;
  return hex('#e0e0e0');
};

const outputs: [string, number, Scene][] = [
  ['public/assets/imgs/logopreta.png', 512, logo(hex('#222428'), hex('#8bc34a'), hex('#33691e'))],
  ['public/assets/imgs/logoGlebix.png', 512, logo(hex('#2e7d32'), hex('#ffffff'), hex('#a5d6a7'), hex('#e8f5e9'))],
  ['public/assets/user-default.png', 256, person],
];

for (const [file, size, scene] of outputs) {
  const target = path.join(root, file);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, render(size, scene));
  console.log(`${file} (${size}x${size})`);
}
