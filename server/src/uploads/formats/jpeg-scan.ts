/**
 * Walks the entropy-coded data of a sequential Huffman JPEG (SOF0, SOF1), block by block, as a
 * decoder would but without computing a pixel: every scan must hold all the blocks its frame
 * states, with its restart markers in place. A file cut short and given a new EOI ends its scan
 * too early and is refused. Progressive and arithmetic-coded files are not walked here; they
 * must still code every component of their frame, and a progressive Huffman file must carry at
 * least the bit per block that its first DC scans cannot do without.
 */

interface HuffmanTable {
  /** Per code length 1 to 16: the largest code (−1 when none), the first code, its index. */
  readonly maxCode: Int32Array;
  readonly minCode: Int32Array;
  readonly firstIndex: Int32Array;
  readonly values: Uint8Array;
}

interface FrameComponent {
  readonly id: number;
  readonly h: number;
  readonly v: number;
}

interface Frame {
  /** Sequential Huffman: its scans are walked block by block. */
  readonly walked: boolean;
  /** Progressive Huffman: its first DC scans hold a code of one bit at least per block. */
  readonly progressive: boolean;
  readonly width: number;
  readonly height: number;
  readonly components: readonly FrameComponent[];
  readonly hMax: number;
  readonly vMax: number;
}

function huffmanTable(counts: Uint8Array, values: Uint8Array): HuffmanTable | undefined {
  const maxCode = new Int32Array(18).fill(-1);
  const minCode = new Int32Array(17);
  const firstIndex = new Int32Array(17);
  let code = 0;
  let index = 0;
  for (let length = 1; length <= 16; length++) {
    const count = counts[length - 1] ?? 0;
    firstIndex[length] = index;
    minCode[length] = code;
    code += count;
    index += count;
    if (count > 0) maxCode[length] = code - 1;
    // More codes of a length than it can hold: not a prefix code.
    if (code > 1 << length) return undefined;
    code <<= 1;
  }
  return { maxCode, minCode, firstIndex, values };
}

/** Reads bits from entropy-coded data, undoing byte stuffing; a marker ends the data. */
class BitReader {
  private bits = 0;
  private count = 0;
  /** Set once a marker (or the file's end) was reached where data was still needed. */
  ended = false;

  constructor(
    private readonly data: Buffer,
    public position: number,
  ) {}

  bit(): number {
    if (this.count === 0) {
      const byte = this.data[this.position];
      if (byte === undefined) return this.end();
      if (byte === 0xff) {
        if (this.data[this.position + 1] !== 0x00) return this.end();
        this.position += 2;
      } else this.position += 1;
      this.bits = byte;
      this.count = 8;
    }
    this.count -= 1;
    return (this.bits >> this.count) & 1;
  }

  receive(length: number): void {
    for (let i = 0; i < length; i++) this.bit();
  }

  decode(table: HuffmanTable): number {
    let code = this.bit();
    for (let length = 1; length <= 16; length++) {
      if (code <= (table.maxCode[length] ?? -1)) {
        const at = (table.firstIndex[length] ?? 0) + code - (table.minCode[length] ?? 0);
        return table.values[at] ?? -1;
      }
      code = (code << 1) | this.bit();
    }
    return -1;
  }

  /** Drops the padding bits of the last byte, before a marker. */
  align(): void {
    this.count = 0;
  }

  private end(): number {
    this.ended = true;
    // Ones, as the padding before a marker is: decoding then stops soon on its own.
    return 1;
  }
}

/** Whether one 8 × 8 block's DC and AC codes decode; false on a bad code or a run past 64. */
function walkBlock(reader: BitReader, dc: HuffmanTable, ac: HuffmanTable): boolean {
  const size = reader.decode(dc);
  if (size < 0 || size > 16) return false;
  reader.receive(size);
  for (let k = 1; k < 64;) {
    const symbol = reader.decode(ac);
    if (symbol < 0) return false;
    const run = symbol >> 4;
    const bits = symbol & 15;
    if (bits === 0) {
      if (run !== 15) return true;
      k += 16;
    } else {
      k += run;
      reader.receive(bits);
      k += 1;
    }
    if (k > 64) return false;
  }
  return true;
}

interface ScanComponent {
  readonly frame: FrameComponent;
  readonly dc: HuffmanTable;
  readonly ac: HuffmanTable;
}

/** The blocks of one component over its own size, without the padding of an interleaved MCU. */
function blocksOf(frame: Frame, component: FrameComponent): number {
  const across = Math.ceil(Math.ceil((frame.width * component.h) / frame.hMax) / 8);
  const down = Math.ceil(Math.ceil((frame.height * component.v) / frame.vMax) / 8);
  return across * down;
}

/**
 * Whether the scans that were not walked code every component of the frame, and a progressive
 * file's first DC scans (`dcBytes`, their entropy-coded data) are not smaller than one bit per
 * block of the components they code: the floor of any Huffman code, so no real file is below it.
 */
function unwalkedScansHoldUp(
  frame: Frame,
  coded: ReadonlySet<number>,
  dcCoded: ReadonlySet<number>,
  dcBytes: number,
): boolean {
  const ids = frame.components.map((c) => c.id);
  if (!frame.progressive) return ids.every((id) => coded.has(id));
  if (!ids.every((id) => dcCoded.has(id))) return false;
  const blocks = frame.components.reduce((sum, c) => sum + blocksOf(frame, c), 0);
  return dcBytes * 8 >= blocks;
}

/** Where the scan's data ends (at the marker after it), or undefined when it does not hold up. */
function walkScan(
  data: Buffer,
  start: number,
  frame: Frame,
  scan: readonly ScanComponent[],
  restartInterval: number,
): number | undefined {
  const single = scan.length === 1 ? scan[0] : undefined;
  let units: number;
  let blocks: Array<{ readonly component: ScanComponent; readonly count: number }>;
  if (single !== undefined) {
    // A scan of one component goes block by block over that component's own size.
    units = blocksOf(frame, single.frame);
    blocks = [{ component: single, count: 1 }];
  } else {
    units = Math.ceil(frame.width / (8 * frame.hMax)) * Math.ceil(frame.height / (8 * frame.vMax));
    blocks = scan.map((component) => ({
      component,
      count: component.frame.h * component.frame.v,
    }));
  }
  const reader = new BitReader(data, start);
  let restart = 0;
  for (let unit = 0; unit < units; unit++) {
    if (restartInterval > 0 && unit > 0 && unit % restartInterval === 0) {
      reader.align();
      const at = reader.position;
      if (data[at] !== 0xff || data[at + 1] !== 0xd0 + (restart % 8)) return undefined;
      reader.position = at + 2;
      restart += 1;
    }
    for (const { component, count } of blocks) {
      for (let i = 0; i < count; i++) {
        if (!walkBlock(reader, component.dc, component.ac) || reader.ended) return undefined;
      }
    }
  }
  reader.align();
  return reader.position;
}

/** The position of the next marker at or after `from` (not a stuffed byte, not a restart). */
function nextMarker(data: Buffer, from: number): number | undefined {
  for (let at = data.indexOf(0xff, from); at !== -1; at = data.indexOf(0xff, at + 1)) {
    const next = data[at + 1];
    if (next === undefined) return undefined;
    if (next !== 0x00 && next !== 0xff && (next < 0xd0 || next > 0xd7)) return at;
  }
  return undefined;
}

/**
 * Whether every scan of a sequential Huffman JPEG holds the blocks its frame states. Files of
 * another coding process are left to the structural check (true). Expects a file that
 * `jpegSize` accepted: segments of sound lengths from SOI to EOI.
 */
export function jpegDataComplete(data: Buffer): boolean {
  const dcTables = new Map<number, HuffmanTable>();
  const acTables = new Map<number, HuffmanTable>();
  let frame: Frame | undefined;
  let restartInterval = 0;
  const coded = new Set<number>();
  const dcCoded = new Set<number>();
  let dcBytes = 0;
  let position = 2;
  while (position + 2 <= data.length) {
    while (data[position] === 0xff && data[position + 1] === 0xff) position += 1;
    const marker = data[position + 1] ?? 0;
    if (marker === 0xd9) {
      return (
        frame !== undefined && (frame.walked || unwalkedScansHoldUp(frame, coded, dcCoded, dcBytes))
      );
    }
    if (position + 4 > data.length) return false;
    const length = data.readUInt16BE(position + 2);
    const body = position + 4;
    const end = position + 2 + length;
    if (end > data.length) return false;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const components: FrameComponent[] = [];
      for (let i = 0; i < (data[body + 5] ?? 0); i++) {
        const sampling = data[body + 7 + i * 3] ?? 0;
        components.push({ id: data[body + 6 + i * 3] ?? 0, h: sampling >> 4, v: sampling & 15 });
      }
      if (components.some((c) => c.h < 1 || c.h > 4 || c.v < 1 || c.v > 4)) return false;
      frame = {
        walked: marker === 0xc0 || marker === 0xc1,
        progressive: marker === 0xc2,
        height: data.readUInt16BE(body + 1),
        width: data.readUInt16BE(body + 3),
        components,
        hMax: Math.max(...components.map((c) => c.h)),
        vMax: Math.max(...components.map((c) => c.v)),
      };
    } else if (marker === 0xc4) {
      let at = body;
      while (at < end) {
        const kind = data[at] ?? 0;
        const counts = data.subarray(at + 1, at + 17);
        const total = counts.reduce((sum, n) => sum + n, 0);
        if (counts.length < 16 || at + 17 + total > end) return false;
        const table = huffmanTable(counts, data.subarray(at + 17, at + 17 + total));
        if (table === undefined) return false;
        (kind >> 4 === 0 ? dcTables : acTables).set(kind & 15, table);
        at += 17 + total;
      }
    } else if (marker === 0xdd) {
      restartInterval = data.readUInt16BE(body);
    } else if (marker === 0xda) {
      if (frame === undefined) return false;
      if (!frame.walked) {
        const count = data[body] ?? 0;
        const ids = Array.from({ length: count }, (_, i) => data[body + 1 + i * 2] ?? -1);
        if (ids.some((id) => !frame?.components.some((c) => c.id === id))) return false;
        const next = nextMarker(data, end);
        if (next === undefined) return false;
        for (const id of ids) coded.add(id);
        // Spectral start 0 and no earlier bits: a first DC scan.
        const spectralStart = data[body + 1 + count * 2] ?? -1;
        const approximation = data[body + 3 + count * 2] ?? -1;
        if (spectralStart === 0 && approximation >> 4 === 0) {
          for (const id of ids) dcCoded.add(id);
          dcBytes += next - end;
        }
        position = next;
        continue;
      }
      const scan: ScanComponent[] = [];
      for (let i = 0; i < (data[body] ?? 0); i++) {
        const id = data[body + 1 + i * 2];
        const tables = data[body + 2 + i * 2] ?? 0;
        const component = frame.components.find((c) => c.id === id);
        const dc = dcTables.get(tables >> 4);
        const ac = acTables.get(tables & 15);
        if (component === undefined || dc === undefined || ac === undefined) return false;
        scan.push({ frame: component, dc, ac });
      }
      const after = walkScan(data, end, frame, scan, restartInterval);
      if (after === undefined) return false;
      // Bytes between the last block and the next marker are tolerated, as decoders do
      // (some cameras leave a few); missing blocks are not.
      const next = nextMarker(data, after);
      if (next === undefined) return false;
      position = next;
      continue;
    }
    position = end;
  }
  return false;
}
