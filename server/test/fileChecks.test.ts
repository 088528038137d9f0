/*
 * Tests two kinds of check on uploaded files: filters that take the location out of photos, and
 * scanners that look for active content in PDFs. Fixtures are built in memory, cut into pieces and
 * fed through, because an upload may be split at any byte. The photo tests collect the filtered
 * stream and compare it with the original; the PDF tests feed a checker, end it and then read
 * `found`.
 */
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { describe, test } from 'node:test';
import { blankGps, exifWithoutGps, jpegWithoutGps, pngWithoutMetadata } from '../src/domain/exifGps';
import { MAX_INFLATED, PdfCheck, PdfNameScanner, TOO_COMPRESSED } from '../src/domain/pdfScan';
import { exifTiff, heicWithGps, jpegWithGps, pdf, png, pngWithGps, XMP } from './fileFixtures';

/** The bytes cut into pieces of `size`, as an upload may bring them. */
async function* inPiecesOf(bytes: Buffer, size: number): AsyncGenerator<Buffer> {
  // The pieces are views on the same memory, not copies. The last one may be shorter, as
  // `subarray` stops at the end of the buffer.
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

async function collect(stream: AsyncIterable<Buffer>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part);
  return Buffer.concat(parts);
}

/**
 * Three Exif rationals, each a 4-byte numerator and denominator in big-endian order: 40/1, 26/1
 * and 4652/100, that is 40 degrees, 26 minutes and 46.52 seconds. The tests look for these 24
 * bytes to tell whether the location survived.
 */
const LATITUDE = Buffer.alloc(24);
[40, 1, 26, 1, 4652, 100].forEach((v, i) => LATITUDE.writeUInt32BE(v, 4 * i));

describe('photos lose their location', () => {
  test('the GPS directory is emptied, its values zeroed, the orientation and the size kept', () => {
    const tiff = exifTiff();
    const { bytes, reached } = blankGps(tiff);
    assert.equal(reached, true);
    assert.equal(bytes.length, tiff.length);
    // `tiff` is searched after the call, so this also shows that `blankGps` left its input as it
    // was.
    assert.ok(tiff.includes(LATITUDE) && !bytes.includes(LATITUDE), 'the latitude is gone');
    // The GPS directory starts at byte 38 in this fixture: what lies before must be unchanged, and
    // from there on every byte must be zero.
    assert.equal(bytes.readUInt16BE(38), 0, 'the GPS directory holds no entry');
    assert.deepEqual(bytes.subarray(0, 38), tiff.subarray(0, 38), 'IFD0 (the orientation) is as it was');
    assert.ok(!bytes.subarray(38).some((b) => b !== 0), 'nothing of the GPS directory is left');
  });

  test('a JPEG, in pieces of any size: the Exif location and the XMP packet are gone, the picture is byte for byte the same', async () => {
    const original = jpegWithGps(5000);
    // FF DA is the JPEG start-of-scan marker; from there to the end lies the picture data that
    // must not change.
    const scan = original.subarray(original.indexOf(Buffer.from([0xff, 0xda])));
    // Pieces of 1 byte split every marker and length field, so the filter has to carry its state
    // from piece to piece.
    for (const size of [1, 3, 7, 100, 65536]) {
      const out = await collect(jpegWithoutGps(inPiecesOf(original, size)));
      assert.ok(!out.includes(LATITUDE), `no latitude (pieces of ${size})`);
      assert.ok(!out.includes(Buffer.from(XMP, 'latin1')), `no XMP (pieces of ${size})`);
      assert.deepEqual(out.subarray(0, 2), Buffer.from([0xff, 0xd8]));
      // Compared from the end, because removing the XMP packet shifts the position of the scan.
      assert.ok(out.subarray(out.length - scan.length).equals(scan), `the scan is untouched (pieces of ${size})`);
      assert.ok(out.includes(Buffer.from('Exif\0\0MM', 'latin1')), 'the Exif block itself stays');
    }
  });

  test('a PNG, in pieces of any size: no Exif or text chunk left, the image data as it was', async () => {
    const { bytes, image } = pngWithGps();
    for (const size of [1, 6, 13, 65536]) {
      const out = await collect(pngWithoutMetadata(inPiecesOf(bytes, size)));
      assert.ok(!out.includes(LATITUDE) && !out.includes(Buffer.from(XMP, 'latin1')), `no location (pieces of ${size})`);
      // The last 12 bytes are the closing IEND chunk: length, type and checksum of 4 bytes each,
      // with no data. Comparing the whole output also catches a chunk that should have gone but
      // stayed.
      assert.deepEqual(out, Buffer.concat([png(0), image, bytes.subarray(bytes.length - 12)]), `pieces of ${size}`);
    }
  });

  test('a HEIC: the Exif item keeps no location, whatever the pieces', async () => {
    const original = heicWithGps();
    for (const size of [1, 5, 4096]) {
      const out = await collect(exifWithoutGps(inPiecesOf(original, size), () => new Error('unreached')));
      // HEIC finds its items by byte offset, so the location has to be overwritten in place;
      // cutting it out would make the offsets wrong.
      assert.equal(out.length, original.length);
      assert.ok(original.includes(LATITUDE) && !out.includes(LATITUDE), `no latitude (pieces of ${size})`);
      assert.deepEqual(out.subarray(0, 24), original.subarray(0, 24));
    }
  });
});

describe('PDFs that could act on their own', () => {
  // Each row is a description, the PDF and the expected `found`, with null for nothing found. In a
  // PDF name #xx is a byte in hex: /J#61vaScript has 61 for "a" and so reads JavaScript. Names
  // that merely begin like a listed one, such as /JSX, must not match.
  const cases: [string, Buffer, string | null][] = [
    ['a plain PDF', pdf(''), null],
    ['JavaScript', pdf('/Names << /JavaScript 3 0 R >> '), 'JavaScript'],
    ['a JS action', pdf('/Foo << /S /Bar /JS (app.alert(1)) >> '), 'JavaScript'],
    ['an open action', pdf('/OpenAction 3 0 R '), 'an open action'],
    ['an additional action', pdf('/AA << /O 3 0 R >> '), 'an open action'],
    ['embedded files', pdf('/Names << /EmbeddedFiles 3 0 R >> '), 'embedded files'],
    ['an embedded file stream', pdf('/X << /Type /EmbeddedFile >> '), 'embedded files'],
    ['a name written with #xx escapes', pdf('/Names << /J#61vaScript 3 0 R >> '), 'JavaScript'],
    ['an escaped open action', pdf('/Open#41ction 3 0 R '), 'an open action'],
    ['an open action hidden in a compressed object stream', pdf('', '/OpenAction 5 0 R'), 'an open action'],
    ['names that only start like one', pdf('/JSX 1 /AAB 2 /OpenActions 3 /Embedded 4 '), null],
    ['a compressed stream without any', pdf('', '/Type /Annot'), null],
  ];
  for (const size of [1, 4, 9, 1 << 20]) {
    test(`each case, in pieces of ${size} bytes`, async () => {
      for (const [what, bytes, expected] of cases) {
        // A new checker per case, since `found` belongs to one file. It is read after `end` has
        // been awaited, when the checker has seen the whole file.
        const check = new PdfCheck();
        for (let at = 0; at < bytes.length; at += size) check.feed(bytes.subarray(at, at + size));
        await check.end();
        assert.equal(check.found, expected, what);
      }
    });
  }

  test('a name is read whole however it is split, and cut at its delimiters', () => {
    const scanner = new PdfNameScanner();
    // Rejoined, the pieces hold /OpenAction, spread over four of them; the "(" must end the name,
    // or "x" would become part of it.
    for (const piece of ['<</Ty', 'pe/Open', 'Act', 'io', 'n(x)']) scanner.feed(Buffer.from(piece, 'latin1'));
    scanner.end();
    assert.equal(scanner.found, 'an open action');
  });
});

test('a PDF whose compressed streams inflate past what is read is refused unread', async () => {
  // Spaces compress very well, so a small stream inflates to 1 MiB more than the limit.
  const bomb = zlib.deflateSync(Buffer.alloc(MAX_INFLATED + 1024 * 1024, 0x20));
  // The stream declares a length of 1 but is longer, so reaching the limit cannot depend on the
  // declared length.
  const bytes = Buffer.concat([pdf('').subarray(0, 30), Buffer.from('4 0 obj\n<< /Length 1 >>\nstream\n', 'latin1'), bomb, Buffer.from('\nendstream\nendobj\n', 'latin1')]);
  const check = new PdfCheck();
  for (let at = 0; at < bytes.length; at += 65536) check.feed(bytes.subarray(at, at + 65536));
  await check.end();
  assert.equal(check.found, TOO_COMPRESSED);
});
