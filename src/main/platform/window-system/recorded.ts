/*
 * Keeps flags and size hints in two maps by window number and answers every other request at once,
 * without a screen. As `managed` is false, `WindowPlacement` neither holds nor adopts windows
 * here.
 */
import type { WindowFlag, WindowSystem } from './index.ts'
import type { SizeHints } from './size-hints.ts'

/** Keeps what was asked, changes nothing on a screen; key grabs are left to the shell's registry. */
export class RecordedWindowSystem implements WindowSystem {
  readonly kind = 'recorded'
  readonly managed = false
  readonly grabsKeys = false
  private readonly kept = new Map<number, Set<WindowFlag>>()
  readonly sizeHints = new Map<number, SizeHints>()

  mark(): number {
    return 0
  }

  async newWindowSince(): Promise<number | null> {
    return null
  }

  async setFlag(win: number, flag: WindowFlag, on: boolean): Promise<void> {
    let set = this.kept.get(win)
    if (!set) this.kept.set(win, (set = new Set()))
    if (on) set.add(flag)
    else set.delete(flag)
  }

  async setSizeHints(win: number, hints: SizeHints): Promise<void> {
    // Copied, so that a later change to the caller's object does not alter the record.
    this.sizeHints.set(win, { ...hints })
  }

  async flags(win: number): Promise<WindowFlag[]> {
    return [...(this.kept.get(win) ?? [])]
  }

  hold(): () => void {
    return () => {}
  }

  claim(): void {}

  async release(): Promise<boolean> {
    return false
  }

  async whenMapped(): Promise<boolean> {
    return true
  }

  /**
   * True although nothing was grabbed: false would mean that another program holds the
   * combination. `grabsKeys` tells callers the difference.
   */
  async grabKey(): Promise<boolean> {
    return true
  }

  async ungrabKey(): Promise<void> {}

  close(): void {
    this.kept.clear()
    this.sizeHints.clear()
  }
}
