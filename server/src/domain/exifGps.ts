/**
 * Photos lose where they were taken before they are stored: the Exif block's GPS directory is
 * emptied in place (its entries and the values they point to zeroed, its count set to 0), so every
 * other tag (the orientation above all) and every offset stay as they were. XMP packets, which
 * may repeat the location, are dropped from JPEGs whole, and a PNG's metadata chunks with them.
 */

const TYPE_BYTES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8];
const GPS_POINTER = 0x8825;

/**
 * `tiff` with its GPS directory emptied (a copy; `tiff` is left alone). `reached` is false when
 * the directory lies beyond the bytes given, so that nothing could be emptied.
 */
export function blankGps(tiff: Buffer): { bytes: Buffer; reached: boolean } {
  const out = Buffer.from(tiff);
  const little = out.toString('latin1', 0, 2) === 'II';
  if (!little && out.toString('latin1', 0, 2) !== 'MM') return { bytes: out, reached: true };
  const fits = (at: number, n: number) => at >= 0 && at + n <= out.length;
  const u16 = (at: number) => (little ? out.readUInt16LE(at) : out.readUInt16BE(at));
  const u32 = (at: number) => (little ? out.readUInt32LE(at) : out.readUInt32BE(at));
  if (!fits(4, 4)) return { bytes: out, reached: true };
  const ifd0 = u32(4);
  if (!fits(ifd0, 2)) return { bytes: out, reached: false };
  let gps = -1;
  for (let i = 0, n = u16(ifd0); i < n; i++) {
    const entry = ifd0 + 2 + 12 * i;
    if (!fits(entry, 12)) return { bytes: out, reached: false };
    if (u16(entry) === GPS_POINTER) gps = u32(entry + 8);
  }
  if (gps < 0) return { bytes: out, reached: true };
  if (!fits(gps, 2)) return { bytes: out, reached: false };
  const count = u16(gps);
  for (let i = 0; i < count; i++) {
    const entry = gps + 2 + 12 * i;
    if (!fits(entry, 12)) return { bytes: out, reached: false };
    const valueBytes = (TYPE_BYTES[u16(entry + 2)] ?? 1) * u32(entry + 4);
    if (valueBytes > 4) {
      const at = u32(entry + 8);
      if (fits(at, valueBytes)) out.fill(0, at, at + valueBytes);
    }
    out.fill(0, entry, entry + 12);
  }
  out.fill(0, gps, gps + 2);
  return { bytes: out, reached: true };
}

const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1');
const XMP_HEADERS = ['http://ns.adobe.com/xap/1.0/\0', 'http://ns.adobe.com/xmp/extension/\0'].map((h) => Buffer.from(h, 'latin1'));

/** One JPEG header segment (marker, length and payload) as it is to be stored, or null to drop it. */
export function cleanJpegSegment(segment: Buffer): Buffer | null {
  if (segment[1] !== 0xe1) return segment;
  const payload = segment.subarray(4);
  if (XMP_HEADERS.some((h) => payload.subarray(0, h.length).equals(h))) return null;
  if (!payload.subarray(0, EXIF_HEADER.length).equals(EXIF_HEADER)) return segment;
  const { bytes } = blankGps(payload.subarray(EXIF_HEADER.length));
  return Buffer.concat([segment.subarray(0, 4 + EXIF_HEADER.length), bytes]);
}

/** Markers that stand alone, without a length: TEM and RST0-7 (SOI is read before the loop). */
const standalone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);

/**
 * A JPEG's bytes with each header segment cleaned as it arrives (`cleanJpegSegment`); from the
 * start of scan on, the bytes pass as they are. At most one segment (64 KB) is held.
 */
export async function* jpegWithoutGps(bytes: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  let held: Buffer = Buffer.alloc(0);
  let inHeader = true;
  let started = false;
  for await (const part of bytes) {
    if (!inHeader) {
      yield part;
      continue;
    }
    held = held.length === 0 ? part : Buffer.concat([held, part]);
    if (!started) {
      if (held.length < 2) continue;
      yield held.subarray(0, 2);
      held = held.subarray(2);
      started = true;
    }
    for (;;) {
      // Fill bytes before a marker are kept as they are.
      if (held.length >= 2 && held[0] === 0xff && held[1] === 0xff) {
        yield held.subarray(0, 1);
        held = held.subarray(1);
        continue;
      }
      if (held.length < 2) break;
      if (held[0] !== 0xff || held[1] === 0xda) {
        // The scan (or bytes that are no marker): the rest passes untouched.
        inHeader = false;
        yield held;
        held = Buffer.alloc(0);
        break;
      }
      if (standalone(held[1])) {
        yield held.subarray(0, 2);
        held = held.subarray(2);
        continue;
      }
      if (held.length < 4) break;
      const length = 2 + held.readUInt16BE(2);
      if (held.length < length) break;
      const cleaned = cleanJpegSegment(held.subarray(0, length));
      if (cleaned) yield cleaned;
      held = held.subarray(length);
    }
  }
  if (held.length > 0) yield held;
}

/** The TIFF headers an Exif block starts with, its first directory at offset 8 as writers place it. */
const TIFF_STARTS = [Buffer.from('MM\0*\0\0\0\x08', 'latin1'), Buffer.from('II*\0\x08\0\0\0', 'latin1')];
/** How much of an Exif block is held to empty its GPS directory. */
export const EXIF_WINDOW = 64 * 1024;

/**
 * For files whose Exif block sits anywhere (HEIC keeps it as an item of its own): finds each TIFF
 * header in the stream and empties the GPS directory within the 64 KB that follow. A directory
 * out of that reach is refused (`onUnreached`) rather than stored.
 */
export async function* exifWithoutGps(bytes: AsyncIterable<Buffer>, onUnreached: () => Error): AsyncGenerator<Buffer> {
  const keep = TIFF_STARTS[0].length - 1;
  let held: Buffer = Buffer.alloc(0);
  let window: Buffer[] | null = null;
  let windowBytes = 0;
  const flushWindow = function* (): Generator<Buffer> {
    const { bytes: cleaned, reached } = blankGps(Buffer.concat(window!));
    if (!reached) throw onUnreached();
    window = null;
    windowBytes = 0;
    yield cleaned;
  };
  for await (const part of bytes) {
    let rest: Buffer = held.length === 0 ? part : Buffer.concat([held, part]);
    held = Buffer.alloc(0);
    while (rest.length > 0) {
      if (window) {
        const take = Math.min(EXIF_WINDOW - windowBytes, rest.length);
        window.push(rest.subarray(0, take));
        windowBytes += take;
        rest = rest.subarray(take);
        if (windowBytes === EXIF_WINDOW) yield* flushWindow();
        continue;
      }
      const found = Math.min(...TIFF_STARTS.map((t) => rest.indexOf(t)).filter((i) => i >= 0), Infinity);
      if (found === Infinity) {
        const cut = Math.max(0, rest.length - keep);
        if (cut > 0) yield rest.subarray(0, cut);
        held = Buffer.from(rest.subarray(cut));
        break;
      }
      if (found > 0) yield rest.subarray(0, found);
      window = [];
      rest = rest.subarray(found);
    }
  }
  if (window) yield* flushWindow();
  if (held.length > 0) yield held;
}

/** PNG chunks that carry metadata (an Exif block, XMP and other texts): none is needed to show the picture. */
const PNG_METADATA = new Set(['eXIf', 'iTXt', 'tEXt', 'zTXt']);

/**
 * A PNG's bytes without its metadata chunks, streamed: a chunk's 8-byte head is read, then its
 * data and checksum pass on (or are skipped) as they arrive, so no chunk is ever held whole.
 */
export async function* pngWithoutMetadata(bytes: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  let held: Buffer = Buffer.alloc(0);
  let signature = false;
  /** What is left of the current chunk (data and checksum), and whether it is kept. */
  let left = 0;
  let keep = true;
  for await (const part of bytes) {
    let rest: Buffer = held.length === 0 ? part : Buffer.concat([held, part]);
    held = Buffer.alloc(0);
    if (!signature) {
      if (rest.length < 8) {
        held = rest;
        continue;
      }
      yield rest.subarray(0, 8);
      rest = rest.subarray(8);
      signature = true;
    }
    while (rest.length > 0) {
      if (left > 0) {
        const take = Math.min(left, rest.length);
        if (keep) yield rest.subarray(0, take);
        left -= take;
        rest = rest.subarray(take);
        continue;
      }
      if (rest.length < 8) {
        held = Buffer.from(rest);
        break;
      }
      left = rest.readUInt32BE(0) + 4;
      keep = !PNG_METADATA.has(rest.toString('latin1', 4, 8));
      if (keep) yield rest.subarray(0, 8);
      rest = rest.subarray(8);
    }
  }
  if (held.length > 0) yield held;
}
