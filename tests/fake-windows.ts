// Stand-ins for the shell's windows in unit tests: they keep their state and what was done to them.

import type { CancellableEvent, ShellWindow } from '../src/main/platform/index.ts'
import type { CloudPhoneInstanceLike } from '../src/main/registry.ts'

/**
 * Changes to the fields take effect at once, without waiting for a promise, so a test can assert
 * straight after a call. The log in calls keeps call order, but not everything lands there: send
 * writes to sent, and setAlwaysOnTop only changes its flag.
 */
export class FakeWindow {
  readonly calls: string[] = []
  readonly sent: Array<[string, ...unknown[]]> = []
  destroyed = false
  visible = true
  alwaysOnTop = false
  maximized = false
  resizable = false
  minimum: [number, number] = [0, 0]
  bounds = { x: 10, y: 20, width: 460, height: 620 }
  parent: FakeWindow | null = null

  constructor(readonly name = 'window') {}

  /**
   * Logs before it returns, so the entry is there even if the caller never awaits the promise.
   */
  private did(what: string): Promise<void> {
    this.calls.push(what)
    return Promise.resolve()
  }

  isDestroyed = () => this.destroyed
  isVisible = () => this.visible
  isAlwaysOnTop = () => this.alwaysOnTop
  isMaximized = () => this.maximized
  getParent = () => this.parent as unknown as ShellWindow | null
  /**
   * The channel comes first, then its arguments: send('a', 1) adds ['a', 1].
   */
  send = (channel: string, ...args: unknown[]) => void this.sent.push([channel, ...args])
  show = () => ((this.visible = true), this.did('show'))
  hide = () => ((this.visible = false), this.did('hide'))
  minimize = () => this.did('minimize')
  maximize = () => ((this.maximized = true), this.did('maximize'))
  unmaximize = () => ((this.maximized = false), this.did('unmaximize'))
  reload = () => this.did('reload')
  center = () => this.did('center')
  destroy = () => {
    this.destroyed = true
    this.calls.push('destroy')
  }
  setAlwaysOnTop = (flag: boolean) => void (this.alwaysOnTop = flag)
  setResizable = (flag: boolean) => {
    this.resizable = flag
    this.calls.push(`resizable ${flag}`)
  }
  /**
   * Replaces bounds and keeps the position: setSize(1440, 856) on a fresh window gives x 10, y 20,
   * 1440x856 and logs "size 1440x856". The minimum is not enforced here.
   */
  setSize = (width: number, height: number) => ((this.bounds = { ...this.bounds, width, height }), this.did(`size ${width}x${height}`))
  setMinimumSize = (width: number, height: number) => ((this.minimum = [width, height]), this.did(`minimum ${width}x${height}`))
  getNormalBounds = async () => ({ ...this.bounds })

  /** As the shell's type, for code under test. */
  get shell(): ShellWindow {
    // The cast goes through unknown, so the compiler does not check the fake against ShellWindow.
    // A method the fake lacks fails only when code under test calls it.
    return this as unknown as ShellWindow
  }
}

/** A phone window with its tool and child windows. */
export function fakePhone(instanceId: string): CloudPhoneInstanceLike & { fakes: { win: FakeWindow; toolWin: FakeWindow; childrenWin: FakeWindow }; log: string[] } {
  const fakes = { win: new FakeWindow(`phone ${instanceId}`), toolWin: new FakeWindow(`tool ${instanceId}`), childrenWin: new FakeWindow(`child ${instanceId}`) }
  const log: string[] = []
  return {
    fakes,
    log,
    win: fakes.win.shell,
    toolWin: fakes.toolWin.shell,
    childrenWin: fakes.childrenWin.shell,
    instanceId,
    updateToolWinPosition: () => void log.push('docked'),
    childrenReloading: () => void log.push('children-reloading'),
    // Logs first, then destroys all three fakes, so each of them also has "destroy" in its own
    // calls.
    winDestroyed: () => {
      log.push('destroyed')
      for (const w of Object.values(fakes)) w.destroy()
    },
  }
}

export function closeEvent(): CancellableEvent & { refused(): boolean } {
  let prevented = false
  return {
    // A getter, because a plain property would stay at the false it was created with after
    // preventDefault runs.
    get defaultPrevented() {
      return prevented
    },
    preventDefault() {
      prevented = true
    },
    refused: () => prevented,
  } as CancellableEvent & { refused(): boolean }
}
