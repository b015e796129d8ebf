/*
 * Speaks X11 over one connection to find, hold, flag and size browser windows and to grab keys.
 * `connectX11` looks for a window manager and, if there is one, asks for the root's structure
 * events; `structure` turns these into `born` and `held`, from which `newWindowSince`, `claim` and
 * `release` work. A caller takes `mark` and `hold` before asking for a window, then finds and
 * claims it, and only afterwards ends the hold, because unclaimed windows are let go at that
 * point. `closed` is set by `close` or by the connection ending, and stops the waiting loops.
 */
import { createRequire } from 'node:module'
import x11 from 'x11'
import type { HoldingPlace, WindowFlag, WindowSystem } from './index.ts'
import { keycodeOf, lockVariants, withoutLocks, xKeyOf } from './keys.ts'
import { NORMAL_HINTS_LENGTH, readHints, withSizeHints, type SizeHints } from './size-hints.ts'

/* The parts of the `x11` package's client used here. */
interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: Error | null, atom: number) => void): void
  GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: (err: Error | null, prop: { type: number; data: Buffer }) => void): void
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[]): void
  SendEvent(dest: number, propagate: boolean | number, mask: number, event: Buffer): void
  GrabKey(wid: number, ownerEvents: number, modifiers: number, key: number, pointerMode: number, keybMode: number, cb?: (err: Error | null) => void): void
  UngrabKey(wid: number, key: number, modifiers: number, cb?: (err: Error | null) => void): void
  GetKeyboardMapping(first: number, count: number, cb: (err: Error | null, map: number[][]) => void): void
  GetInputFocus(cb: (err: Error | null, focus: unknown) => void): void
  GetWindowAttributes(wid: number, cb: (err: Error | null, attrs: { mapState: number }) => void): void
  GetGeometry(wid: number, cb: (err: Error | null, g: { xPos: number; yPos: number }) => void): void
  AllocID(): number
  CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, cls: number, visual: number, values: object): void
  ChangeWindowAttributes(wid: number, values: { eventMask: number }): void
  ReparentWindow(wid: number, parent: number, x: number, y: number): void
  MapWindow(wid: number): void
  UnmapWindow(wid: number): void
  DeleteProperty(wid: number, prop: number): void
  on(event: 'event', fn: (ev: XEvent) => void): void
  on(event: 'error' | 'end', fn: (err?: Error) => void): void
  terminate?(): void
  close?(cb?: () => void): void
}

interface XEvent {
  name: string
  keycode?: number
  buttons?: number
  wid?: number
  parent?: number
  event?: number
  overrideRedirect?: boolean
}

interface XDisplay {
  client: XClient
  screen: Array<{ root: number }>
  min_keycode: number
  max_keycode: number
  resource_base: number
  resource_mask: number
}

/** A window taken aside as it was made, and whether the browser has mapped it since. */
interface HeldWindow {
  mapped: boolean
  claimed: boolean
}

/**
 * The protocol predefines the atoms 4, 33, 40 and 41, so these need no `InternAtom` round trip;
 * EWMH names do.
 */
const ATOM_TYPE = 4
const WM_NORMAL_HINTS = 40
const WM_SIZE_HINTS = 41
const PROP_REPLACE = 0
const WINDOW_TYPE = 33
/**
 * Requests to the window manager go to the root with both substructure masks, as EWMH asks, so
 * that the manager receives them.
 */
const SUBSTRUCTURE = 0x00080000 | 0x00100000
const SUBSTRUCTURE_NOTIFY = 0x00080000
const INPUT_OUTPUT = 1
const GRAB_ASYNC = 1

/**
 * Turns a callback request into a promise. A server error rejects it, so callers for whom a
 * vanished window is an ordinary case add their own `catch`.
 */
function call<T>(fn: (cb: (err: Error | null, v: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v))))
}

/** A window-system form over a live X11 connection (pure protocol, no helper program). */
class X11WindowSystem implements WindowSystem {
  readonly kind = 'x11'
  readonly grabsKeys = true
  private readonly atoms = new Map<string, number>()
  /**
   * By accelerator. `modifiers` is kept without lock bits, the form in which a key press is
   * compared.
   */
  private readonly grabs = new Map<string, { keycode: number; modifiers: number; onPress: () => void }>()
  private keyboard: number[][] | null = null
  private closed = false
  private readonly held = new Map<number, HeldWindow>()
  /**
   * The number of holds not yet ended. New windows are taken aside while it is above zero, so
   * holds may overlap.
   */
  private holding = 0
  private box = 0
  /**
   * The resource base of the connection that made the first claimed window; null until a claim.
   */
  private browserClient: number | null = null
  /** Top-level windows of other programs in the order they appeared (the latest ones), and those answered already. */
  private born: Array<{ seq: number; win: number }> = []
  /**
   * Numbers windows as they appear and is what `mark` answers. Unlike an index into `born`, it
   * stays valid when that list is trimmed.
   */
  private bornSeq = 0
  private readonly answered = new Set<number>()

  /** `wmClient`: the resource base of the window manager's connection (its frames), null without one. */
  constructor(
    private readonly display: XDisplay,
    readonly managed: boolean,
    private readonly wmClient: number | null = null,
    private readonly displayName = '',
  ) {
    const X = display.client
    X.on('event', (ev) => {
      if (ev.name !== 'KeyPress') return this.structure(ev)
      if (ev.keycode === undefined) return
      // A press of Control with NumLock on arrives as 4 | 16 = 20 and is compared as 4, so one
      // entry serves all four grabs of a combination.
      const state = withoutLocks(ev.buttons ?? 0)
      for (const g of this.grabs.values()) if (g.keycode === ev.keycode && g.modifiers === state) g.onPress()
    })
    // Node throws an `error` event that has no listener. Requests sent without a callback can fail
    // at any time, for instance when their window has just been destroyed.
    X.on('error', () => {})
    X.on('end', () => {
      this.closed = true
    })
  }

  private get X(): XClient {
    return this.display.client
  }

  private get root(): number {
    return this.display.screen[0].root
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name)
    if (known !== undefined) return known
    const a = await call<number>((cb) => this.X.InternAtom(false, name, cb))
    this.atoms.set(name, a)
    return a
  }

  /**
   * Each connection makes its ids within a range of its own, so clearing the mask bits tells whose
   * window it is. With a mask of 0x1fffff, window 0x2400007 gives 0x2400000. `>>> 0` keeps the
   * result unsigned, so that it compares equal to other bases.
   */
  private clientOf(win: number): number {
    return (win & ~this.display.resource_mask) >>> 0
  }

  // A top-level window made while windows are held goes into an unmapped window of ours before the
  // browser can map it: the window manager never hears of it until it is released.
  private structure(ev: XEvent): void {
    const win = ev.wid
    if (win === undefined || this.closed) return
    if (ev.name === 'CreateNotify') {
      // Only children of the root are top-level windows. Override-redirect ones, such as menus,
      // bypass the window manager, and our own box is a child of the root too.
      if (ev.parent !== this.root || ev.overrideRedirect || win === this.box) return
      const owner = this.clientOf(win)
      if (owner === this.clientOf(this.display.resource_base) || owner === this.wmClient) return
      // Once a window of the browser is known, only its connection's windows: a desktop's frames
      // may come from a program of their own.
      if (this.browserClient !== null && owner !== this.browserClient) return
      // Recorded even when nothing is held: `newWindowSince` can then still find the window
      // through the manager's list.
      this.born.push({ seq: ++this.bornSeq, win })
      // The 257th entry cuts the list to the newest 128, which bounds it however long the program
      // runs.
      if (this.born.length > 256) this.born = this.born.slice(-128)
      if (this.holding === 0) return
      // From here on the window's map, unmap and destroy events are reported by the box, not the
      // root.
      this.X.ReparentWindow(win, this.box, 0, 0)
      this.held.set(win, { mapped: false, claimed: false })
      return
    }
    // Reached for windows that were never held or are released already. Ids can be used again, so
    // a stale entry in `answered` would hide a later window with the same number.
    if (ev.name === 'DestroyNotify' && ev.event === this.root) {
      this.born = this.born.filter((b) => b.win !== win)
      this.answered.delete(win)
      return
    }
    // Mapping matters only inside the box, where it decides whether `release` maps the window
    // again.
    if (ev.event !== this.box) return
    const held = this.held.get(win)
    if (!held) return
    if (ev.name === 'MapNotify') {
      held.mapped = true
      // The browser takes a window that says it is minimised for one: its page is hidden meanwhile.
      void this.markHidden(win)
    } else if (ev.name === 'UnmapNotify') held.mapped = false
    else if (ev.name === 'DestroyNotify') {
      this.held.delete(win)
      this.born = this.born.filter((b) => b.win !== win)
      this.answered.delete(win)
    }
  }

  private async markHidden(win: number): Promise<void> {
    const [state, hidden] = await Promise.all([this.atom('_NET_WM_STATE'), this.atom('_NET_WM_STATE_HIDDEN')])
    // Looked up again because the window may have been released while the atoms were fetched;
    // writing then would replace the flags `release` gave it.
    if (this.held.has(win)) this.X.ChangeProperty(PROP_REPLACE, win, state, ATOM_TYPE, 32, [hidden])
  }

  hold(): () => void {
    if (!this.managed || this.closed) return () => {}
    if (!this.box) {
      // Made at the first hold and used for later ones. It is never mapped, so nothing inside it
      // shows, and its event mask is what reports the fate of held windows.
      this.box = this.X.AllocID()
      this.X.CreateWindow(this.box, this.root, -1, -1, 1, 1, 0, 0, INPUT_OUTPUT, 0, { eventMask: SUBSTRUCTURE_NOTIFY })
    }
    this.holding++
    // Each hold may lower the count once; without this, ending one twice would also end somebody
    // else's.
    let done = false
    return () => {
      if (done) return
      done = true
      // With two holds open, the first to end takes the count from 2 to 1 and lets nothing go.
      if (--this.holding > 0) return
      // What no shell window took (developer tools opened meanwhile) goes on as the browser made it.
      for (const [win, held] of this.held) if (!held.claimed) void this.release(win)
    }
  }

  holdingPlace(): HoldingPlace | null {
    if (!this.managed || this.closed || this.holding === 0 || !this.displayName) return null
    let module: string
    try {
      // An ES module has no `require` of its own; this one turns the package name into a file path
      // that another thread can load.
      module = createRequire(import.meta.url).resolve('x11')
    } catch {
      return null
    }
    // The same two connections that `structure` passes over, so that both threads hold the same
    // windows.
    const ignore = [this.clientOf(this.display.resource_base), ...(this.wmClient !== null ? [this.wmClient] : [])]
    return { module, display: this.displayName, box: this.box, ignore }
  }

  claim(win: number): void {
    const held = this.held.get(win)
    if (held) held.claimed = true
    // The first claim settles which connection is the browser's, whether or not the window was
    // held; later claims leave it.
    this.browserClient ??= this.clientOf(win)
  }

  async release(win: number, flags: readonly WindowFlag[] = []): Promise<boolean> {
    const held = this.held.get(win)
    if (!held || this.closed) return false
    // Taken out before the first wait, so a second release of the same window answers false. A
    // `Map` allows this removal while the end of a hold is still looping over it.
    this.held.delete(win)
    // The window's position in the box becomes its position under the root. If the request fails,
    // the release stops with false.
    const g = await call<{ xPos: number; yPos: number }>((cb) => this.X.GetGeometry(win, cb)).catch(() => null)
    if (!g) return false
    // The state it is managed with, given before the map as a client gives a new window's state.
    const atoms = await Promise.all(flags.flatMap((f) => (f === 'above' ? ['_NET_WM_STATE_ABOVE'] : ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'])).map((name) => this.atom(name)))
    const state = await this.atom('_NET_WM_STATE')
    // Either way the hidden state that `markHidden` wrote is gone: replaced by the new list, or
    // removed with the property when no flags are given.
    if (atoms.length) this.X.ChangeProperty(PROP_REPLACE, win, state, ATOM_TYPE, 32, atoms)
    else this.X.DeleteProperty(win, state)
    // Mapped again once a child of the root, so that the window manager is asked and manages it.
    if (held.mapped) this.X.UnmapWindow(win)
    // No wait is needed between these steps, as the server handles one connection's requests in
    // the order sent.
    this.X.ReparentWindow(win, this.root, g.xPos, g.yPos)
    if (held.mapped) this.X.MapWindow(win)
    await this.sync()
    return true
  }

  private async clientList(): Promise<number[]> {
    // The length is counted in 32-bit units, so up to 4096 window ids are read.
    const prop = await call<{ data: Buffer }>(async (cb) => this.X.GetProperty(0, this.root, await this.atom('_NET_CLIENT_LIST'), WINDOW_TYPE, 0, 4096, cb))
    const out: number[] = []
    for (let i = 0; i + 4 <= prop.data.length; i += 4) out.push(prop.data.readUInt32LE(i))
    return out
  }

  /** Whether the window says it is a normal window (EWMH); windows the browser uses for itself say nothing. */
  private async isNormal(win: number): Promise<boolean> {
    const [type, normal] = await Promise.all([this.atom('_NET_WM_WINDOW_TYPE'), this.atom('_NET_WM_WINDOW_TYPE_NORMAL')])
    const prop = await call<{ data: Buffer }>((cb) => this.X.GetProperty(0, win, type, ATOM_TYPE, 0, 16, cb)).catch(() => null)
    if (!prop) return false
    // A window may list several types in order of preference; the normal one anywhere among them
    // is enough.
    for (let i = 0; i + 4 <= prop.data.length; i += 4) if (prop.data.readUInt32LE(i) === normal) return true
    return false
  }

  mark(): number {
    return this.bornSeq
  }

  async newWindowSince(mark: number, timeoutMs = 3000): Promise<number | null> {
    if (!this.managed || this.closed) return null
    const until = Date.now() + timeoutMs
    for (;;) {
      // With a mark of 5, windows numbered 6 and up are tried, oldest first. One that is not
      // listed yet, or has not stated its type yet, is passed over and tried again in the next
      // round.
      const fresh = this.born.filter((b) => b.seq > mark && !this.answered.has(b.win))
      // A window nobody holds is the window manager's once it lists it.
      const listed = fresh.some((b) => !this.held.has(b.win)) ? new Set(await this.clientList().catch(() => [])) : null
      for (const { win } of fresh) {
        if (!this.held.has(win) && !listed?.has(win)) continue
        if (this.answered.has(win) || !(await this.isNormal(win))) continue
        this.answered.add(win)
        return win
      }
      // Tested after a whole round, so even a time-out of 0 looks once.
      if (this.closed || Date.now() > until) return null
      await new Promise((r) => setTimeout(r, 4))
    }
  }

  async setFlag(win: number, flag: WindowFlag, on: boolean): Promise<void> {
    if (this.closed) return
    const state = await this.atom('_NET_WM_STATE')
    const atoms = flag === 'above' ? [await this.atom('_NET_WM_STATE_ABOVE')] : [await this.atom('_NET_WM_STATE_SKIP_TASKBAR'), await this.atom('_NET_WM_STATE_SKIP_PAGER')]
    // The state of a managed window is the manager's to change, so it is asked by a client message
    // instead of written directly. The event has type 33 and format 32, the window at byte 4 and
    // the message type at 8. The data follow: 1 to add or 0 to remove, up to two atoms, and 1 for
    // a request from an ordinary application.
    const ev = Buffer.alloc(32)
    ev[0] = 33
    ev[1] = 32
    ev.writeUInt32LE(win >>> 0, 4)
    ev.writeUInt32LE(state >>> 0, 8)
    ev.writeUInt32LE(on ? 1 : 0, 12)
    ev.writeUInt32LE(atoms[0] >>> 0, 16)
    // Both task-list atoms fit in one message; `above` has just one, and 0 says there is no
    // second.
    ev.writeUInt32LE((atoms[1] ?? 0) >>> 0, 20)
    ev.writeUInt32LE(1, 24)
    this.X.SendEvent(this.root, false, SUBSTRUCTURE, ev)
    await this.sync()
  }

  async setSizeHints(win: number, hints: SizeHints): Promise<void> {
    if (this.closed) return
    // Read first, because the browser's own fields in this property must survive. A failed read
    // counts as no property.
    const prop = await call<{ data: Buffer }>((cb) => this.X.GetProperty(0, win, WM_NORMAL_HINTS, WM_SIZE_HINTS, 0, NORMAL_HINTS_LENGTH, cb)).catch(() => null)
    const previous = prop ? readHints(prop.data) : null
    const fields = withSizeHints(previous, hints)
    // Writing equal values would still send the window manager a property change, so an unchanged
    // property is left alone.
    if (previous && previous.length === fields.length && previous.every((v, i) => v === fields[i])) return
    this.X.ChangeProperty(PROP_REPLACE, win, WM_NORMAL_HINTS, WM_SIZE_HINTS, 32, fields)
    await this.sync()
  }

  async flags(win: number): Promise<WindowFlag[]> {
    const prop = await call<{ data: Buffer }>(async (cb) => this.X.GetProperty(0, win, await this.atom('_NET_WM_STATE'), ATOM_TYPE, 0, 64, cb))
    const held = new Set<number>()
    for (let i = 0; i + 4 <= prop.data.length; i += 4) held.add(prop.data.readUInt32LE(i))
    const out: WindowFlag[] = []
    if (held.has(await this.atom('_NET_WM_STATE_ABOVE'))) out.push('above')
    // The pager atom that `setFlag` sends along is not looked at here.
    if (held.has(await this.atom('_NET_WM_STATE_SKIP_TASKBAR'))) out.push('skip_taskbar')
    return out
  }

  async whenMapped(win: number, timeoutMs: number): Promise<boolean> {
    const until = Date.now() + timeoutMs
    for (;;) {
      if (this.closed) return false
      const attrs = await call<{ mapState: number }>((cb) => this.X.GetWindowAttributes(win, cb)).catch(() => null)
      // 2 means viewable: the window and all its ancestors are mapped. A window mapped inside the
      // box has state 1 and does not count.
      if (attrs?.mapState === 2) return true
      // A failed request ends the wait early, as a destroyed window will not be mapped any more.
      if (!attrs || Date.now() > until) return false
      await new Promise((r) => setTimeout(r, 5))
    }
  }

  /**
   * Requests such as `ChangeProperty` have no reply. The server works in order, so the answer to
   * this small question shows that everything sent before it has been handled.
   */
  private sync(): Promise<void> {
    return call<unknown>((cb) => this.X.GetInputFocus(cb)).then(() => {})
  }

  private async keycode(keysym: number): Promise<number | null> {
    const { min_keycode: min, max_keycode: max } = this.display
    // Both ends are included: key codes 8 to 255 make 248 rows, and row 0 belongs to `min`, as
    // `keycodeOf` expects. The map is fetched at the first grab and kept.
    this.keyboard ??= await call<number[][]>((cb) => this.X.GetKeyboardMapping(min, max - min + 1, cb))
    return keycodeOf(this.keyboard, min, keysym)
  }

  async grabKey(accelerator: string, onPress: () => void): Promise<boolean> {
    if (this.closed) return false
    const key = xKeyOf(accelerator)
    const keycode = key && (await this.keycode(key.keysym))
    if (!key || !keycode) return false
    const done: number[] = []
    // The server compares modifiers exactly, so each lock state needs its own grab: Control (4) is
    // grabbed as 4, 6, 20 and 22. If 20 is refused, 4 and 6 are given back, so a combination is
    // never left half held.
    for (const mods of lockVariants(key.modifiers)) {
      const ok = await new Promise<boolean>((resolve) => this.X.GrabKey(this.root, 0, mods, keycode, GRAB_ASYNC, GRAB_ASYNC, (err) => resolve(!err)))
      if (!ok) {
        // Held by another program: give back what was taken.
        for (const m of done) this.X.UngrabKey(this.root, keycode, m)
        await this.sync().catch(() => {})
        return false
      }
      done.push(mods)
    }
    this.grabs.set(accelerator, { keycode, modifiers: key.modifiers, onPress })
    return true
  }

  async ungrabKey(accelerator: string): Promise<void> {
    const g = this.grabs.get(accelerator)
    if (!g) return
    // Removed before the server is told, so a press already on its way calls nothing.
    this.grabs.delete(accelerator)
    if (this.closed) return
    for (const m of lockVariants(g.modifiers)) this.X.UngrabKey(this.root, g.keycode, m)
    await this.sync().catch(() => {})
  }

  close(): void {
    if (this.closed) return
    // Set before the connection ends, so that waits in `newWindowSince` and `whenMapped` stop at
    // their next check.
    this.closed = true
    this.grabs.clear()
    try {
      this.X.terminate?.()
    } catch {
      // gone already
    }
  }
}

/** Connects to the display; windows are managed when an EWMH window manager runs there. */
export async function connectX11(display: string, log: (line: string) => void): Promise<WindowSystem> {
  const d = await new Promise<XDisplay>((resolve, reject) => {
    // A display that accepts the connection but stays silent would otherwise block the start. The
    // rejection makes `chooseWindowSystem` fall back to the recorded form.
    const timer = setTimeout(() => reject(new Error('no answer in 3 s')), 3000)
    const client = (x11 as { createClient(o: object, cb: (err: Error | null, d: XDisplay) => void): XClient }).createClient({ display }, (err, dpy) => {
      clearTimeout(timer)
      if (err) reject(err)
      else resolve(dpy)
    })
    client.on('error', () => {})
  })
  const X = d.client
  const root = d.screen[0].root
  const check = await call<number>((cb) => X.InternAtom(false, '_NET_SUPPORTING_WM_CHECK', cb))
  // An EWMH window manager names a window of its own in this root property. No property gives
  // empty data, so four bytes or more mean that one is there.
  const prop = await call<{ data: Buffer }>((cb) => X.GetProperty(0, root, check, WINDOW_TYPE, 0, 1, cb)).catch(() => ({ data: Buffer.alloc(0) }))
  const managed = prop.data.length >= 4
  if (!managed) log(`window system: no window manager on ${display}; hidden windows are moved off the screen and always-on-top is kept in the shell`)
  // The named window's id range gives the manager's connection, whose frames `structure` must not
  // take for browser windows.
  const wmClient = managed ? (prop.data.readUInt32LE(0) & ~d.resource_mask) >>> 0 : null
  if (managed) {
    // New top-level windows are followed from now on, in the order they appear.
    X.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY })
    // Waits until the server has taken the event mask, so no window made after this function
    // resolves is missed.
    await call<unknown>((cb) => X.GetInputFocus(cb))
  }
  return new X11WindowSystem(d, managed, wmClient, display)
}
