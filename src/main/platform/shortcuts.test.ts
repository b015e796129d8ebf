/*
 * Pins down which shortcut texts are accepted, their canonical spelling, and how the registry
 * keeps one owner per combination. No key grabber is set, so registration stays in memory and
 * press stands for the keyboard.
 */
import { describe, expect, it } from 'vitest'
import { GlobalShortcuts, normalizeAccelerator } from './shortcuts.ts'

describe('normalizeAccelerator', () => {
  it.each([
    ['Ctrl+Shift+A', 'Control+Shift+A'],
    ['shift+control+a', 'Control+Shift+A'],
    ['CommandOrControl+Alt+F12', 'Control+Alt+F12'],
    ['Option+Meta+num5', 'Alt+Super+num5'],
    ['Ctrl+Plus', 'Control+Plus'],
    ['Ctrl++', 'Control+Plus'],
    ['Alt+Esc', 'Alt+Escape'],
    ['Ctrl+Enter', 'Control+Return'],
    ['F5', 'F5'],
    ['Ctrl+`', 'Control+`'],
  ])('%s is %s', (text, want) => {
    // The platform is passed so the result does not follow the machine running the tests.
    expect(normalizeAccelerator(text, 'linux')).toBe(want)
  })

  it('CommandOrControl is Command on macOS', () => {
    expect(normalizeAccelerator('CmdOrCtrl+Q', 'darwin')).toBe('Command+Q')
  })

  // 'Ctrl+' leaves an empty part, 'A+Ctrl' puts a modifier after the key, and F25 lies past the
  // last accepted F24.
  it.each(['', 'Ctrl', 'Ctrl+', 'Ctrl+A+B', 'A+Ctrl', 'Ctrl + A', 'Ctrl+F25', 'Hyper+A', 'Ctrl+ä'])('%j is not an accelerator', (text) => {
    expect(normalizeAccelerator(text, 'linux')).toBeNull()
  })
})

describe('GlobalShortcuts', () => {
  it('one registration per combination; unregistering a stranger is harmless', () => {
    const gs = new GlobalShortcuts('linux')
    const hits: string[] = []
    expect(gs.register('Ctrl+B', () => hits.push('b'))).toBe(true)
    // Both spellings reduce to Control+B, so the second callback is refused and never runs.
    expect(gs.register('Control+b', () => hits.push('other'))).toBe(false)
    expect(gs.press('ctrl+B')).toBe(true)
    gs.unregister('Alt+Q')
    gs.unregister('Ctrl+B')
    expect([gs.isRegistered('Ctrl+B'), gs.press('Ctrl+B'), hits]).toEqual([false, false, ['b']])
  })

  it('a combination held by another program cannot be registered until it is let go', () => {
    const gs = new GlobalShortcuts('linux')
    gs.setHeldElsewhere('Alt+F1', true)
    expect(gs.register('Alt+F1', () => {})).toBe(false)
    // Clearing works through the canonical form, Alt+F1, despite the lower case.
    gs.setHeldElsewhere('alt+f1', false)
    expect(gs.register('Alt+F1', () => {})).toBe(true)
  })
})
