// Draws the login screen's header picture: the clinic's blue with its emblem and name, four times
// as wide as high (the screen shows it at the window's width). Run with `npx tsx src/assets/drawLoginHeader.ts`,
// then make the web build's copy with Debian's webp tools: `cwebp -q 80 -m 6 login-header.png -o login-header.webp`.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { encodePng } from '../../tools/png';

const WIDTH = 800;
const HEIGHT = 200;
const SAMPLES = 3; // per axis

type RGB = [number, number, number];
const DARK: RGB = [0x00, 0x63, 0xb0];
const LIGHT: RGB = [0x4a, 0x90, 0xe2];
const SKY: RGB = [0x83, 0xc0, 0xff];
const WHITE: RGB = [255, 255, 255];
const GREEN: RGB = [0x60, 0xad, 0x5e];

/**
 * Linear blend: t = 0 gives a, t = 1 gives b. DARK to LIGHT at 0.5 is [37, 121.5, 201]; fractions
 * stay until render rounds the mean.
 */
function mix(a: RGB, b: RGB, t: number): RGB {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

type Point = [number, number];
/** A letter: strokes as polylines in a box one unit high, and how far the next letter starts. */
interface Glyph {
  width: number;
  strokes: Point[][];
}

/**
 * Gives steps + 1 points, both ends included. Since y grows downwards, -PI / 2 is the top and
 * growing angles run clockwise on screen; R's bowl goes from (0.32, 0) through (0.57, 0.25) to
 * (0.32, 0.5).
 */
function arc(cx: number, cy: number, r: number, from: number, to: number, steps = 24): Point[] {
  return Array.from({ length: steps + 1 }, (_, i) => {
    const a = from + ((to - from) * i) / steps;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as Point;
  });
}

/**
 * Holds just the letters the two words need. The Record type accepts any string as a key, so a new
 * word needs its letters added here first, or word throws on the undefined glyph.
 */
const glyphs: Record<string, Glyph> = {
  V: {
    width: 0.72,
    strokes: [
      [
        [0, 0],
        [0.36, 1],
        [0.72, 0],
      ],
    ],
  },
  E: {
    width: 0.55,
    strokes: [
      [
        [0.55, 0],
        [0, 0],
        [0, 1],
        [0.55, 1],
      ],
      [
        [0, 0.5],
        [0.45, 0.5],
      ],
    ],
  },
  L: {
    width: 0.38,
    strokes: [
      [
        [0, 0],
        [0, 1],
        [0.52, 1],
      ],
    ],
  },
  T: {
    width: 0.66,
    strokes: [
      [
        [0, 0],
        [0.66, 0],
      ],
      [
        [0.33, 0],
        [0.33, 1],
      ],
    ],
  },
  R: {
    width: 0.6,
    strokes: [
      [[0, 1], [0, 0], [0.32, 0], ...arc(0.32, 0.25, 0.25, -Math.PI / 2, Math.PI / 2), [0, 0.5]],
      [
        [0.28, 0.5],
        [0.6, 1],
      ],
    ],
  },
  I: {
    width: 0,
    strokes: [
      [
        [0, 0],
        [0, 1],
      ],
    ],
  },
  N: {
    width: 0.66,
    strokes: [
      [
        [0, 1],
        [0, 0],
        [0.66, 1],
        [0.66, 0],
      ],
    ],
  },
  C: { width: 0.78, strokes: [arc(0.5, 0.5, 0.5, Math.PI / 4, 2 * Math.PI - Math.PI / 4, 40)] },
};

type Segment = [number, number, number, number];

/** The segments of a word set at (x, y) with letters `size` high and strokes `weight` thick. */
function word(text: string, x: number, y: number, size: number, spacing: number): Segment[] {
  const segments: Segment[] = [];
  let left = x;
  for (const letter of text) {
    const glyph = glyphs[letter];
    for (const stroke of glyph.strokes) {
      for (let i = 1; i < stroke.length; i++) {
        const [ax, ay] = stroke[i - 1];
        const [bx, by] = stroke[i];
        segments.push([left + ax * size, y + ay * size, left + bx * size, y + by * size]);
      }
    }
    // For V at size 64 and spacing 0.3 this is (0.72 + 0.3) * 64 = 65.28, so a word starting at
    // 300 has its E at 365.28.
    left += (glyph.width + spacing) * size;
  }
  return segments;
}

function distance(x: number, y: number, [ax, ay, bx, by]: Segment): number {
  const dx = bx - ax;
  const dy = by - ay;
  const length = dx * dx + dy * dy;
  // The nearest point's position along the segment, clamped so that beyond an end the end itself
  // counts, which rounds the stroke ends. From (0, 0) to (10, 0), the point (13, 4) gives 1.3,
  // clamped to 1, and a distance of 5. A segment of no length would divide by zero, hence the
  // test.
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / length));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

function nearest(x: number, y: number, segments: Segment[]): number {
  let best = Infinity;
  for (const segment of segments) best = Math.min(best, distance(x, y, segment));
  return best;
}

const name = word('VELTRIN', 300, 52, 64, 0.3);
/**
 * Half the stroke's thickness, because paint compares it with the distance from the centre line:
 * the name's strokes are 11 pixels wide.
 */
const nameWeight = 5.5;
const subtitle = word('CLINIC', 304, 138, 22, 0.5);
const subtitleWeight = 2.2;

const emblem = { x: 196, y: 96, r: 64 };

/** Signed distance to the emblem's rounded cross: negative inside. */
function cross(x: number, y: number): number {
  // A bar with half sizes hw and hh and corners of radius 6. At the centre of the 14 by 40 bar, qx
  // is -8 and qy is -34, which gives -8 - 6 = -14: 14 pixels inside.
  const arm = (px: number, py: number, hw: number, hh: number) => {
    const qx = Math.abs(px) - hw + 6;
    const qy = Math.abs(py) - hh + 6;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - 6;
  };
  const px = x - emblem.x;
  const py = y - emblem.y;
  return Math.min(arm(px, py, 14, 40), arm(px, py, 40, 14));
}

function wave(x: number, base: number, amplitude: number, length: number, phase: number): number {
  return base + amplitude * Math.sin((2 * Math.PI * x) / length + phase);
}

/**
 * Layers run from back to front and later ones overwrite or tint earlier ones, so their order
 * matters: the hills pass behind the emblem, and the lettering lies on top of everything.
 */
function paint(x: number, y: number): RGB {
  // HEIGHT * 4 equals WIDTH, so the gradient runs at 45 degrees. It reaches LIGHT at (600, 200),
  // for instance, and the clamp stops it from overshooting further right.
  let colour = mix(DARK, LIGHT, Math.min(1, x / WIDTH + y / (HEIGHT * 4)));
  // Two soft hills of lighter blue, and the white of the screen rising at the bottom edge.
  if (y > wave(x, 168, 10, 520, 0.6)) colour = mix(colour, SKY, 0.35);
  if (y > wave(x, 182, 7, 380, 2.1)) colour = mix(colour, SKY, 0.45);
  if (y > wave(x, 193, 4, 300, 4.0)) colour = WHITE;

  const fromEmblem = Math.hypot(x - emblem.x, y - emblem.y);
  // Tints the whole larger disc; the white disc then covers all but a ring 5 pixels wide.
  if (fromEmblem <= emblem.r + 5) colour = mix(colour, WHITE, 0.3);
  if (fromEmblem <= emblem.r) colour = WHITE;
  if (cross(x, y) <= 0) colour = GREEN;

  if (nearest(x, y, name) <= nameWeight) colour = WHITE;
  if (nearest(x, y, subtitle) <= subtitleWeight) colour = mix(WHITE, SKY, 0.35);
  return colour;
}

function render(): Buffer[] {
  const rows: Buffer[] = [];
  for (let py = 0; py < HEIGHT; py++) {
    const row = Buffer.alloc(WIDTH * 3);
    for (let px = 0; px < WIDTH; px++) {
      const sum: RGB = [0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          // Samples sit at 1/6, 1/2 and 5/6 of the pixel on each axis. A pixel with 3 white and 6
          // green samples gets red (3 * 255 + 6 * 96) / 9 = 149, which smooths the edge.
          const c = paint(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES);
          sum[0] += c[0];
          sum[1] += c[1];
          sum[2] += c[2];
        }
      }
      const n = SAMPLES * SAMPLES;
      row[px * 3] = Math.round(sum[0] / n);
      row[px * 3 + 1] = Math.round(sum[1] / n);
      row[px * 3 + 2] = Math.round(sum[2] / n);
    }
    rows.push(row);
  }
  return rows;
}

/**
 * Picks whichever of left (a), above (b) and upper left (c) is closest to a + b - c. For 10, 20
 * and 12 the estimate is 18, so b wins. Ties must go to a, then b, as PNG decoders resolve them
 * the same way.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Each row with the PNG filter that leaves the smallest residue: gradients shrink a lot that way. */
function filtered(rows: Buffer[]): Buffer {
  const bpp = 3;
  const out: Buffer[] = [];
  rows.forEach((row, y) => {
    // PNG treats the row above the first one as all zeros.
    const up = y > 0 ? rows[y - 1] : Buffer.alloc(row.length);
    const candidates = [0, 1, 2, 3, 4].map((type) => {
      const line = Buffer.alloc(row.length + 1);
      line[0] = type;
      for (let i = 0; i < row.length; i++) {
        const a = i >= bpp ? row[i - bpp] : 0;
        const b = up[i];
        const c = i >= bpp ? up[i - bpp] : 0;
        // The position in this array is the PNG filter type written to line[0], so the order is
        // fixed. Predictions use the unfiltered bytes, which a decoder has restored by the time it
        // needs them.
        const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][type];
        line[i + 1] = (row[i] - predictor) & 0xff;
      }
      let cost = 0;
      // Bytes count as signed: a difference of -10 is stored as 246 and costs 10. The type byte at
      // index 0 is left out.
      for (let i = 1; i < line.length; i++) cost += line[i] < 128 ? line[i] : 256 - line[i];
      return { line, cost };
    });
    out.push(candidates.reduce((best, next) => (next.cost < best.cost ? next : best)).line);
  });
  return Buffer.concat(out);
}

function png(rows: Buffer[]): Buffer {
  return encodePng(WIDTH, HEIGHT, 3, filtered(rows));
}

writeFileSync(path.join(__dirname, 'login-header.png'), png(render()));
