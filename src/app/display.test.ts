/*
 * Checks the font scale and the relative time texts against tables of worked cases. Display
 * measures are passed in as plain objects, so the factor, the scaling function built on it and the
 * readable minimum do not depend on the device facts that display.ts reads at load. The time cases
 * pass a zone and a fixed current time, which keeps their results independent of the clock and of
 * the app's own zone setting.
 */
import { formatTimestampToNow, makeNormalize, normalizeFactor, readableSize } from './display';

describe('normalize', () => {
  // [pixel ratio, width, height, factor]
  const bands: [number, number, number, number][] = [
    [1.5, 320, 900, 1],
    [1.99, 500, 900, 1],
    [2, 359, 900, 0.95],
    [2, 360, 666, 1],
    [2, 360, 667, 1.15],
    [2, 360, 735, 1.15],
    [2, 360, 736, 1.25],
    [2.99, 414, 640, 1],
    [3, 360, 900, 1],
    [3, 361, 666, 1.15],
    [3, 411, 667, 1.2],
    [3, 411, 735, 1.2],
    [3, 411, 736, 1.27],
    [3.49, 411, 731, 1.2],
    [3.5, 360, 900, 1],
    [3.5, 361, 666, 1.2],
    [3.5, 411, 667, 1.25],
    [3.5, 411, 735, 1.25],
    [3.5, 411, 736, 1.4],
    [4, 480, 1000, 1.4],
  ];
  // The rows sit at the limits of the bands: at ratio 2 and width 360, height 666 gives 1, 667 and
  // 735 give 1.15, and 736 gives 1.25. An exact toBe works because the factor is returned as a
  // literal, without arithmetic.
  it.each(bands)('pixel ratio %p, %p x %p scales by %p', (pixelRatio, width, height, factor) => {
    expect(normalizeFactor({ pixelRatio, width, height })).toBe(factor);
  });

  it.each([
    [{ pixelRatio: 2, width: 360, height: 640 }, 12, 12],
    [{ pixelRatio: 2, width: 360, height: 700 }, 12, 13.8],
    [{ pixelRatio: 2, width: 320, height: 700 }, 12, 11.4],
    [{ pixelRatio: 3, width: 411, height: 731 }, 10, 12],
    [{ pixelRatio: 3.5, width: 411, height: 800 }, 10, 14],
    [{ pixelRatio: 1.5, width: 411, height: 800 }, 17, 17],
  ])('%o: normalize(%p) is %p', (measures, size, expected) => {
    // The size is a floating-point product, such as 12 * 1.15, so it is compared to ten decimals
    // instead of exactly.
    expect(makeNormalize(measures)(size)).toBeCloseTo(expected, 10);
  });
});

describe('readableSize', () => {
  it.each([
    ['a desktop browser, base 8', { pixelRatio: 1, width: 1280, height: 800 }, 8, 11],
    ['a small phone, base 8', { pixelRatio: 2, width: 320, height: 568 }, 8, 11],
    ['a tall phone, base 8 (scaled 11.2)', { pixelRatio: 3.5, width: 411, height: 800 }, 8, 11.2],
    ['a desktop browser, base 12', { pixelRatio: 1, width: 1280, height: 800 }, 12, 12],
  ])('%s', (_case, measures, base, expected) => {
    // The minimum applies after scaling: 8 * 0.95 = 7.6 is raised to 11, while 8 * 1.4 = 11.2
    // stays.
    expect(readableSize(base, makeNormalize(measures))).toBeCloseTo(expected, 10);
  });
});

describe('formatTimestampToNow', () => {
  // Noon UTC on Wednesday 2026-12-23.
  const now = '2026-12-23T12:00:00Z';
  it.each([
    ['earlier today', '2026-12-23T09:05:00', 'UTC', '9:05 am'],
    ['this afternoon', '2026-12-23T15:30:00', 'UTC', '3:30 pm'],
    ['yesterday', '2026-12-22T09:05:00', 'UTC', 'Tuesday 9:05 am'],
    ['six days ago', '2026-12-17T23:59:00', 'UTC', 'Thursday 11:59 pm'],
    ['seven days ago', '2026-12-16T00:00:00', 'UTC', '12/16/26 12:00 am'],
    ['tomorrow', '2026-12-24T08:00:00', 'UTC', 'Thursday 8:00 am'],
    // Five hours behind UTC, 02:30 UTC on the 23rd is still the 22nd.
    ['the zone decides the day', '2026-12-23T02:30:00', 'America/New_York', 'Tuesday 9:30 pm'],
    ['a zone ahead of UTC', '2026-12-23T20:30:00', 'Asia/Tokyo', 'Thursday 5:30 am'],
  ])('%s', (_, timestamp, zone, expected) => {
    // Timestamps are read as UTC and moved into the zone before days are compared: 20:30 on the
    // 23rd is 05:30 on the 24th in Tokyo, hence Thursday. Seven days back would repeat today's
    // weekday name, so from there the date is shown.
    expect(formatTimestampToNow(timestamp, zone, now)).toBe(expected);
  });

  it.each([[null], [undefined], ['']])('%p gives the empty text', (timestamp) => {
    expect(formatTimestampToNow(timestamp, 'UTC', now)).toBe('');
  });

  it('a text that is not a date gives the invalid-date text, without failing', () => {
    expect(formatTimestampToNow('...', 'UTC', now)).toBe('Invalid Date');
  });
});
