// Draws the two check box images of the prescription list (shown at 20 by 20, drawn at 50 by 50
// so they stay sharp on dense screens). Run with `npx tsx src/icons/drawCheckboxes.ts`.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { encodePng } from '../../tools/png';

const SIZE = 50;
const SAMPLES = 4; // per axis: 16 samples a pixel smooth the edges

type RGBA = [number, number, number, number];
const BLUE: RGBA = [0x00, 0x63, 0xb0, 255];
const GREY: RGBA = [0x61, 0x61, 0x61, 255];
const WHITE: RGBA = [255, 255, 255, 255];

/** Signed distance to the box: negative inside. */
function box(x: number, y: number): number {
  const half = 21;
  const radius = 7;
  const qx = Math.abs(x - 25) - (half - radius);
  const qy = Math.abs(y - 25) - (half - radius);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

function segment(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

/** Distance to the tick's two strokes. */
function tick(x: number, y: number): number {
  return Math.min(segment(x, y, 14, 26, 22, 34), segment(x, y, 22, 34, 37, 17));
}

/** The colour at one sample point, or null where the image is transparent. */
type Painter = (x: number, y: number) => RGBA | null;

const checked: Painter = (x, y) => {
  if (box(x, y) > 0) return null;
  return tick(x, y) <= 3 ? WHITE : BLUE;
};

const unchecked: Painter = (x, y) => {
  const d = box(x, y);
  if (d > 0) return null;
  return d > -4 ? GREY : WHITE;
};

function render(paint: Painter): Buffer {
  const stride = SIZE * 4 + 1;
  const raw = Buffer.alloc(stride * SIZE);
  for (let py = 0; py < SIZE; py++) {
    raw[py * stride] = 0; // filter: none
    for (let px = 0; px < SIZE; px++) {
      // Premultiplied sums, so that transparent samples do not darken the edge.
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const colour = paint(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES);
          if (!colour) continue;
          const alpha = colour[3] / 255;
          r += colour[0] * alpha;
          g += colour[1] * alpha;
          b += colour[2] * alpha;
          a += alpha;
        }
      }
      const at = py * stride + 1 + px * 4;
      const n = SAMPLES * SAMPLES;
      raw[at] = a ? Math.round(r / a) : 0;
      raw[at + 1] = a ? Math.round(g / a) : 0;
      raw[at + 2] = a ? Math.round(b / a) : 0;
      raw[at + 3] = Math.round((a / n) * 255);
    }
  }
  return raw;
}

function png(raw: Buffer): Buffer {
  return encodePng(SIZE, SIZE, 4, raw);
}

writeFileSync(path.join(__dirname, 'CheckedCheckbox-50.png'), png(render(checked)));
writeFileSync(path.join(__dirname, 'UncheckedCheckbox-50.png'), png(render(unchecked)));
