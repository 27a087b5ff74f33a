// Reads the pixels of a PNG the browser made (8-bit RGB or RGBA, not interlaced).
import { inflateSync } from "node:zlib";

/**
 * The size is in pixels and `data` holds width * height * 4 bytes, whatever colour type the PNG
 * had.
 */
export interface Pixels {
  width: number;
  height: number;
  /** RGBA, row by row */
  data: Uint8Array;
  at(x: number, y: number): [number, number, number, number];
}

/**
 * Gathers the IDAT bodies, inflates them as one stream, undoes the row filters and widens the
 * result to RGBA.
 */
export function decodePng(buf: Buffer): Pixels {
  if (buf.readUInt32BE(0) !== 0x89504e47) throw new Error("not a PNG");
  let off = 8;
  let width = 0, height = 0, colorType = 0;
  const idat: Buffer[] = [];
  while (off < buf.length) {
    const len = buf.readUInt32BE(off);
    const type = buf.toString("latin1", off + 4, off + 8);
    const body = buf.subarray(off + 8, off + 8 + len);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colorType = body[9]!;
      // Only colour types 2 (RGB) and 6 (RGBA) pass; palette, grey, 16-bit and interlaced images
      // throw.
      if (depth !== 8 || (colorType !== 2 && colorType !== 6) || body[12] !== 0) throw new Error("unsupported PNG layout");
    } else if (type === "IDAT") idat.push(body);
    else if (type === "IEND") break;
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte CRC, which is skipped
    // unchecked.
    off += 12 + len;
  }
  const bpp = colorType === 6 ? 4 : 3;
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // Each inflated row has a filter byte before its pixels: with 10 RGB pixels the stride is 30,
    // so row 2 starts at byte 62.
    const filter = raw[y * (stride + 1)]!;
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = rows.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      // Filters work on decoded bytes to the left, above and upper left, so rows and bytes must be
      // rebuilt in order.
      const a = i >= bpp ? row[i - bpp]! : 0;
      const b = up[i]!;
      const c = i >= bpp ? up[i - bpp]! : 0;
      let v = src[i]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth takes the neighbour nearest to p, ties going to a, then b: a=10, b=20, c=15 gives
        // p=15, so c.
        const p = a + b - c;
        const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      row[i] = v & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < rows.length; i += bpp, j += 4) {
    data[j] = rows[i]!;
    data[j + 1] = rows[i + 1]!;
    data[j + 2] = rows[i + 2]!;
    data[j + 3] = bpp === 4 ? rows[i + 3]! : 255;
  }
  return {
    width, height, data,
    at(x, y) {
      // Coordinates are not checked: x equal to width reads the first pixel of the next row.
      const k = (y * width + x) * 4;
      return [data[k]!, data[k + 1]!, data[k + 2]!, data[k + 3]!];
    },
  };
}
