/*
 * Checks that a binary message is split into its media type, payload and total size, whatever kind
 * of buffer carries it. The tests build messages with a 16-byte header and vary the type, the
 * ignored bytes, the length and the position within a larger buffer.
 */
import { describe, expect, it } from 'vitest'
import { readStreamFrame } from './frameReader'

/** A frame as the service writes it: type big-endian, then twelve bytes we do not read. */
function frame(type: number, payload: number[], rest = Array.from({ length: 12 }, (_, i) => 0xa0 + i)): Uint8Array {
  // The unsigned shift keeps a type such as 0xffffffff from turning negative while its bytes are
  // taken apart.
  return Uint8Array.from([type >>> 24, (type >>> 16) & 0xff, (type >>> 8) & 0xff, type & 0xff, ...rest, ...payload])
}

describe('binary stream frames', () => {
  it.each([
    ['AAC', 0, 0],
    ['H.264', 1, 1],
    ['H.265', 2, 2],
    ['an unknown type', 3, 3],
    ['a type in the high byte', 0x01000000, 0x01000000],
    ['the largest type, read unsigned', 0xffffffff, 0xffffffff],
  ])('reads the media type of %s', (_name, type, expected) => {
    expect(readStreamFrame(frame(type, [9]))?.mediaType).toBe(expected)
  })

  it('ignores bytes 4 to 15 and passes the payload unchanged', () => {
    const a = readStreamFrame(frame(1, [0, 0, 0, 1, 0x67], Array(12).fill(0)))
    const b = readStreamFrame(frame(1, [0, 0, 0, 1, 0x67], Array(12).fill(0xff)))
    expect(a).toEqual(b)
    expect(Array.from(a!.payload)).toEqual([0, 0, 0, 1, 0x67])
    // The size covers header and payload, 16 + 5, not the payload alone.
    expect(a!.size).toBe(21)
  })

  // The limit lies between 16 and 17 bytes: a bare header yields null, not a frame with an empty
  // payload.
  it.each([
    ['empty', 0, null],
    ['shorter than the header', 15, null],
    ['the header alone', 16, null],
    ['one payload byte', 17, 1],
  ])('a message %s', (_name, length, payload) => {
    const bytes = new Uint8Array(length)
    if (length >= 4) bytes[3] = 1
    expect(readStreamFrame(bytes)?.payload.length ?? null).toBe(payload)
  })

  // The larger buffers are filled with 7 or 2 around the message, so reading from the buffer's
  // start instead of the view's offset would give wrong values.
  it.each([
    ['an ArrayBuffer', (bytes: Uint8Array) => bytes.slice().buffer],
    ['a view into a larger buffer', (bytes: Uint8Array) => {
      const big = new Uint8Array(bytes.length + 40).fill(7)
      big.set(bytes, 24)
      return big.subarray(24, 24 + bytes.length)
    }],
    ['a DataView', (bytes: Uint8Array) => {
      const big = new Uint8Array(bytes.length + 8).fill(2)
      big.set(bytes, 5)
      return new DataView(big.buffer, 5, bytes.length)
    }],
  ])('reads %s at its own offset', (_name, wrap) => {
    const read = readStreamFrame(wrap(frame(2, [1, 2, 3])))
    expect(read?.mediaType).toBe(2)
    expect(Array.from(read!.payload)).toEqual([1, 2, 3])
    expect(read?.size).toBe(19)
  })
})
