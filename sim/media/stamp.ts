// The time stamp of the stamped test picture: the capture time in milliseconds and the frame index,
// drawn as a strip of black and white blocks near the top of the picture. Blocks are whole 16 x 16
// macroblocks, so the encoder keeps them clean at any sensible quality, and a reader takes the
// middle of each block. A check byte tells a damaged strip (a picture half decoded) from a stamp.

export const STAMP_BLOCK = 16
export const STAMP_LEFT = 40
export const STAMP_TOP = 48
export const STAMP_PER_ROW = 40
export const STAMP_ROWS = 2
const TIME_BITS = 48
const INDEX_BITS = 24
const CHECK_BITS = 8
export const STAMP_BITS = TIME_BITS + INDEX_BITS + CHECK_BITS

/** Luma of a one and of a zero (video range). */
export const STAMP_WHITE = 235
export const STAMP_BLACK = 16

export interface Stamp {
  /** Capture time, ms since the epoch. */
  timeMs: number
  /** Frame index from 0, modulo 2^24. */
  index: number
}

function checkByte(timeMs: number, index: number): number {
  let sum = 0x5a
  let t = timeMs
  for (let i = 0; i < 6; i++) {
    sum = (sum * 31 + (t % 256)) % 256
    t = Math.floor(t / 256)
  }
  for (let i = 0; i < 3; i++) sum = (sum * 31 + ((index >>> (8 * i)) & 0xff)) % 256
  return sum
}

function stampBits(stamp: Stamp): number[] {
  const bits: number[] = []
  const push = (value: number, count: number) => {
    for (let i = count - 1; i >= 0; i--) bits.push(Math.floor(value / 2 ** i) % 2)
  }
  const index = stamp.index % 2 ** INDEX_BITS
  push(stamp.timeMs, TIME_BITS)
  push(index, INDEX_BITS)
  push(checkByte(stamp.timeMs, index), CHECK_BITS)
  return bits
}

/** The top-left corner of block `i` of the strip. */
export function stampBlockOrigin(i: number): { x: number; y: number } {
  return { x: STAMP_LEFT + (i % STAMP_PER_ROW) * STAMP_BLOCK, y: STAMP_TOP + Math.floor(i / STAMP_PER_ROW) * STAMP_BLOCK }
}

/** The strip's bounds, for a reader that copies only that part of a picture. */
export const STAMP_AREA = { x: STAMP_LEFT, y: STAMP_TOP, width: STAMP_PER_ROW * STAMP_BLOCK, height: STAMP_ROWS * STAMP_BLOCK }

/** Draws the stamp into a luma plane of `width` pixels per row. */
export function drawStamp(luma: Uint8Array, width: number, stamp: Stamp): void {
  stampBits(stamp).forEach((bit, i) => {
    const { x, y } = stampBlockOrigin(i)
    const value = bit ? STAMP_WHITE : STAMP_BLACK
    for (let row = 0; row < STAMP_BLOCK; row++) luma.fill(value, (y + row) * width + x, (y + row) * width + x + STAMP_BLOCK)
  })
}

/**
 * Reads a stamp. `lumaAt(x, y)` gives the brightness 0 to 255 of a picture pixel (a reader of RGB
 * may pass any of the channels or their mean). Null when the check byte does not match.
 */
export function readStamp(lumaAt: (x: number, y: number) => number): Stamp | null {
  const bits: number[] = []
  for (let i = 0; i < STAMP_BITS; i++) {
    const { x, y } = stampBlockOrigin(i)
    const mid = STAMP_BLOCK / 2
    const level = (lumaAt(x + mid - 2, y + mid - 2) + lumaAt(x + mid + 1, y + mid + 1) + lumaAt(x + mid - 2, y + mid + 1) + lumaAt(x + mid + 1, y + mid - 2)) / 4
    bits.push(level >= 128 ? 1 : 0)
  }
  const take = (from: number, count: number) => bits.slice(from, from + count).reduce((value, bit) => value * 2 + bit, 0)
  const timeMs = take(0, TIME_BITS)
  const index = take(TIME_BITS, INDEX_BITS)
  if (take(TIME_BITS + INDEX_BITS, CHECK_BITS) !== checkByte(timeMs, index)) return null
  return { timeMs, index }
}
