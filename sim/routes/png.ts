// Small PNG pictures drawn by the service itself: captcha texts and stand-in phone screens.
import { crc32, deflateSync } from 'node:zlib'

// 5x7 glyphs, one text of five bits per row.
const GLYPHS: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01110', '10001', '10000', '10000', '10000', '10001', '01110'],
  D: ['11100', '10010', '10001', '10001', '10001', '10010', '11100'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
  G: ['01110', '10001', '10000', '10111', '10001', '10001', '01111'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  I: ['01110', '00100', '00100', '00100', '00100', '00100', '01110'],
  J: ['00111', '00010', '00010', '00010', '00010', '10010', '01100'],
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '10001', '11001', '10101', '10011', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  Q: ['01110', '10001', '10001', '10001', '10101', '10010', '01101'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  U: ['10001', '10001', '10001', '10001', '10001', '10001', '01110'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  W: ['10001', '10001', '10001', '10101', '10101', '10101', '01010'],
  X: ['10001', '10001', '01010', '00100', '01010', '10001', '10001'],
  Y: ['10001', '10001', '01010', '00100', '00100', '00100', '00100'],
  Z: ['11111', '00001', '00010', '00100', '01000', '10000', '11111'],
  '-': ['00000', '00000', '00000', '11111', '00000', '00000', '00000'],
  ':': ['00000', '01100', '01100', '00000', '01100', '01100', '00000'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
}

/**
 * Red, green and blue in that order, each meant to be from 0 to 255, as the pixels are stored as
 * bytes.
 */
export type Rgb = readonly [number, number, number]

/** An RGB canvas. */
export class Canvas {
  readonly width: number
  readonly height: number
  /**
   * Rows from top to bottom, three bytes per pixel and no padding. Pixel (x, y) starts at (y *
   * width + x) * 3, so on a canvas 160 wide pixel (2, 1) starts at byte 486.
   */
  readonly pixels: Uint8Array

  constructor(width: number, height: number, background: Rgb) {
    this.width = width
    this.height = height
    this.pixels = new Uint8Array(width * height * 3)
    this.fill(0, 0, width, height, background)
  }

  /**
   * Paints a rectangle whose right and lower edges are exclusive; the constructor uses it for the
   * background and text for its glyph blocks.
   */
  fill(x: number, y: number, w: number, h: number, colour: Rgb): void {
    // The rectangle is cut to the canvas, since a column outside it would land in a neighbouring
    // row. With x = -2 and w = 5, columns 0 to 2 are painted.
    const x0 = Math.max(0, x)
    const y0 = Math.max(0, y)
    const x1 = Math.min(this.width, x + w)
    const y1 = Math.min(this.height, y + h)
    for (let row = y0; row < y1; row++) {
      for (let col = x0; col < x1; col++) this.pixels.set(colour, (row * this.width + col) * 3)
    }
  }

  /** Draws upper-case text; characters without a glyph are left blank. Answers the width drawn. */
  text(text: string, x: number, y: number, scale: number, colour: Rgb, jitter: (index: number) => number = () => 0): number {
    let left = x
    // Spreading the text walks it by whole characters, and index is the position that jitter
    // receives.
    for (const [index, ch] of [...text.toUpperCase()].entries()) {
      const glyph = GLYPHS[ch] ?? GLYPHS[' ']!
      const top = y + jitter(index)
      glyph.forEach((bits, row) => {
        // Each "1" in the glyph becomes a square of scale by scale pixels. Parts beyond the canvas
        // are cut off by fill, so text that is too long does no harm to other rows.
        for (let col = 0; col < 5; col++) if (bits[col] === '1') this.fill(left + col * scale, top + row * scale, scale, scale, colour)
      })
      // Five glyph columns and one blank column: at scale 4 a character takes 24 pixels. textWidth
      // counts with the same 6, so the two must change together.
      left += 6 * scale
    }
    // Includes the blank column after the last character.
    return left - x
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.pixels)
  }
}

/** Width in pixels of a text drawn at a scale. */
export function textWidth(text: string, scale: number): number {
  // Counts the gap after the last character as well: two characters at scale 3 give 36.
  return [...text].length * 6 * scale
}

/**
 * Builds one PNG chunk: the length, the four-letter type, the data and the checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  // The length covers the data alone, without the type or the checksum.
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  // The checksum covers the type and the data but not the length, hence the cut at byte 4. The
  // shift keeps the value unsigned, as writeUInt32BE throws on a negative number.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0)
  return Buffer.concat([head, data, crc])
}

/** An 8-bit RGB PNG (ISO/IEC 15948) of the given pixels, filter 0 on every row. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  // Bytes 10 to 12 stay 0, which in PNG means the standard compression and filter methods and no
  // interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // Eight bits per sample.
  header[8] = 8
  // Colour type 2 is red, green and blue without a palette or alpha, matching the three bytes per
  // pixel of the input.
  header[9] = 2
  const stride = width * 3
  // Each row gets one byte more than its pixels, for the filter type that PNG expects in front.
  // The buffer starts zeroed, so that byte already says "no filter".
  const raw = Buffer.alloc((stride + 1) * height)
  // The last + 1 steps over the filter byte. At a width of 160 the stride is 480, so the pixels of
  // row 1 go to byte 482.
  for (let row = 0; row < height; row++) raw.set(rgb.subarray(row * stride, (row + 1) * stride), row * (stride + 1) + 1)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** A stand-in picture that names itself: a coloured card with the name in capitals. */
export function namedPicture(name: string, width = 160, height = 120): Buffer {
  let hash = 0
  // The shift keeps the sum within 32 unsigned bits, so the same name gives the same colour on
  // every run. "AB" gives 65 * 31 + 66 = 2081, and from that the colour 211, 88, 80.
  for (const char of name) hash = (hash * 31 + char.charCodeAt(0)) >>> 0
  const colour: Rgb = [80 + (hash % 150), 80 + ((hash >> 8) % 150), 80 + ((hash >> 16) % 150)]
  const canvas = new Canvas(width, height, colour)
  // Characters that have no glyph become spaces, so the label keeps its length and stays centred.
  const label = name.toUpperCase().replace(/[^0-9A-Z: -]/g, ' ')
  // Picks the largest scale from 1 to 4 that leaves 16 pixels free across. "PHONE 1" is 42 wide at
  // scale 1, and 144 / 42 gives 3. The inner maximum avoids dividing by zero for an empty name.
  const scale = Math.max(1, Math.min(4, Math.floor((width - 16) / Math.max(1, textWidth(label, 1)))))
  // A label wider than the card starts at 4 pixels and is cut off at the right edge. "PHONE 1" at
  // scale 3 starts at (17, 49) on the default card.
  canvas.text(label, Math.max(4, Math.floor((width - textWidth(label, scale)) / 2)), Math.floor((height - 7 * scale) / 2), scale, [255, 255, 255])
  return encodePng(canvas.width, canvas.height, canvas.pixels)
}
