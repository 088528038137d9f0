import zlib from 'node:zlib';

/**
 * PDFs that could act on their own are refused: scripts (/JS, /JavaScript), actions run on opening
 * or on events (/OpenAction, /AA) and files carried inside (/EmbeddedFile, /EmbeddedFiles). Names
 * are read as PDF readers read them: `#xx` escapes decoded (/J#61vaScript is /JavaScript), a name
 * split across the pieces of an upload joined again. Compressed (Flate) streams, where object
 * streams hide dictionaries, are inflated and read the same way.
 */
export const UNSAFE_NAMES: Record<string, string> = {
  JS: 'JavaScript',
  JavaScript: 'JavaScript',
  OpenAction: 'an open action',
  AA: 'an open action',
  EmbeddedFile: 'embedded files',
  EmbeddedFiles: 'embedded files',
};

const MAX_NAME = 127;
const isWhite = (c: number) => c === 0 || c === 9 || c === 10 || c === 12 || c === 13 || c === 32;
// ( ) < > [ ] { } / %
const isDelimiter = (c: number) => c === 0x28 || c === 0x29 || c === 0x3c || c === 0x3e || c === 0x5b || c === 0x5d || c === 0x7b || c === 0x7d || c === 0x2f || c === 0x25;
const hexValue = (c: number) => (c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x41 && c <= 0x46 ? c - 0x37 : c >= 0x61 && c <= 0x66 ? c - 0x57 : -1);

/** Reads PDF names from bytes given in any pieces; `found` is the first unsafe one's meaning. */
export class PdfNameScanner {
  found: string | null = null;
  private name: number[] | null = null;
  /** Inside a `#xx` escape: the digits read so far. */
  private escape: number[] | null = null;

  feed(bytes: Buffer): void {
    for (let i = 0; i < bytes.length && this.found === null; i++) {
      const c = bytes[i];
      if (this.name === null) {
        if (c === 0x2f) this.name = [];
        continue;
      }
      if (this.escape !== null) {
        this.escape.push(c);
        if (this.escape.length < 2) continue;
        const [hi, lo] = this.escape.map(hexValue);
        this.escape = null;
        if (hi >= 0 && lo >= 0) this.name.push(hi * 16 + lo);
        continue;
      }
      if (isWhite(c) || isDelimiter(c)) {
        this.endName();
        if (c === 0x2f) this.name = [];
        continue;
      }
      if (c === 0x23) this.escape = [];
      else if (this.name.length <= MAX_NAME) this.name.push(c);
    }
  }

  end(): void {
    this.endName();
  }

  private endName(): void {
    if (this.name === null) return;
    const name = Buffer.from(this.name).toString('latin1');
    this.name = null;
    this.escape = null;
    if (Object.hasOwn(UNSAFE_NAMES, name)) this.found = UNSAFE_NAMES[name];
  }
}

/** Inflated bytes read per file at most: past this (a compression bomb, say) the file is refused unread. */
export const MAX_INFLATED = 64 * 1024 * 1024;
export const TOO_COMPRESSED = 'more compressed content than can be checked';

const STREAM = Buffer.from('stream', 'latin1');
const END_STREAM = Buffer.from('endstream', 'latin1');

/**
 * The whole check over a PDF's bytes as they arrive: the names in the file, and in each stream's
 * inflated content (a stream that is not Flate data is left to the raw reading). Only the last few
 * bytes of a piece are held, to find a keyword split across two.
 */
export class PdfCheck {
  private readonly raw = new PdfNameScanner();
  private inflater: zlib.Inflate | null = null;
  private tail: Buffer = Buffer.alloc(0);
  private pendingInflates: Promise<void>[] = [];
  private inflated = 0;

  get found(): string | null {
    return this.raw.found ?? this.innerFound;
  }

  private innerFound: string | null = null;

  feed(bytes: Buffer): void {
    this.raw.feed(bytes);
    const keep = END_STREAM.length + 2;
    const text = Buffer.concat([this.tail, bytes]);
    let at = 0;
    while (at < text.length) {
      if (this.inflater) {
        const end = text.indexOf(END_STREAM, at);
        if (end < 0) {
          const safe = Math.max(at, text.length - keep);
          this.inflater.write(text.subarray(at, safe));
          at = safe;
          break;
        }
        this.inflater.write(text.subarray(at, end));
        this.closeStream();
        at = end + END_STREAM.length;
        continue;
      }
      const start = text.indexOf(STREAM, at);
      if (start < 0 || start + STREAM.length + 2 > text.length) {
        at = start < 0 ? Math.max(at, text.length - keep) : start;
        break;
      }
      let body = start + STREAM.length;
      const before = start > 0 ? text[start - 1] : 0x20;
      if (text[body] === 0x0d && text[body + 1] === 0x0a) body += 2;
      else if (text[body] === 0x0a || text[body] === 0x0d) body += 1;
      else {
        at = start + STREAM.length;
        continue;
      }
      if (before === 0x64 /* the d of endstream */) {
        at = body;
        continue;
      }
      this.openStream();
      at = body;
    }
    this.tail = Buffer.from(text.subarray(at));
  }

  /** Settles once every stream read so far is inflated; then `found` is final. */
  async end(): Promise<void> {
    if (this.inflater) {
      this.inflater.write(this.tail);
      this.closeStream();
    }
    this.raw.end();
    await Promise.all(this.pendingInflates);
  }

  private openStream(): void {
    const scanner = new PdfNameScanner();
    const inflater = zlib.createInflate();
    inflater.on('data', (out: Buffer) => {
      this.inflated += out.length;
      if (this.inflated > MAX_INFLATED) {
        this.innerFound ??= TOO_COMPRESSED;
        inflater.destroy();
        return;
      }
      scanner.feed(out);
    });
    this.pendingInflates.push(
      new Promise((resolve) => {
        const done = () => {
          scanner.end();
          if (scanner.found && !this.innerFound) this.innerFound = scanner.found;
          resolve();
        };
        inflater.on('end', done);
        inflater.on('close', done);
        // Not Flate data, or cut short: what was inflated still counts.
        inflater.on('error', done);
      }),
    );
    this.inflater = inflater;
  }

  private closeStream(): void {
    this.inflater?.end();
    this.inflater = null;
  }
}
