// Draws the pictures the phone builds need: the app icon, the Android adaptive icon's foreground,
// the splash picture and the Android notification icon. They carry the login header's emblem (a
// green cross on a white disc) on the clinic's blues. Run with `npx tsx src/assets/drawAppIcons.ts`.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { encodePng, filterRows } from '../../tools/png';

type RGBA = [number, number, number, number];
const DARK: RGBA = [0x00, 0x63, 0xb0, 1];
const LIGHT: RGBA = [0x4a, 0x90, 0xe2, 1];
const SKY: RGBA = [0x83, 0xc0, 0xff, 1];
const WHITE: RGBA = [255, 255, 255, 1];
const GREEN: RGBA = [0x60, 0xad, 0x5e, 1];
const CLEAR: RGBA = [0, 0, 0, 0];
const SAMPLES = 3; // per axis

function mix(a: RGBA, b: RGBA, t: number): RGBA {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, a[3] + (b[3] - a[3]) * t];
}

/** Signed distance to a cross of two rounded bars centred on (cx, cy): negative inside. */
function cross(x: number, y: number, cx: number, cy: number, halfLength: number, halfWidth: number, radius: number): number {
  const bar = (px: number, py: number, hw: number, hh: number) => {
    const qx = Math.abs(px) - hw + radius;
    const qy = Math.abs(py) - hh + radius;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
  };
  const px = x - cx;
  const py = y - cy;
  return Math.min(bar(px, py, halfWidth, halfLength), bar(px, py, halfLength, halfWidth));
}

/** The emblem at (cx, cy) with a disc of radius r, over `under`. */
function emblem(x: number, y: number, cx: number, cy: number, r: number, under: RGBA): RGBA {
  const d = Math.hypot(x - cx, y - cy);
  if (cross(x, y, cx, cy, r * 0.62, r * 0.22, r * 0.09) <= 0) return GREEN;
  if (d <= r) return WHITE;
  // A faint halo, as around the header's emblem.
  if (d <= r * 1.08 && under[3] > 0) return mix(under, WHITE, 0.3);
  return under;
}

function wave(x: number, base: number, amplitude: number, length: number, phase: number): number {
  return base + amplitude * Math.sin((2 * Math.PI * x) / length + phase);
}

const S = 1024;

/** The app icon: opaque (the stores refuse icons with transparency), edge to edge. */
function icon(x: number, y: number): RGBA {
  let colour = mix(DARK, LIGHT, Math.min(1, (x + y) / (2 * S)));
  if (y > wave(x, 0.8 * S, 0.03 * S, 0.9 * S, 0.6)) colour = mix(colour, SKY, 0.35);
  if (y > wave(x, 0.88 * S, 0.02 * S, 0.6 * S, 2.1)) colour = mix(colour, SKY, 0.45);
  return emblem(x, y, S / 2, 0.46 * S, 0.3 * S, colour);
}

/** The adaptive icon's foreground: the launcher crops to a circle or squircle within the middle 2/3. */
function adaptiveForeground(x: number, y: number): RGBA {
  return emblem(x, y, S / 2, S / 2, 0.25 * S, CLEAR);
}

/** The splash picture, shown small in the middle of the primary blue. */
function splash(x: number, y: number): RGBA {
  return emblem(x, y, S / 2, S / 2, 0.42 * S, CLEAR);
}

/** Android draws notification icons from their alpha alone: a white ring around a cross. */
function notificationIcon(x: number, y: number): RGBA {
  const n = 96;
  const d = Math.hypot(x - n / 2, y - n / 2);
  if (cross(x, y, n / 2, n / 2, 24, 8, 3) <= 0) return WHITE;
  if (d <= 44 && d >= 37) return WHITE;
  return CLEAR;
}

/** Rows of `size` by `size` pixels, each pixel the mean of SAMPLES² samples (colour weighted by alpha). */
function render(size: number, paint: (x: number, y: number) => RGBA, channels: 3 | 4): Buffer[] {
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(size * channels);
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const c = paint(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES);
          r += c[0] * c[3];
          g += c[1] * c[3];
          b += c[2] * c[3];
          a += c[3];
        }
      }
      const at = px * channels;
      row[at] = a ? Math.round(r / a) : 0;
      row[at + 1] = a ? Math.round(g / a) : 0;
      row[at + 2] = a ? Math.round(b / a) : 0;
      if (channels === 4) row[at + 3] = Math.round((255 * a) / (SAMPLES * SAMPLES));
    }
    rows.push(row);
  }
  return rows;
}

const pictures: [string, number, (x: number, y: number) => RGBA, 3 | 4][] = [
  ['icon.png', S, icon, 3],
  ['adaptive-icon.png', S, adaptiveForeground, 4],
  ['splash-icon.png', S, splash, 4],
  ['notification-icon.png', 96, notificationIcon, 4],
];

for (const [file, size, paint, channels] of pictures) {
  const png = encodePng(size, size, channels, filterRows(render(size, paint, channels), channels));
  writeFileSync(path.join(__dirname, file), png);
  console.log(`${file}: ${size}x${size}, ${png.length} bytes`);
}
