/*
 * Draws flat shapes into an in-memory grid of RGB pixels and packs that grid into a complete PNG.
 * Each entry of the exported table is a function, so a picture is drawn only when its entry is
 * called. The drawing helpers create a canvas, paint back to front, since later shapes overwrite
 * earlier ones, and finish with png(), which frames its parts through chunk() and crc32().
 */
import zlib from 'node:zlib';

/*
 * The seed's pictures (vehicle types, demo documents, the menu icon), drawn here so a fresh data
 * folder has them without shipping binary files. Simple flat drawings, encoded as PNG.
 */

type Rgb = [number, number, number];

/**
 * Pixels lie row by row, three bytes each, with no padding. Coordinates and sizes must be whole
 * numbers, because they become array indexes.
 */
class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    this.rect(0, 0, width, height, background);
  }

  /**
   * Clips to the canvas, so a shape may hang over an edge without wrapping into the next row.
   * Returns the canvas for chaining.
   */
  rect(x: number, y: number, w: number, h: number, [r, g, b]: Rgb): this {
    for (let j = Math.max(0, y); j < Math.min(this.height, y + h); j++) {
      for (let i = Math.max(0, x); i < Math.min(this.width, x + w); i++) {
        const p = (j * this.width + i) * 3;
        this.pixels[p] = r;
        this.pixels[p + 1] = g;
        this.pixels[p + 2] = b;
      }
    }
    return this;
  }

  /**
   * Built from one-pixel-high strips, each as wide as the circle at that height. Radius 6 gives 13
   * pixels across the middle and one at top and bottom.
   */
  circle(cx: number, cy: number, radius: number, colour: Rgb): this {
    for (let j = -radius; j <= radius; j++) {
      const half = Math.floor(Math.sqrt(radius * radius - j * j));
      this.rect(cx - half, cy + j, half * 2 + 1, 1, colour);
    }
    return this;
  }

  png(): Buffer {
    const rows = Buffer.alloc((this.width * 3 + 1) * this.height);
    for (let j = 0; j < this.height; j++) {
      // Every PNG row starts with a filter byte; 0 means the row is stored unfiltered. That is why
      // a row takes width * 3 + 1 bytes.
      rows[j * (this.width * 3 + 1)] = 0;
      Buffer.from(this.pixels.buffer, j * this.width * 3, this.width * 3).copy(rows, j * (this.width * 3 + 1) + 1);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bit depth
    header[9] = 2; // truecolour
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(rows)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Bit operations give signed numbers in JavaScript; the shift by zero makes the result unsigned,
  // which writeUInt32BE needs.
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers type and data, while the length counts the data alone.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const WHITE: Rgb = [255, 255, 255];
const DARK: Rgb = [51, 51, 51];
const GREEN: Rgb = [43, 159, 85];

function vehicle(body: Rgb, long: boolean, crane: boolean): Buffer {
  const c = new Canvas(240, 160, WHITE);
  // The cab is placed from the body's length: a long body ends at 190 and its cab at 230, inside
  // the 240 pixels.
  const length = long ? 170 : 120;
  c.rect(20, 50, length, 60, body);
  c.rect(20 + length + 4, 70, 36, 40, body);
  c.rect(20 + length + 12, 76, 20, 14, WHITE);
  if (crane) c.rect(40, 20, 90, 10, DARK).rect(40, 20, 10, 30, DARK);
  c.circle(50, 118, 14, DARK).circle(50, 118, 6, WHITE);
  c.circle(20 + length + 16, 118, 14, DARK).circle(20 + length + 16, 118, 6, WHITE);
  if (long) c.circle(100, 118, 14, DARK).circle(100, 118, 6, WHITE);
  return c.png();
}

function document(accent: Rgb): Buffer {
  const c = new Canvas(320, 200, [240, 244, 248]);
  c.rect(10, 10, 300, 180, WHITE).rect(10, 10, 300, 30, accent);
  c.rect(30, 60, 80, 100, [200, 210, 220]).circle(70, 95, 22, [160, 170, 185]);
  for (let i = 0; i < 4; i++) c.rect(130, 70 + i * 24, 150 - i * 20, 10, [180, 186, 194]);
  return c.png();
}

/** File name (under "/upload/seed/") → picture. */
export const SEED_PICTURES: Record<string, () => Buffer> = {
  'vehicle-1.png': () => vehicle([66, 133, 244], false, false),
  'vehicle-2.png': () => vehicle([52, 168, 83], false, false),
  'vehicle-3.png': () => vehicle([251, 188, 5], true, false),
  'vehicle-4.png': () => vehicle([234, 67, 53], false, true),
  'vehicle-5.png': () => vehicle([255, 112, 67], false, true),
  'vehicle-6.png': () => vehicle([121, 85, 72], false, false),
  'vehicle-7.png': () => vehicle(GREEN, true, false),
  'id-card-shipper.png': () => document([66, 133, 244]),
  'id-card-driver.png': () => document(GREEN),
  'menu-rules.png': () => new Canvas(64, 64, WHITE).circle(32, 32, 28, GREEN).rect(20, 22, 24, 4, WHITE).rect(20, 30, 24, 4, WHITE).rect(20, 38, 16, 4, WHITE).png(),
};
