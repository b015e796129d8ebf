// Accelerators (in the shell's canonical form) as X11 key symbols and modifier masks.

export const MOD = { shift: 1, lock: 2, control: 4, mod1: 8, mod2: 16, mod4: 64, mod5: 128 } as const

const MODIFIER_MASKS: Record<string, number> = {
  Shift: MOD.shift,
  Control: MOD.control,
  Alt: MOD.mod1,
  Super: MOD.mod4,
  Command: MOD.mod4,
  AltGr: MOD.mod5,
}

const NAMED: Record<string, number> = {
  Plus: 0x2b, Space: 0x20, Tab: 0xff09, Capslock: 0xffe5, Numlock: 0xff7f, Scrolllock: 0xff14, Backspace: 0xff08,
  Delete: 0xffff, Insert: 0xff63, Return: 0xff0d, Up: 0xff52, Down: 0xff54, Left: 0xff51, Right: 0xff53,
  Home: 0xff50, End: 0xff57, PageUp: 0xff55, PageDown: 0xff56, Escape: 0xff1b, PrintScreen: 0xff61,
  VolumeUp: 0x1008ff13, VolumeDown: 0x1008ff11, VolumeMute: 0x1008ff12, MediaNextTrack: 0x1008ff17,
  MediaPreviousTrack: 0x1008ff16, MediaStop: 0x1008ff15, MediaPlayPause: 0x1008ff14,
  numdec: 0xffae, numadd: 0xffab, numsub: 0xffad, nummult: 0xffaa, numdiv: 0xffaf,
}

export interface XKey {
  keysym: number
  modifiers: number
}

/** The key and modifiers of a canonical accelerator ("Control+Shift+F9"); null for a key X has no symbol for here. */
export function xKeyOf(accelerator: string): XKey | null {
  const parts = accelerator.split('+')
  const key = parts.pop() ?? ''
  let modifiers = 0
  for (const m of parts) {
    const mask = MODIFIER_MASKS[m]
    if (mask === undefined) return null
    modifiers |= mask
  }
  let keysym: number | undefined
  if (/^[A-Z]$/.test(key)) keysym = key.toLowerCase().charCodeAt(0)
  else if (/^[0-9]$/.test(key)) keysym = key.charCodeAt(0)
  else if (/^F([1-9]|1[0-9]|2[0-4])$/.test(key)) keysym = 0xffbe + Number(key.slice(1)) - 1
  else if (/^num[0-9]$/.test(key)) keysym = 0xffb0 + Number(key.slice(3))
  else if (NAMED[key] !== undefined) keysym = NAMED[key]
  else if (key.length === 1 && key.charCodeAt(0) >= 0x20 && key.charCodeAt(0) < 0x7f) keysym = key.charCodeAt(0)
  return keysym === undefined ? null : { keysym, modifiers }
}

/** A grab holds for these lock states too: CapsLock and NumLock on or off change nothing. */
export function lockVariants(modifiers: number): number[] {
  return [0, MOD.lock, MOD.mod2, MOD.lock | MOD.mod2].map((extra) => modifiers | extra)
}

/** The modifiers of a key event without the lock states. */
export function withoutLocks(state: number): number {
  return state & ~(MOD.lock | MOD.mod2) & 0xff
}

/** The first key code whose symbols include `keysym`, in the server's keyboard map. */
export function keycodeOf(map: readonly (readonly number[])[], minKeycode: number, keysym: number): number | null {
  for (const [i, row] of map.entries()) if (row.includes(keysym)) return minKeycode + i
  // Letters are listed by their small form; some maps list the capital too.
  if (keysym >= 0x61 && keysym <= 0x7a) return keycodeOf(map, minKeycode, keysym - 0x20)
  return null
}
