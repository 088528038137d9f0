// WCAG contrast of the app's colour pairs, and for a failing colour the nearest colour of the same
// hue that passes. Run: npx tsx tools/contrast.ts [foreground background target]
const named: Record<string, string> = {
  white: '#ffffff',
  black: '#000000',
  grey: '#808080',
  orange: '#ffa500',
  lightgrey: '#d3d3d3',
  lightblue: '#add8e6',
  blue: '#0000ff',
};

/**
 * Red, green and blue, each from 0 to 255.
 */
type RGB = [number, number, number];

/**
 * Looks the name up first, then doubles each digit of a short form, so "#abc" is read as "aabbcc";
 * "#4A90E2" gives [74, 144, 226].
 */
export function parse(colour: string): RGB {
  const hex = (named[colour] ?? colour).replace('#', '');
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as RGB;
}

/**
 * Relative luminance from 0 for black to 1 for white. Each channel is turned from its sRGB value
 * into linear light before weighting, because the stored values are not proportional to light; the
 * three weights add up to 1.
 */
function luminance([r, g, b]: RGB): number {
  const channel = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/**
 * The lighter colour is sorted to the top, so the order of the arguments doesn't matter and the
 * ratio runs from 1 for equal colours to 1.05 / 0.05 = 21 for black and white.
 */
export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(parse(a)), luminance(parse(b))].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Hue, saturation and lightness, each as a fraction from 0 to 1. Orange (255, 165, 0) gives a
 * lightness of 0.5, a saturation of 1 and a hue of about 0.647 / 6 = 0.108.
 */
function toHsl([r, g, b]: RGB): [number, number, number] {
  const [rs, gs, bs] = [r / 255, g / 255, b / 255];
  const max = Math.max(rs, gs, bs);
  const min = Math.min(rs, gs, bs);
  const l = (max + min) / 2;
  // Greys have no hue, and returning here also keeps the divisions by `d` and by the saturation's
  // denominator away from zero.
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  // The hue is counted in sixths of the circle from the largest channel; the 6 added when blue
  // exceeds green keeps it from going negative.
  const h =
    max === rs ? (gs - bs) / d + (gs < bs ? 6 : 0) : max === gs ? (bs - rs) / d + 2 : (rs - gs) / d + 4;
  return [h / 6, s, l];
}

/**
 * The inverse of `toHsl`, rounded to whole channel values. For orange's 0.108, 1 and 0.5, `q` is 1
 * and `p` is 0: red lands on the plateau (ff), green on the rising edge (0.647, a5) and blue on
 * the floor (00).
 */
function fromHsl([h, s, l]: [number, number, number]): string {
  const hue = (p: number, q: number, t: number) => {
    // The shifts by a third for red and blue can leave the circle, so the position is wrapped back
    // into 0 to 1.
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const rgb = s === 0 ? [l, l, l] : [hue(p, q, h + 1 / 3), hue(p, q, h), hue(p, q, h - 1 / 3)];
  return (
    '#' +
    rgb
      .map((v) =>
        Math.round(v * 255)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}

/** The colour of `colour`'s hue and saturation, lightness moved the least, that reaches `target` against `against`. */
export function nearestPassing(colour: string, against: string, target: number): string {
  // A colour that already passes comes back as it was written, name or hex.
  if (contrast(colour, against) >= target) return colour;
  const [h, s, l] = toHsl(parse(colour));
  // Searches outwards from the present lightness in steps of a thousandth, so the first hit is the
  // smallest move; at equal distance the darker colour wins because it is tried first.
  for (let step = 1; step <= 1000; step++) {
    for (const candidate of [l - step / 1000, l + step / 1000]) {
      // One side can run out of range while the other still has room, so this skips the candidate
      // and doesn't end the search.
      if (candidate < 0 || candidate > 1) continue;
      const hex = fromHsl([h, s, candidate]);
      // Measured on the rounded hex, so the very colour returned reaches the target.
      if (contrast(hex, against) >= target) return hex;
    }
  }
  // Reached when neither end of the lightness range is enough: against #808080 even black gives
  // only about 5.3, so a target of 7 ends here.
  throw new Error(`no colour of ${colour}'s hue reaches ${target} against ${against}`);
}

// Each pair as the app draws it: the colour that was changed, what it stands on or against, and
// the ratio it needs (4.5 for text, 3 for large text and for controls).
const pairs: { what: string; colour: string; against: string; target: number }[] = [
  {
    what: 'inactive tab tint (label and icon) on the white tab bar',
    colour: '#83c0ff',
    against: 'white',
    target: 4.5,
  },
  { what: "today's date in the calendar, on white", colour: '#4A90E2', against: 'white', target: 4.5 },
  {
    what: 'highlighted day and chosen month: background behind black text',
    colour: '#2e7d32',
    against: 'black',
    target: 4.5,
  },
  { what: 'recipient chips: background behind white text', colour: 'orange', against: 'white', target: 4.5 },
  {
    what: 'branded sign-up button: background behind white text',
    colour: '#60ad5e',
    against: 'white',
    target: 4.5,
  },
  { what: 'sign-up panels close icon on white', colour: '#60ad5e', against: 'white', target: 3 },
  {
    what: 'empty typed-prescriptions row ("Prescriptions ...") and field placeholders',
    colour: '#C7C7CD',
    against: 'white',
    target: 4.5,
  },
  {
    what: "the calendar's closed days (drawn disabled, yet read)",
    colour: 'grey',
    against: 'white',
    target: 4.5,
  },
  { what: 'chat sender names and section times on white', colour: 'grey', against: 'white', target: 4.5 },
  {
    what: 'conversation "-" badge: background behind white text',
    colour: 'grey',
    against: 'white',
    target: 4.5,
  },
  { what: 'conversation row time', colour: '#86939e', against: 'white', target: 4.5 },
  { what: 'console buttons: background behind white text', colour: '#4a90e2', against: 'white', target: 4.5 },
];

// The report is printed only when the script is run directly; importing its functions prints
// nothing.
if (require.main === module) {
  const [fg, bg, target] = process.argv.slice(2);
  // Both colours are needed to replace the table, and the target defaults to 4.5. The first colour
  // is the one that gets adjusted; the second stays fixed.
  const rows = fg && bg ? [{ what: 'given', colour: fg, against: bg, target: Number(target ?? 4.5) }] : pairs;
  for (const pair of rows) {
    const after = nearestPassing(pair.colour, pair.against, pair.target);
    console.log(
      `${pair.what}: ${pair.colour} ${contrast(pair.colour, pair.against).toFixed(2)}:1 -> ${after} ` +
        `${contrast(after, pair.against).toFixed(2)}:1 (needs ${pair.target}:1 against ${pair.against})`,
    );
  }
}
