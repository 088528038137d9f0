import zlib from 'node:zlib';

/** Small files built byte by byte, each showing one thing an upload is checked for. */

/** A TIFF (Exif) block, big-endian: IFD0 with the orientation and a GPS pointer, and the GPS directory. */
export function exifTiff(): Buffer {
  const b = Buffer.alloc(200);
  b.write('MM', 0, 'latin1');
  b.writeUInt16BE(42, 2);
  b.writeUInt32BE(8, 4);
  // IFD0 at 8: two entries.
  b.writeUInt16BE(2, 8);
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    b.writeUInt16BE(tag, at);
    b.writeUInt16BE(type, at + 2);
    b.writeUInt32BE(count, at + 4);
    b.writeUInt32BE(value, at + 8);
  };
  entry(10, 0x0112, 3, 1, 6 << 16); // orientation 6 (SHORT, left-justified)
  entry(22, 0x8825, 4, 1, 38); // GPS IFD at 38
  b.writeUInt32BE(0, 34);
  // GPS IFD at 38: four entries, then the rationals at 92 and 116.
  b.writeUInt16BE(4, 38);
  entry(40, 0x0001, 2, 2, Buffer.from('N\0\0\0', 'latin1').readUInt32BE(0));
  entry(52, 0x0002, 5, 3, 92);
  entry(64, 0x0003, 2, 2, Buffer.from('W\0\0\0', 'latin1').readUInt32BE(0));
  entry(76, 0x0004, 5, 3, 116);
  b.writeUInt32BE(0, 88);
  [40, 1, 26, 1, 4652, 100].forEach((v, i) => b.writeUInt32BE(v, 92 + 4 * i));
  [73, 1, 59, 1, 1234, 100].forEach((v, i) => b.writeUInt32BE(v, 116 + 4 * i));
  return b;
}

function segment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head[0] = 0xff;
  head[1] = marker;
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

export const XMP = '<x:xmpmeta><rdf:Description exif:GPSLatitude="40,26.7N" exif:GPSLongitude="73,59.2W"/></x:xmpmeta>';

/** A JPEG whose Exif block holds a location (and an orientation), with an XMP packet repeating it. */
export function jpegWithGps(scanBytes = 64): Buffer {
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')),
    segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), exifTiff()])),
    segment(0xe1, Buffer.from('http://ns.adobe.com/xap/1.0/\0' + XMP, 'latin1')),
    segment(0xdb, Buffer.alloc(65, 1)),
    segment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0])),
    Buffer.alloc(scanBytes, 0x55),
    Buffer.from([0xff, 0xd9]),
  ]);
}

/** A HEIC's first boxes with an Exif item as Apple writes it. */
export function heicWithGps(): Buffer {
  const ftyp = Buffer.alloc(24);
  ftyp.writeUInt32BE(24, 0);
  ftyp.write('ftypheic', 4, 'latin1');
  ftyp.write('mif1heic', 16, 'latin1');
  const exif = Buffer.concat([Buffer.from([0, 0, 0, 6]), Buffer.from('Exif\0\0', 'latin1'), exifTiff()]);
  const mdat = Buffer.alloc(8);
  mdat.writeUInt32BE(8 + exif.length + 100, 0);
  mdat.write('mdat', 4, 'latin1');
  return Buffer.concat([ftyp, mdat, exif, Buffer.alloc(100, 7)]);
}

export function png(bytes = 64): Buffer {
  const ihdr = Buffer.from('0000000d49484452000000010000000108060000001f15c489', 'hex');
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), ihdr, Buffer.alloc(bytes, 0)]);
}

/** A PDF with `catalog` in its catalog, and optionally an object stream (Flate) holding `hidden`. */
export function pdf(catalog: string, hidden?: string, padding = 0): Buffer {
  const parts = [
    Buffer.from(`%PDF-1.7\n%\xe2\xe3\xcf\xd3\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R ${catalog}>>\nendobj\n`, 'latin1'),
    Buffer.from('2 0 obj\n<< /Type /Pages /Kids [] /Count 0 >>\nendobj\n', 'latin1'),
  ];
  if (hidden !== undefined) {
    const packed = zlib.deflateSync(Buffer.from(`3 0 << ${hidden} >>`, 'latin1'));
    parts.push(Buffer.from(`4 0 obj\n<< /Type /ObjStm /N 1 /First 4 /Filter /FlateDecode /Length ${packed.length} >>\nstream\n`, 'latin1'), packed, Buffer.from('\nendstream\nendobj\n', 'latin1'));
  }
  if (padding > 0) parts.push(Buffer.from(`5 0 obj\n<< /Length ${padding} >>\nstream\n`, 'latin1'), Buffer.alloc(padding, 0x20), Buffer.from('\nendstream\nendobj\n', 'latin1'));
  parts.push(Buffer.from('trailer\n<< /Root 1 0 R >>\n%%EOF\n', 'latin1'));
  return Buffer.concat(parts);
}
