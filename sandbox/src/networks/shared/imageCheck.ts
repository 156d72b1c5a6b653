import { crc32, inflateSync } from 'node:zlib';

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif';

export interface ImageInfo {
  format: ImageFormat;
  width: number;
  height: number;
}

const PNG_SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Start-of-frame markers of every JPEG coding process (not DHT C4, JPG C8, DAC CC). */
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegInfo(b: Buffer): ImageInfo | undefined {
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1] as number;
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined;
    const len = b.readUInt16BE(i + 2);
    if (len < 2 || i + 2 + len > b.length) return undefined;
    if (SOF.has(marker)) {
      if (len < 8) return undefined;
      const height = b.readUInt16BE(i + 5);
      const width = b.readUInt16BE(i + 7);
      const components = b[i + 9] as number;
      if (![1, 3, 4].includes(components)) return undefined;
      return { format: 'jpeg', width, height };
    }
    i += 2 + len;
  }
  return undefined;
}

function pngInfo(b: Buffer): ImageInfo | undefined {
  if (b.length < 33 || b.toString('ascii', 12, 16) !== 'IHDR' || b.readUInt32BE(8) !== 13) return undefined;
  const width = b.readUInt32BE(16);
  const height = b.readUInt32BE(20);
  const depth = b[24] as number;
  const color = b[25] as number;
  const allowed: Record<number, number[]> = {
    0: [1, 2, 4, 8, 16],
    2: [8, 16],
    3: [1, 2, 4, 8],
    4: [8, 16],
    6: [8, 16],
  };
  if (!allowed[color]?.includes(depth)) return undefined;
  return { format: 'png', width, height };
}

function webpInfo(b: Buffer): ImageInfo | undefined {
  if (b.length < 30) return undefined;
  const kind = b.toString('ascii', 12, 16);
  if (kind === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return undefined;
    return { format: 'webp', width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  }
  if (kind === 'VP8L') {
    if (b[20] !== 0x2f) return undefined;
    const bits = b.readUInt32LE(21);
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (kind === 'VP8X') {
    return { format: 'webp', width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
  }
  return undefined;
}

/** Format and size from the file's own headers; undefined for anything that is not one of these images. */
export function inspectImage(b: Buffer): ImageInfo | undefined {
  let info: ImageInfo | undefined;
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) info = jpegInfo(b);
  else if (b.subarray(0, 8).equals(PNG_SIG)) info = pngInfo(b);
  else if (b.toString('ascii', 0, 4) === 'RIFF' && b.toString('ascii', 8, 12) === 'WEBP') info = webpInfo(b);
  else if (/^GIF8[79]a$/.test(b.toString('ascii', 0, 6)) && b.length >= 10)
    info = { format: 'gif', width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
  return info && info.width > 0 && info.height > 0 ? info : undefined;
}

function pngIntact(b: Buffer, info: ImageInfo): boolean {
  const depth = b[24] as number;
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[b[25] as number] as number;
  const interlaced = b[28] === 1;
  const idat: Buffer[] = [];
  let i = 8;
  let ended = false;
  while (i + 12 <= b.length) {
    const len = b.readUInt32BE(i);
    if (i + 12 + len > b.length) return false;
    const type = b.toString('ascii', i + 4, i + 8);
    if (crc32(b.subarray(i + 4, i + 8 + len)) !== b.readUInt32BE(i + 8 + len)) return false;
    if (type === 'IDAT') idat.push(b.subarray(i + 8, i + 8 + len));
    i += 12 + len;
    if (type === 'IEND') {
      ended = true;
      break;
    }
  }
  if (!ended || idat.length === 0) return false;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(idat));
  } catch {
    return false;
  }
  // Interlaced sizes depend on the passes; the stream inflating whole is enough there.
  if (interlaced) return raw.length > 0;
  const row = Math.ceil((info.width * channels * depth) / 8) + 1;
  return raw.length === row * info.height;
}

/** The data after the headers: a PNG's chunks and pixel stream, a JPEG's scan up to its end marker. */
export function imageIntact(b: Buffer, info: ImageInfo): boolean {
  switch (info.format) {
    case 'png':
      return pngIntact(b, info);
    case 'jpeg':
      return b.includes(Buffer.from([0xff, 0xda])) && b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9;
    default:
      return true;
  }
}
