/** What a JPEG's header says of how it was written: its size, chroma subsampling and quantisation tables. */
export interface JpegInfo {
  width: number;
  height: number;
  /** "4:4:4", "4:2:0", … from the luma's sampling factors against the chroma's; "grey" with one component. */
  subsampling: string;
  /** The quantisation tables as hex, in the order they appear: equal tables mean an equal quality setting. */
  tables: string;
}

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

export function jpegInfo(bytes: Uint8Array): JpegInfo {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  const tables: string[] = [];
  let frame: Omit<JpegInfo, 'tables'> | undefined;
  for (let at = 2; at + 4 <= bytes.length; ) {
    if (bytes[at] !== 0xff) throw new Error(`no marker at byte ${at}`);
    const marker = bytes[at + 1] as number;
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = ((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number);
    const body = bytes.subarray(at + 4, at + 2 + length);
    if (marker === 0xdb) tables.push(Buffer.from(body).toString('hex'));
    if (SOF.has(marker)) {
      const height = ((body[1] as number) << 8) | (body[2] as number);
      const width = ((body[3] as number) << 8) | (body[4] as number);
      const components = body[5] as number;
      const factor = (i: number) => body[6 + i * 3 + 1] as number;
      let subsampling = 'grey';
      if (components >= 3) {
        const [h0, v0, h1, v1] = [factor(0) >> 4, factor(0) & 15, factor(1) >> 4, factor(1) & 15];
        const h = h0 / h1;
        const v = v0 / v1;
        subsampling =
          h === 1 && v === 1
            ? '4:4:4'
            : h === 2 && v === 1
              ? '4:2:2'
              : h === 2 && v === 2
                ? '4:2:0'
                : `${h}x${v}`;
      }
      frame = { width, height, subsampling };
    }
    if (marker === 0xda) break;
    at += 2 + length;
  }
  if (!frame) throw new Error('no frame header');
  return { ...frame, tables: tables.join('|') };
}
