import { FormatException } from "../errors";

// Inflates raw deflate data (RFC 1951) into an output fixed at the length the sender declared. Library
// inflaters grow their output as they go, so a small bomb could take memory and time before its size shows;
// here the first write past the bound fails, whether it is a literal, a back-reference or a stored block.

const ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DIST_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097,
  6145, 8193, 12289, 16385, 24577,
];
const DIST_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];

/** The output would pass its declared length. */
export class InflateOverflowError extends FormatException {}

/** Codes up to this many bits are looked up in one step; longer ones are decoded bit by bit. */
const FAST_BITS = 9;

/**
 * One canonical Huffman code: a lookup of the next FAST_BITS bits (entry = symbol << 4 | length, -1 for a
 * longer or unused code) and the counts and ordered symbols the bit-by-bit decoder walks. The table stays
 * small whatever the code's longest length, so a body of many tiny blocks cannot make building tables cost
 * more than inflating.
 */
interface Code {
  readonly fast: Int32Array;
  readonly counts: Uint16Array;
  readonly offsets: Uint16Array;
  readonly symbols: Uint16Array;
}

function newCode(maxSymbols: number): Code {
  return {
    fast: new Int32Array(1 << FAST_BITS),
    counts: new Uint16Array(16),
    offsets: new Uint16Array(16),
    symbols: new Uint16Array(maxSymbols),
  };
}

// Fills `code` in place: a body may hold tens of thousands of tiny blocks, and fresh arrays for each of
// them would cost far more than the decoding.
function buildCode(lengths: Uint8Array, count: number, code: Code = newCode(count)): Code {
  const { fast, counts, offsets, symbols } = code;
  counts.fill(0);
  for (let i = 0; i < count; i++) counts[lengths[i]!]!++;
  counts[0] = 0;
  // Over-subscribed sets are refused; incomplete ones leave codes unused, which fail when met.
  let left = 1;
  for (let l = 1; l <= 15; l++) {
    left = (left << 1) - counts[l]!;
    if (left < 0) throw new FormatException("终端 gzip 数据无效");
  }
  offsets[1] = 0;
  for (let l = 1; l < 15; l++) offsets[l + 1] = offsets[l]! + counts[l]!;
  for (let symbol = 0; symbol < count; symbol++) {
    const l = lengths[symbol]!;
    if (l !== 0) symbols[offsets[l]!++] = symbol;
  }
  fast.fill(-1);
  let next = 0;
  let index = 0;
  for (let l = 1; l <= FAST_BITS; l++) {
    for (let k = 0; k < counts[l]!; k++, next++, index++) {
      let reversed = 0;
      for (let i = 0, c = next; i < l; i++, c >>= 1) reversed = (reversed << 1) | (c & 1);
      for (let i = reversed; i < fast.length; i += 1 << l) fast[i] = (symbols[index]! << 4) | l;
    }
    next <<= 1;
  }
  return code;
}

let fixedLiterals: Code | null = null;
let fixedDistances: Code | null = null;

function fixedCodes(): [Code, Code] {
  if (fixedLiterals === null || fixedDistances === null) {
    const lengths = new Uint8Array(288);
    lengths.fill(8, 0, 144);
    lengths.fill(9, 144, 256);
    lengths.fill(7, 256, 280);
    lengths.fill(8, 280, 288);
    fixedLiterals = buildCode(lengths, 288);
    fixedDistances = buildCode(new Uint8Array(30).fill(5), 30);
  }
  return [fixedLiterals, fixedDistances];
}

/** Where the deflate data ended and what it produced. */
export interface InflateResult {
  /** Index of the first input byte after the deflate data. */
  readonly end: number;
  /** Bytes written; the output array itself has the declared length. */
  readonly written: number;
}

/**
 * Inflates `input` from `start` into `output` without ever writing past its length (an
 * InflateOverflowError instead); data that runs past the input's end is a FormatException.
 */
export function inflateBounded(input: Uint8Array, start: number, output: Uint8Array): InflateResult {
  const limit = output.length;
  let pos = start;
  let bitBuffer = 0;
  let bitCount = 0;
  let overrun = 0; // zero bytes read past the end, so a final peek can look ahead; must never be consumed
  let op = 0;

  const need = (n: number): void => {
    while (bitCount < n) {
      let byte = 0;
      if (pos < input.length) byte = input[pos]!;
      else overrun++;
      pos++;
      bitBuffer |= byte << bitCount;
      bitCount += 8;
    }
  };
  const drop = (n: number): void => {
    bitBuffer >>>= n;
    bitCount -= n;
    if (pos - (bitCount >> 3) > input.length) throw new FormatException("终端 gzip 截断");
  };
  const take = (n: number): number => {
    if (n === 0) return 0;
    need(n);
    const value = bitBuffer & ((1 << n) - 1);
    drop(n);
    return value;
  };
  const decode = (code: Code): number => {
    need(FAST_BITS);
    const entry = code.fast[bitBuffer & ((1 << FAST_BITS) - 1)]!;
    if (entry >= 0) {
      drop(entry & 15);
      return entry >> 4;
    }
    // A longer code: walk the canonical code one bit at a time.
    let value = 0;
    let first = 0;
    let index = 0;
    for (let l = 1; l <= 15; l++) {
      value |= take(1);
      const count = code.counts[l]!;
      if (value - first < count) return code.symbols[index + value - first]!;
      index += count;
      first = (first + count) << 1;
      value <<= 1;
    }
    throw new FormatException("终端 gzip 数据无效");
  };
  const overflow = (): never => {
    throw new InflateOverflowError("终端 gzip 解压超限");
  };

  const lengthCode = newCode(19);
  const dynamicLiterals = newCode(286);
  const dynamicDistances = newCode(30);
  const codeLengths = new Uint8Array(19);
  const lengths = new Uint8Array(286 + 30);

  let final = 0;
  do {
    final = take(1);
    const type = take(2);
    if (type === 0) {
      // Stored: drop to the byte boundary, then LEN and its complement.
      drop(bitCount & 7);
      const length = take(16);
      const complement = take(16);
      if ((length ^ 0xffff) !== complement) throw new FormatException("终端 gzip 数据无效");
      // Whole bytes still in the bit buffer come first (at most none after the two 16-bit reads).
      const from = pos - (bitCount >> 3);
      bitBuffer = 0;
      bitCount = 0;
      pos = from;
      if (pos + length > input.length) throw new FormatException("终端 gzip 截断");
      if (op + length > limit) overflow();
      output.set(input.subarray(pos, pos + length), op);
      op += length;
      pos += length;
      overrun = 0;
    } else if (type === 1 || type === 2) {
      let literals: Code;
      let distances: Code;
      if (type === 1) {
        [literals, distances] = fixedCodes();
      } else {
        const literalCount = take(5) + 257;
        const distanceCount = take(5) + 1;
        const lengthCount = take(4) + 4;
        if (literalCount > 286 || distanceCount > 30) throw new FormatException("终端 gzip 数据无效");
        codeLengths.fill(0);
        for (let i = 0; i < lengthCount; i++) codeLengths[ORDER[i]!] = take(3);
        buildCode(codeLengths, 19, lengthCode);
        const total = literalCount + distanceCount;
        let i = 0;
        while (i < total) {
          const symbol = decode(lengthCode);
          if (symbol < 16) {
            lengths[i++] = symbol;
            continue;
          }
          let repeat: number;
          let value = 0;
          if (symbol === 16) {
            if (i === 0) throw new FormatException("终端 gzip 数据无效");
            value = lengths[i - 1]!;
            repeat = 3 + take(2);
          } else if (symbol === 17) {
            repeat = 3 + take(3);
          } else {
            repeat = 11 + take(7);
          }
          if (i + repeat > total) throw new FormatException("终端 gzip 数据无效");
          lengths.fill(value, i, i + repeat);
          i += repeat;
        }
        if (lengths[256] === 0) throw new FormatException("终端 gzip 数据无效");
        literals = buildCode(lengths, literalCount, dynamicLiterals);
        distances = buildCode(lengths.subarray(literalCount), distanceCount, dynamicDistances);
      }
      for (;;) {
        const symbol = decode(literals);
        if (symbol < 256) {
          if (op >= limit) overflow();
          output[op++] = symbol;
        } else if (symbol === 256) {
          break;
        } else {
          const index = symbol - 257;
          if (index >= 29) throw new FormatException("终端 gzip 数据无效");
          const length = LENGTH_BASE[index]! + take(LENGTH_EXTRA[index]!);
          const d = decode(distances);
          if (d >= 30) throw new FormatException("终端 gzip 数据无效");
          const distance = DIST_BASE[d]! + take(DIST_EXTRA[d]!);
          if (distance > op) throw new FormatException("终端 gzip 数据无效");
          if (op + length > limit) overflow();
          if (distance >= length) {
            output.copyWithin(op, op - distance, op - distance + length);
            op += length;
          } else {
            for (let k = 0; k < length; k++, op++) output[op] = output[op - distance]!;
          }
        }
      }
    } else {
      throw new FormatException("终端 gzip 数据无效");
    }
  } while (final === 0);

  const end = pos - (bitCount >> 3);
  if (end > input.length || overrun > bitCount >> 3) throw new FormatException("终端 gzip 截断");
  return { end, written: op };
}
