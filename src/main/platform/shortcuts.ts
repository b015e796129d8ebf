const MODIFIERS: Record<string, string> = {
  command: 'Command',
  cmd: 'Command',
  control: 'Control',
  ctrl: 'Control',
  commandorcontrol: 'CommandOrControl',
  cmdorctrl: 'CommandOrControl',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift',
  super: 'Super',
  meta: 'Super',
}
const MODIFIER_ORDER = ['Command', 'Control', 'Alt', 'AltGr', 'Shift', 'Super']

const NAMED_KEYS = [
  'Plus', 'Space', 'Tab', 'Capslock', 'Numlock', 'Scrolllock', 'Backspace', 'Delete', 'Insert', 'Return', 'Enter',
  'Up', 'Down', 'Left', 'Right', 'Home', 'End', 'PageUp', 'PageDown', 'Escape', 'Esc', 'PrintScreen',
  'VolumeUp', 'VolumeDown', 'VolumeMute', 'MediaNextTrack', 'MediaPreviousTrack', 'MediaStop', 'MediaPlayPause',
  'numdec', 'numadd', 'numsub', 'nummult', 'numdiv',
]
const KEY_BY_LOWER = new Map(NAMED_KEYS.map((k) => [k.toLowerCase(), k === 'Enter' ? 'Return' : k === 'Esc' ? 'Escape' : k]))
const PUNCTUATION = new Set([')', '!', '@', '#', '$', '%', '^', '&', '*', '(', ':', ';', '<', '=', '>', '?', '-', '_', '[', ']', '{', '}', '\\', '|', "'", '"', ',', '.', '/', '`', '~'])

/**
 * The canonical form of an accelerator ("Shift+ctrl+a" and "Control+Shift+A" give the same text),
 * or null when the text is not one: modifiers and exactly one key joined by "+".
 */
export function normalizeAccelerator(text: string, platform: NodeJS.Platform = process.platform): string | null {
  if (typeof text !== 'string' || text.length === 0 || /\s/.test(text)) return null
  // "+" as the key is written Plus, or as a trailing "+" after the joining one ("Ctrl++").
  const parts = text.endsWith('++') ? [...text.slice(0, -2).split('+'), 'Plus'] : text.split('+')
  const mods = new Set<string>()
  let key: string | null = null
  for (const raw of parts) {
    if (!raw) return null
    const lower = raw.toLowerCase()
    const mod = MODIFIERS[lower]
    if (mod) {
      if (key !== null) return null
      mods.add(mod)
      continue
    }
    if (key !== null) return null
    if (/^[a-z0-9]$/i.test(raw)) key = raw.toUpperCase()
    else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(raw)) key = raw.toUpperCase()
    else if (/^num[0-9]$/i.test(raw)) key = lower
    else if (PUNCTUATION.has(raw)) key = raw
    else if (KEY_BY_LOWER.has(lower)) key = KEY_BY_LOWER.get(lower)!
    else return null
  }
  if (key === null) return null
  // CommandOrControl is Command on macOS and Control elsewhere.
  if (mods.delete('CommandOrControl')) mods.add(platform === 'darwin' ? 'Command' : 'Control')
  return [...MODIFIER_ORDER.filter((m) => mods.has(m)), key].join('+')
}

/** What grabs keys for the whole desktop (the X11 window system); absent, the registry stands in. */
export interface KeyGrabber {
  readonly grabsKeys: boolean
  grabKey(accelerator: string, onPress: () => void): Promise<boolean>
  ungrabKey(accelerator: string): Promise<void>
}

/**
 * System-wide shortcuts. On X11 `claim` grabs the combination on the whole desktop; elsewhere
 * (no display, Wayland, other systems) the registry stands in and a test driver presses its
 * combinations. A combination can be marked as held by another program, which makes registering
 * it fail as the system would.
 */
export class GlobalShortcuts {
  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  private readonly registered = new Map<string, () => void>()
  private readonly heldElsewhere = new Set<string>()
  private grabber: KeyGrabber | null = null

  /** Whether registered combinations fire while another program has the focus. */
  get native(): boolean {
    return this.grabber?.grabsKeys === true
  }

  /** @internal set once at start. */
  useWindowSystem(grabber: KeyGrabber, log: (line: string) => void = () => {}): void {
    this.grabber = grabber.grabsKeys ? grabber : null
    this.log = log
  }

  private log: (line: string) => void = () => {}

  /**
   * Registers the combination and, where the system grabs keys, grabs it for the whole desktop:
   * false when it is taken, by this client already or by another program.
   */
  async claim(accelerator: string, callback: () => void): Promise<boolean> {
    const c = this.canonical(accelerator)
    if (!this.register(c, callback)) return false
    if (!this.grabber) return true
    const grabbed = await this.grabber.grabKey(c, () => this.registered.get(c)?.())
    if (!grabbed) {
      this.registered.delete(c)
      this.log(`global shortcut ${c}: held by another program`)
    }
    return grabbed
  }

  private canonical(accelerator: string): string {
    const c = normalizeAccelerator(accelerator, this.platform)
    if (!c) throw new TypeError(`not an accelerator: ${JSON.stringify(accelerator)}`)
    return c
  }

  /** False when the combination is taken, by this client already or by another program. */
  register(accelerator: string, callback: () => void): boolean {
    const c = this.canonical(accelerator)
    if (this.registered.has(c) || this.heldElsewhere.has(c)) return false
    this.registered.set(c, callback)
    return true
  }

  unregister(accelerator: string): void {
    const c = this.canonical(accelerator)
    if (this.registered.delete(c)) void this.grabber?.ungrabKey(c).catch(() => {})
  }

  unregisterAll(): void {
    for (const c of this.registered.keys()) void this.grabber?.ungrabKey(c).catch(() => {})
    this.registered.clear()
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(this.canonical(accelerator))
  }

  // ---- driver ----

  /** Presses the combination; true when this client held it and its action ran. */
  press(accelerator: string): boolean {
    const fn = this.registered.get(this.canonical(accelerator))
    if (!fn) return false
    fn()
    return true
  }

  setHeldElsewhere(accelerator: string, held: boolean): void {
    const c = this.canonical(accelerator)
    if (held) this.heldElsewhere.add(c)
    else this.heldElsewhere.delete(c)
  }

  list(): string[] {
    return [...this.registered.keys()]
  }
}
