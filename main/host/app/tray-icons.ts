/**
 * The three tray icons, drawn here and kept as PNG data URLs (8-bit RGBA): 256 x 256 for
 * Windows, and 32 x 32 in a dark and a light variant for the other platforms. The picture is a
 * dot inside a ring, the connection being shared; the dark variant (for dark system colours) is
 * drawn light so that it shows on a dark panel, the light variant dark.
 */
import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

/** A shape of the picture: coverage of a point (coordinates 0 to 1) and its colour. */
type Layer = { color: Rgb; covers(x: number, y: number): boolean };

const disc =
  (radius: number) =>
  (x: number, y: number): boolean =>
    Math.hypot(x - 0.5, y - 0.5) <= radius;
const ring =
  (outer: number, inner: number) =>
  (x: number, y: number): boolean => {
    const d = Math.hypot(x - 0.5, y - 0.5);
    return d <= outer && d >= inner;
  };

const LIGHT_GLYPH: Rgb = [242, 244, 247];
const DARK_GLYPH: Rgb = [31, 41, 55];
const BRAND: Rgb = [13, 148, 136];

const GLYPH = (color: Rgb): Layer[] => [
  { color, covers: ring(0.47, 0.35) },
  { color, covers: disc(0.19) },
];

const WINDOWS_PICTURE: Layer[] = [
  { color: BRAND, covers: disc(0.48) },
  { color: LIGHT_GLYPH, covers: ring(0.34, 0.25) },
  { color: LIGHT_GLYPH, covers: disc(0.13) },
];

/** RGBA pixels of the layers at the size, each pixel sampled 4 x 4 times for smooth edges. */
function paint(size: number, layers: readonly Layer[]): Buffer {
  const samples = 4;
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          // The topmost layer that covers the sample gives its colour.
          for (let i = layers.length - 1; i >= 0; i--) {
            const layer = layers[i]!;
            if (!layer.covers(x, y)) continue;
            r += layer.color[0];
            g += layer.color[1];
            b += layer.color[2];
            a += 1;
            break;
          }
        }
      }
      const at = (py * size + px) * 4;
      if (a > 0) {
        pixels[at] = Math.round(r / a);
        pixels[at + 1] = Math.round(g / a);
        pixels[at + 2] = Math.round(b / a);
        pixels[at + 3] = Math.round((255 * a) / (samples * samples));
      }
    }
  }
  return pixels;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG file of square RGBA pixels. */
export function encodePng(size: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    // Each row starts with its filter type, 0: none.
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

export type TrayIconName = 'windows' | 'dark' | 'light';

const PICTURES: Record<TrayIconName, { size: number; layers: Layer[] }> = {
  windows: { size: 256, layers: WINDOWS_PICTURE },
  dark: { size: 32, layers: GLYPH(LIGHT_GLYPH) },
  light: { size: 32, layers: GLYPH(DARK_GLYPH) },
};

const drawn = new Map<TrayIconName, string>();

/** The icon as a PNG data URL, drawn at its first use. */
export function trayIconDataUrl(name: TrayIconName): string {
  let url = drawn.get(name);
  if (!url) {
    const { size, layers } = PICTURES[name];
    url = dataUrl(encodePng(size, paint(size, layers)));
    drawn.set(name, url);
  }
  return url;
}
