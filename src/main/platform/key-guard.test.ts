import { describe, expect, it } from 'vitest'
import { keyGuardSource } from './page-runtime.ts'

type Listener = (e: unknown) => void

/** Runs the guard against a stand-in window and answers whether a keydown had its default stopped. */
function guard(packaged: boolean) {
  const listeners: Record<string, Listener> = {}
  const addEventListener = (name: string, fn: Listener) => void (listeners[name] = fn)
  new Function('addEventListener', keyGuardSource(packaged))(addEventListener)
  return (key: string, mods: { ctrl?: boolean; shift?: boolean; alt?: boolean } = {}) => {
    let stopped = false
    listeners.keydown({ key, ctrlKey: !!mods.ctrl, metaKey: false, shiftKey: !!mods.shift, altKey: !!mods.alt, preventDefault: () => (stopped = true) })
    return stopped
  }
}

describe('the browser-key guard of every window', () => {
  it.each([
    ['reload', 'r', { ctrl: true }, true, true],
    ['F5', 'F5', {}, true, true],
    ['developer tools', 'F12', {}, true, false],
    ['developer tools (Ctrl+Shift+I)', 'I', { ctrl: true, shift: true }, true, false],
    ['close tab', 'w', { ctrl: true }, true, true],
    ['new window', 'n', { ctrl: true }, true, true],
    ['new tab', 't', { ctrl: true }, true, true],
    ['zoom in', '=', { ctrl: true }, true, true],
    ['zoom reset', '0', { ctrl: true }, true, true],
    ['find', 'f', { ctrl: true }, true, true],
    ['print', 'p', { ctrl: true }, true, true],
    ['history', 'h', { ctrl: true }, true, true],
    ['back', 'ArrowLeft', { alt: true }, true, true],
    ['full screen', 'F11', {}, true, true],
    ['copy', 'c', { ctrl: true }, false, false],
    ['paste', 'v', { ctrl: true }, false, false],
    ['select all', 'a', { ctrl: true }, false, false],
    ['a plain letter', 'w', {}, false, false],
    ['Enter', 'Enter', {}, false, false],
  ])('%s: stopped when installed %s, in development %s', (_name, key, mods, packaged, development) => {
    expect(guard(true)(key, mods)).toBe(packaged)
    expect(guard(false)(key, mods)).toBe(development)
  })
})
