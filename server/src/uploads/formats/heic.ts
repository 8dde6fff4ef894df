import type { PixelSize } from './pixel-size.ts';

const heicBrands = /^(heic|heix|heim|heis|mif1|msf1)$/;

interface Box {
  readonly type: string;
  /** Where the box's content starts and ends (after its header). */
  readonly start: number;
  readonly end: number;
}

/** The boxes that exactly fill `[start, end)`, or undefined when they do not. */
function boxes(data: Buffer, start: number, end: number): Box[] | undefined {
  const found: Box[] = [];
  let position = start;
  while (position < end) {
    if (position + 8 > end) return undefined;
    let size = data.readUInt32BE(position);
    let header = 8;
    if (size === 1) {
      if (position + 16 > end) return undefined;
      size = Number(data.readBigUInt64BE(position + 8));
      header = 16;
    } else if (size === 0) size = end - position;
    if (size < header || position + size > end) return undefined;
    found.push({
      type: data.toString('latin1', position + 4, position + 8),
      start: position + header,
      end: position + size,
    });
    position += size;
  }
  return found;
}

const find = (data: Buffer, parent: Box | undefined, type: string, skip = 0): Box | undefined =>
  parent === undefined
    ? undefined
    : boxes(data, parent.start + skip, parent.end)?.find((b) => b.type === type);

/** The primary item's id, from `pitm` (a full box; version 0 holds a 16-bit id). */
function primaryItem(data: Buffer, pitm: Box | undefined): number | undefined {
  if (pitm === undefined || pitm.end - pitm.start < 6) return undefined;
  return data[pitm.start] === 0
    ? data.readUInt16BE(pitm.start + 4)
    : pitm.end - pitm.start >= 8
      ? data.readUInt32BE(pitm.start + 4)
      : undefined;
}

/** The 1-based property indexes `ipma` associates with `item`. */
function propertiesOf(data: Buffer, ipma: Box | undefined, item: number): number[] | undefined {
  if (ipma === undefined || ipma.end - ipma.start < 8) return undefined;
  const version = data[ipma.start] ?? 0;
  const wideIndexes = ((data[ipma.start + 3] ?? 0) & 1) === 1;
  let position = ipma.start + 8;
  for (let entry = data.readUInt32BE(ipma.start + 4); entry > 0; entry--) {
    const idLength = version < 1 ? 2 : 4;
    if (position + idLength + 1 > ipma.end) return undefined;
    const id = version < 1 ? data.readUInt16BE(position) : data.readUInt32BE(position);
    const count = data[position + idLength] ?? 0;
    position += idLength + 1;
    const indexes: number[] = [];
    for (let i = 0; i < count; i++) {
      if (position + (wideIndexes ? 2 : 1) > ipma.end) return undefined;
      indexes.push(
        wideIndexes ? data.readUInt16BE(position) & 0x7fff : (data[position] ?? 0) & 0x7f,
      );
      position += wideIndexes ? 2 : 1;
    }
    if (id === item) return indexes;
  }
  return undefined;
}

/**
 * The size of a HEIC file whose top-level boxes fill it exactly, starting with an `ftyp` of a
 * HEIF brand, with a `meta` box whose primary item (`pitm`) has an image spatial extent
 * (`ispe`) among its properties (`iprp`: `ipco` holds them, `ipma` says whose they are).
 */
export function heicSize(data: Buffer): PixelSize | undefined {
  if (data.length < 16 || data.toString('latin1', 4, 8) !== 'ftyp') return undefined;
  if (!heicBrands.test(data.toString('latin1', 8, 12))) return undefined;
  const top = boxes(data, 0, data.length);
  if (top === undefined || top[0]?.type !== 'ftyp') return undefined;
  // `meta` is a full box: a version and flags come before its children.
  const meta = top.find((b) => b.type === 'meta');
  const iprp = find(data, meta, 'iprp', 4);
  const ipco = find(data, iprp, 'ipco');
  const primary = primaryItem(data, find(data, meta, 'pitm', 4));
  if (ipco === undefined || primary === undefined) return undefined;
  const properties = boxes(data, ipco.start, ipco.end) ?? [];
  for (const index of propertiesOf(data, find(data, iprp, 'ipma'), primary) ?? []) {
    const box = properties[index - 1];
    if (box?.type !== 'ispe' || box.end - box.start < 12) continue;
    return { width: data.readUInt32BE(box.start + 4), height: data.readUInt32BE(box.start + 8) };
  }
  return undefined;
}
