/**
 * A small QR code reader for the invitation page's test: it takes the module grid read off the
 * picture (true = dark) and decodes a clean symbol of versions 1 to 12 (format information,
 * unmasking, the codeword order, block de-interleaving and numeric, alphanumeric and byte segments). It corrects no
 * errors: a grid that does not read exactly fails.
 */

/** Total codewords of versions 1-12, and per error-correction level its blocks and EC codewords per block. */
const TOTAL_CODEWORDS = [26, 44, 70, 100, 134, 172, 196, 242, 292, 346, 404, 466]
const EC_BLOCKS: Record<'L' | 'M' | 'Q' | 'H', [number, number][]> = {
  L: [
    [1, 7],
    [1, 10],
    [1, 15],
    [1, 20],
    [1, 26],
    [2, 18],
    [2, 20],
    [2, 24],
    [2, 30],
    [4, 18],
    [4, 20],
    [4, 24],
  ],
  M: [
    [1, 10],
    [1, 16],
    [1, 26],
    [2, 18],
    [2, 24],
    [4, 16],
    [4, 18],
    [4, 22],
    [5, 22],
    [5, 26],
    [5, 30],
    [8, 22],
  ],
  Q: [
    [1, 13],
    [1, 22],
    [2, 18],
    [2, 26],
    [4, 18],
    [4, 24],
    [6, 18],
    [6, 22],
    [8, 20],
    [8, 24],
    [8, 28],
    [10, 26],
  ],
  H: [
    [1, 17],
    [1, 28],
    [2, 22],
    [4, 16],
    [4, 22],
    [4, 28],
    [5, 26],
    [6, 26],
    [8, 24],
    [8, 28],
    [11, 24],
    [11, 28],
  ],
}
const LEVEL_OF_BITS = ['M', 'L', 'H', 'Q'] as const
const ALPHANUMERIC = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:'

const MASKS: ((i: number, j: number) => boolean)[] = [
  (i, j) => (i + j) % 2 === 0,
  (i) => i % 2 === 0,
  (_i, j) => j % 3 === 0,
  (i, j) => (i + j) % 3 === 0,
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,
  (i, j) => (((i * j) % 3) + ((i + j) % 2)) % 2 === 0,
]

function alignmentCentres(version: number): number[] {
  if (version === 1) return []
  const count = Math.floor(version / 7) + 2
  const size = version * 4 + 17
  const step = Math.ceil((size - 13) / (2 * count - 2)) * 2
  const centres = [size - 7]
  for (let i = 1; i < count - 1; i++) centres.push((centres[i - 1] as number) - step)
  centres.push(6)
  return centres.reverse()
}

/** Modules that carry no data: finders with separators and format areas, timing, alignment, version. */
function functionModules(size: number, version: number): boolean[][] {
  const reserved = Array.from({ length: size }, () => new Array<boolean>(size).fill(false))
  const mark = (r0: number, c0: number, rows: number, cols: number) => {
    for (let r = r0; r < r0 + rows; r++) for (let c = c0; c < c0 + cols; c++) reserved[r]![c] = true
  }
  mark(0, 0, 9, 9)
  mark(0, size - 8, 9, 8)
  mark(size - 8, 0, 8, 9)
  mark(6, 0, 1, size)
  mark(0, 6, size, 1)
  const centres = alignmentCentres(version)
  for (const r of centres)
    for (const c of centres) {
      const onFinder = (r === 6 && c === 6) || (r === 6 && c === size - 7) || (r === size - 7 && c === 6)
      if (!onFinder) mark(r - 2, c - 2, 5, 5)
    }
  if (version >= 7) {
    mark(0, size - 11, 6, 3)
    mark(size - 11, 0, 3, 6)
  }
  return reserved
}

/** The text of a clean QR symbol, from its module grid (rows of columns, true = dark). */
export function decodeQr(grid: boolean[][]): { text: string; level: string; version: number } {
  const size = grid.length
  const version = (size - 17) / 4
  if (!Number.isInteger(version) || version < 1 || version > 12) throw new Error(`no QR size: ${size}`)
  const at = (r: number, c: number) => (grid[r]?.[c] ? 1 : 0)

  // The format information's copy along column 8, bit 0 first.
  let format = 0
  for (let i = 0; i < 15; i++) {
    let bit: number
    if (i < 6) bit = at(i, 8)
    else if (i < 8) bit = at(i + 1, 8)
    else bit = at(size - 15 + i, 8)
    format |= bit << i
  }
  const data = (format ^ 0x5412) >> 10
  const level = LEVEL_OF_BITS[data >> 3] as keyof typeof EC_BLOCKS
  const mask = MASKS[data & 7] as (i: number, j: number) => boolean

  const reserved = functionModules(size, version)
  const bits: number[] = []
  let row = size - 1
  let up = -1
  for (let col = size - 1; col > 0; col -= 2) {
    if (col === 6) col--
    for (;;) {
      for (let c = 0; c < 2; c++) {
        const j = col - c
        if (!reserved[row]![j]) bits.push(at(row, j) ^ (mask(row, j) ? 1 : 0))
      }
      row += up
      if (row < 0 || row >= size) {
        row -= up
        up = -up
        break
      }
    }
  }
  const total = TOTAL_CODEWORDS[version - 1] as number
  const codewords: number[] = []
  for (let k = 0; k < total; k++) {
    let byte = 0
    for (let b = 0; b < 8; b++) byte = (byte << 1) | (bits[k * 8 + b] ?? 0)
    codewords.push(byte)
  }

  const [blocks, ecPerBlock] = EC_BLOCKS[level][version - 1] as [number, number]
  const dataTotal = total - blocks * ecPerBlock
  const short = Math.floor(dataTotal / blocks)
  const longBlocks = dataTotal % blocks
  const lengths = Array.from({ length: blocks }, (_, b) => short + (b >= blocks - longBlocks ? 1 : 0))
  const perBlock: number[][] = lengths.map(() => [])
  let k = 0
  for (let i = 0; i < short + 1; i++)
    for (let b = 0; b < blocks; b++)
      if (i < (lengths[b] as number)) perBlock[b]!.push(codewords[k++] as number)
  const stream = perBlock.flat()

  let pos = 0
  const read = (n: number) => {
    let v = 0
    for (let i = 0; i < n; i++) {
      const byte = stream[(pos + i) >> 3] ?? 0
      v = (v << 1) | ((byte >> (7 - ((pos + i) & 7))) & 1)
    }
    pos += n
    return v
  }
  // Segments until the terminator: numeric, alphanumeric and byte mode, as encoders mix them.
  const bytes: number[] = []
  const long = version >= 10
  while (pos + 4 <= stream.length * 8) {
    const mode = read(4)
    if (mode === 0) break
    if (mode === 0b0001) {
      let count = read(long ? 12 : 10)
      for (; count >= 3; count -= 3)
        bytes.push(...[...String(read(10)).padStart(3, '0')].map((d) => d.charCodeAt(0)))
      if (count === 2) bytes.push(...[...String(read(7)).padStart(2, '0')].map((d) => d.charCodeAt(0)))
      if (count === 1) bytes.push(String(read(4)).charCodeAt(0))
    } else if (mode === 0b0010) {
      let count = read(long ? 11 : 9)
      for (; count >= 2; count -= 2) {
        const v = read(11)
        bytes.push(ALPHANUMERIC.charCodeAt(Math.floor(v / 45)), ALPHANUMERIC.charCodeAt(v % 45))
      }
      if (count === 1) bytes.push(ALPHANUMERIC.charCodeAt(read(6)))
    } else if (mode === 0b0100) {
      const count = read(long ? 16 : 8)
      for (let i = 0; i < count; i++) bytes.push(read(8))
    } else throw new Error(`mode not read here: ${mode}`)
  }
  return { text: new TextDecoder().decode(Uint8Array.from(bytes)), level, version }
}
