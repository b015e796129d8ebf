import { toDisposable, type Disposable } from './disposables.ts'

export interface TrayMenuItem {
  label: string
  click?: () => void
  enabled?: boolean
  type?: 'normal' | 'separator'
}

export interface TrayState {
  icon: string
  toolTip: string
  menu: Array<{ label: string; enabled: boolean; type: 'normal' | 'separator' }>
  destroyed: boolean
}

/**
 * The tray icon. Linux desktops have no common tray without a native helper, so this is a
 * recorded stand-in everywhere: it keeps icon, tool tip and menu, and a test driver clicks.
 */
export class Tray {
  private toolTip = ''
  private menu: TrayMenuItem[] = []
  private destroyed = false
  private readonly clickListeners = new Set<() => void>()
  readonly native = false

  constructor(
    private icon: string,
    private readonly onDestroy: (tray: Tray) => void = () => {},
  ) {}

  setImage(icon: string): void {
    if (!this.destroyed) this.icon = icon
  }

  setToolTip(text: string): void {
    if (!this.destroyed) this.toolTip = String(text)
  }

  getToolTip(): string {
    return this.toolTip
  }

  setContextMenu(items: readonly TrayMenuItem[]): void {
    if (!this.destroyed) this.menu = items.map((i) => ({ ...i }))
  }

  onClick(fn: () => void): Disposable {
    this.clickListeners.add(fn)
    return toDisposable(() => this.clickListeners.delete(fn))
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.clickListeners.clear()
    this.menu = []
    this.onDestroy(this)
  }

  // ---- driver ----

  state(): TrayState {
    return {
      icon: this.icon,
      toolTip: this.toolTip,
      menu: this.menu.map((i) => ({ label: i.label, enabled: i.enabled !== false, type: i.type ?? 'normal' })),
      destroyed: this.destroyed,
    }
  }

  /** Clicks the icon itself. */
  click(): boolean {
    if (this.destroyed) return false
    for (const fn of [...this.clickListeners]) fn()
    return true
  }

  /** Clicks a menu entry by its label or position; false when there is no such enabled entry. */
  clickEntry(which: string | number): boolean {
    if (this.destroyed) return false
    const item = typeof which === 'number' ? this.menu[which] : this.menu.find((i) => i.label === which)
    if (!item || item.type === 'separator' || item.enabled === false) return false
    item.click?.()
    return true
  }
}
