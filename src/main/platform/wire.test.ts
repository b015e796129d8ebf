/*
 * Sends values through encodeEnvelope and decodeEnvelope and compares both ends. Byte arrays may
 * go in as a Uint8Array and come out as a Buffer, so `plain` brings both to one shape first. The
 * later cases check what that comparison misses: the caller's value stays untouched, a view sends
 * only its own window, and the text stays near base64 size.
 */
import { describe, expect, it } from 'vitest'
import { BRIDGE_BYTES_KEY } from '../../shared/bridge-transport.ts'
import { decodeEnvelope, encodeEnvelope } from './wire.ts'

// Byte arrays of any kind as one comparable shape; everything else as it is.
function plain(v: unknown): unknown {
  // Must come before the record branch, where an empty byte array would look the same as an empty
  // record.
  if (v instanceof Uint8Array) return { bytes: [...v] }
  if (Array.isArray(v)) return v.map(plain)
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]))
  return v
}

describe('envelope text', () => {
  it.each([
    { name: 'plain data', value: { k: 'm', c: 'x', a: ['t', 1, true, null, { n: [1, 2] }] } },
    { name: 'a Buffer deep inside', value: { k: 'r', id: 1, v: { data: Buffer.from([0, 255, 7]), type: 'device' } } },
    { name: 'an empty byte array', value: { k: 'r', id: 2, v: new Uint8Array(0) } },
    { name: 'a record that happens to use the bytes key among others', value: { k: 'r', id: 3, v: { [BRIDGE_BYTES_KEY]: 'AAA=', other: 1 } } },
  ])('$name comes back as it went, byte arrays as bytes', ({ value }) => {
    expect(plain(decodeEnvelope(encodeEnvelope(value)))).toEqual(plain(value))
  })

  it('leaves the value it was given as it was, and makes the text a date makes of itself', () => {
    const bytes = Buffer.from([1, 2])
    const value = { k: 'r', id: 4, v: { list: [bytes, 'x'], when: new Date(0) } }
    const back = decodeEnvelope<{ v: { list: [Buffer, string]; when: string } }>(encodeEnvelope(value))
    // The list holding the bytes is copied before the marked record goes in, so the caller's list
    // still has the same Buffer.
    expect(value.v.list[0]).toBe(bytes)
    expect([...back.v.list[0]]).toEqual([1, 2])
    expect(back.v.when).toBe('1970-01-01T00:00:00.000Z')
  })

  it('views of a larger buffer carry only their own bytes', () => {
    const big = new Uint8Array([9, 9, 1, 2, 3, 9])
    const back = decodeEnvelope<{ v: Uint8Array }>(encodeEnvelope({ v: big.subarray(2, 5) }))
    expect([...back.v]).toEqual([1, 2, 3])
  })

  it('64 KiB of bytes cost base64 once, not text per number', () => {
    const bytes = new Uint8Array(65536).map((_, i) => (i * 31) & 255)
    const text = encodeEnvelope({ k: 'r', id: 1, v: bytes })
    // 65536 bytes make 87384 base64 characters, which leaves about 61 for the envelope around
    // them; a list of numbers would need over 131072.
    expect(text.length).toBeLessThan(65536 * (4 / 3) + 64)
    expect(Buffer.compare(decodeEnvelope<{ v: Buffer }>(text).v, Buffer.from(bytes))).toBe(0)
  })
})
