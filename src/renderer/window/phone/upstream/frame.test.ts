/*
 * Pins the byte layout of the upstream frame, first its integer fields alone, then a whole frame
 * built from bytes and from a `Blob`.
 */
import { describe, expect, it } from 'vitest'
import { buildBlobFrame, buildFrame, get64BitTimestampUint8Array, intToUint8Array } from './frame'

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex')

describe('the upstream frame', () => {
  it.each([
    [0, '00000000'],
    [1280, '00000500'],
    [-1, 'ffffffff'],
    [2 ** 31 - 1, '7fffffff'],
  ])('%d as a signed big-endian 32-bit field', (value, bytes) => {
    expect(hex(intToUint8Array(value))).toBe(bytes)
  })

  it('a stamp beyond 32 bits keeps every byte', () => {
    // The value exceeds 32 bits but stays below 2 ** 53, so the number is exact and its 16 hex
    // digits can be compared.
    expect(hex(get64BitTimestampUint8Array(1_767_000_000_123_000))).toBe(BigInt(1_767_000_000_123_000).toString(16).padStart(16, '0'))
  })

  it('the header: fields, a stamp in microseconds ending in 000, zero reserved words, then the payload', async () => {
    const fields = { mediaType: 10, kind: 2, first: 8000, second: 20 }
    // The fraction .7 is cut before the multiplication by 1000; otherwise the stamp would end in
    // 123700 instead of 123000.
    const frame = buildFrame(fields, new Uint8Array([0xff, 0xf1]), 1_767_000_000_123.7)
    const view = new DataView(frame.buffer)
    expect([view.getInt32(0), view.getInt32(4), view.getInt32(8), view.getInt32(12)]).toEqual([10, 2, 8000, 20])
    expect(view.getBigInt64(16)).toBe(1_767_000_000_123_000n)
    expect([view.getInt32(24), view.getInt32(28)]).toEqual([0, 0])
    expect(hex(frame.subarray(32))).toBe('fff1')
    const blob = buildBlobFrame(fields, new Blob([new Uint8Array([1, 2, 3])]), 1_767_000_000_123)
    // Passing the whole millisecond yields the same stamp, so both builders must produce identical
    // headers.
    expect(hex(new Uint8Array(await blob.arrayBuffer()))).toBe(hex(frame.subarray(0, 32)) + '010203')
  })
})
