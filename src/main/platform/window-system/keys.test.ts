/*
 * Follows accelerator texts through their canonical form to X11 symbols and modifier masks, then
 * checks the masks a grab needs under lock keys and the search for a key code in a keyboard map.
 */
import { describe, expect, it } from 'vitest'
import { normalizeAccelerator } from '../shortcuts.ts'
import { keycodeOf, lockVariants, MOD, withoutLocks, xKeyOf } from './keys.ts'

describe('accelerators as X11 keys', () => {
  it.each([
    ['Ctrl+Shift+F9', 0xffc6, MOD.control | MOD.shift],
    ['Alt+B', 0x62, MOD.mod1],
    ['Super+1', 0x31, MOD.mod4],
    ['Ctrl+Alt+Delete', 0xffff, MOD.control | MOD.mod1],
    ['Ctrl+num5', 0xffb5, MOD.control],
    ['Ctrl+/', 0x2f, MOD.control],
  ])('%s', (text, keysym, modifiers) => {
    expect(xKeyOf(normalizeAccelerator(text, 'linux')!)).toEqual({ keysym, modifiers })
  })

  it('grabs every CapsLock and NumLock state, and a press with them on still matches', () => {
    const variants = lockVariants(MOD.control)
    expect(variants).toHaveLength(4)
    expect(new Set(variants.map(withoutLocks))).toEqual(new Set([MOD.control]))
  })

  it('finds the key code of a symbol in the keyboard map, letters by either case', () => {
    // Row 0 stands for key code 8, so the last row is 10. It lists only the capital 0x5a, so 0x7a
    // is found by the second search, 0x20 lower.
    const map = [[0x61, 0x41], [0xffc6], [0x5a]]
    expect(keycodeOf(map, 8, 0x61)).toBe(8)
    expect(keycodeOf(map, 8, 0xffc6)).toBe(9)
    expect(keycodeOf(map, 8, 0x7a)).toBe(10)
    expect(keycodeOf(map, 8, 0xffbe)).toBeNull()
  })
})
