// The open phone windows by instance id, the pool of idle ones, and every request of the phone
// windows: open, show, hand back, switch, relay, resize and the forced closes.

import type { MainHandlers } from '@shared/channels'
import type { InitPhoneInstanceOptions, TForceCloseWinType } from '@shared/records'
import { sendMessage } from '../messages.ts'
import type { App, BridgeSender, ShellWindow } from '../platform/index.ts'
import { liveMainWindow, type CloudPhoneInstanceLike, type MainRegistry } from '../registry.ts'
import { sharedWindowSizeLimit, type WindowSizeLimit } from '../windowSize.ts'
import { CloudPhoneInstance, live } from './cloudPhoneInstance.ts'
import { LANDSCAPE_ASPECT_RATIO, PORTRAIT_ASPECT_RATIO } from './config.ts'

export const NO_SOURCE_WINDOW = '未找到源窗口'
export const NO_PHONE_WINDOW = '未找到云手机'
/** How long a forced close of everything gives each phone page to save its window and hand it back. */
export const FORCE_CLOSE_GRACE_MS = 1000
/** A spare made as a phone opens makes its windows this much later, once that phone has read its settings and connects. */
export const SPARE_WINDOWS_AFTER_MS = 600

export type PhoneWindowHandlers = Pick<
  MainHandlers<BridgeSender>,
  | 'getInstanceSize'
  | 'instancesIsPreview'
  | 'initPhoneInstanceWin'
  | 'phoneInstanceWinClose'
  | 'preInstanceShow'
  | 'nextInstanceShow'
  | 'phoneInstanceChange'
  | 'phoneInstanceChangeTips'
  | 'toggleControlledSeparately'
  | 'visiblePhoneChindrenWin'
  | 'phoneChindrenWinSend'
  | 'visiblePhoneToolWin'
  | 'phoneToolWinSend'
  | 'sizeWinSize'
  | 'forceCloseWin'
>

export interface PhoneWindowDeps {
  registry: MainRegistry
  app: Pick<App, 'createWindow'> & Partial<Pick<App, 'screen'>>
  /** Bounds every size a page asks for; by default the displays of `app.screen`. */
  sizeLimit?: WindowSizeLimit
  /** Tears down every ADB tunnel; the forced closes of everything wait for it. */
  destroyAllAdbInstances?: () => unknown
  /** Grace of each phone page in a forced close of everything (tests shorten it). */
  forceCloseGraceMs?: number
  /** When the spare made by an opening makes its windows (`SPARE_WINDOWS_AFTER_MS`; tests set 0). */
  spareWindowsAfterMs?: number
}

export interface PhoneWindows {
  handlers: PhoneWindowHandlers
  /** A new idle phone window (not yet in the idle list). */
  createIdlePhoneWindow(): CloudPhoneInstance
  /** Makes one idle phone window when none waits (its windows `windowsAfterMs` later). */
  ensureIdlePhoneWindow(windowsAfterMs?: number): void
}

function asPhone(entry: CloudPhoneInstanceLike | undefined): CloudPhoneInstance | null {
  return entry instanceof CloudPhoneInstance && !entry.isDestroyed() ? entry : null
}

/** The first open phone whose phone window (or, with `children`, whose tool or child window) has this id. */
export function findPhoneInstanceByWinId(registry: MainRegistry, winId: number, children = false): CloudPhoneInstance | null {
  for (const entry of registry.cloudPhoneWinPools.values()) {
    const phone = asPhone(entry)
    if (!phone) continue
    if (children ? phone.childrenWin?.id === winId || phone.toolWin?.id === winId : phone.win?.id === winId) return phone
  }
  return null
}

/** The first open phone that shows this instance. */
export function findPhoneInstanceByInstanceId(registry: MainRegistry, instanceId: string): CloudPhoneInstance | null {
  for (const entry of registry.cloudPhoneWinPools.values()) {
    const phone = asPhone(entry)
    if (phone && phone.instanceId === instanceId) return phone
  }
  return null
}

function senderWindow(ctx: BridgeSender | null | undefined): ShellWindow | null {
  const win = ctx?.window
  return live(win) ? win : null
}

function hasWindowInfo(options: InitPhoneInstanceOptions): boolean {
  const info: unknown = options.windowInfo
  return typeof info === 'object' && info !== null
}

export function createPhoneWindows(deps: PhoneWindowDeps): PhoneWindows {
  const { registry } = deps
  const grace = deps.forceCloseGraceMs ?? FORCE_CLOSE_GRACE_MS
  const sizeLimit = deps.sizeLimit ?? sharedWindowSizeLimit(deps.app.screen)
  // Windows of a forced close of everything, out of every registry, waiting for their page to finish.
  const closing = new Map<CloudPhoneInstance, () => void>()

  const idleList = (): CloudPhoneInstanceLike[] => (registry.idleCloudPhoneWinPools ??= [])

  const createIdlePhoneWindow = (windowsAfterMs?: number): CloudPhoneInstance =>
    new CloudPhoneInstance({
      app: deps.app,
      registry,
      sizeLimit,
      onGone: (phone) => closing.get(phone)?.(),
      windowsAfterMs,
    })

  const ensureIdlePhoneWindow = (windowsAfterMs?: number): void => {
    const list = idleList()
    if (list.length === 0) list.push(createIdlePhoneWindow(windowsAfterMs))
  }

  /** The open phone under this id, forgetting an entry whose window is gone. */
  const openPhone = (instanceId: string): CloudPhoneInstance | null => {
    const entry = registry.cloudPhoneWinPools.get(instanceId)
    if (!entry) return null
    const phone = asPhone(entry)
    if (phone && live(phone.win)) return phone
    if (!phone) registry.cloudPhoneWinPools.delete(instanceId)
    return phone
  }

  const takeIdle = (): CloudPhoneInstance | null => {
    const list = idleList()
    while (list.length > 0) {
      const phone = asPhone(list.shift())
      if (phone) return phone
    }
    return null
  }

  const livePhones = (): CloudPhoneInstance[] => [...registry.cloudPhoneWinPools.values()].map(asPhone).filter((p): p is CloudPhoneInstance => !!p)

  const putAwayLoginWindows = async (): Promise<void> => {
    const login = registry.loginWindow
    if (login && login.isDestroyed()) registry.loginWindow = null
    else if (login) {
      registry.loginWinIsUse = false
      await login.hide()
      await login.reload()
    }
    const third = registry.thirdPartyLoginWindow
    if (third && third.isDestroyed()) registry.thirdPartyLoginWindow = null
    else if (third?.isVisible()) {
      registry.thirdPartynWinIsUse = false
      await third.hide()
    }
  }

  const destroyLoginWindows = (): void => {
    registry.loginWinIsUse = false
    for (const win of [registry.loginWindow, registry.thirdPartyLoginWindow]) if (live(win)) win.destroy()
    registry.loginWindow = null
    registry.thirdPartyLoginWindow = null
  }

  const destroyIdleWindows = (): void => {
    const list = idleList()
    for (const entry of list.splice(0)) entry.winDestroyed()
  }

  /**
   * Every open phone window leaves the registry at once and is told to close; each page may save
   * its window and hand it back within the grace, all at the same time; then all are destroyed.
   */
  const closeAllPhoneWindows = (): Promise<void> => {
    const phones = livePhones()
    registry.cloudPhoneWinPools.clear()
    const waits = phones.map((phone) => {
      const win = phone.win
      if (!live(win)) {
        phone.winDestroyed()
        return Promise.resolve()
      }
      return new Promise<void>((resolve) => {
        const timer = setTimeout(done, grace)
        function done(): void {
          clearTimeout(timer)
          closing.delete(phone)
          phone.winDestroyed()
          resolve()
        }
        closing.set(phone, done)
        sendMessage(win, 'force-close-win')
      })
    })
    return Promise.all(waits).then(() => undefined)
  }

  const destroyAllAdbInstances = async (): Promise<void> => {
    await deps.destroyAllAdbInstances?.()
  }

  const phoneOfSender = (ctx: BridgeSender | null | undefined, children: boolean): CloudPhoneInstance => {
    const win = senderWindow(ctx)
    if (!win) throw new Error(NO_SOURCE_WINDOW)
    const phone = findPhoneInstanceByWinId(registry, win.id, children)
    if (!phone) throw new Error(NO_PHONE_WINDOW)
    return phone
  }

  const handlers: PhoneWindowHandlers = {
    getInstanceSize(_ctx, instanceId) {
      if (typeof instanceId === 'string' && instanceId !== '') return live(openPhone(instanceId)?.win) ? 1 : 0
      return livePhones().filter((p) => live(p.win)).length
    },

    instancesIsPreview(_ctx, instanceIds) {
      if (!Array.isArray(instanceIds)) return []
      return instanceIds.filter((id) => live(openPhone(String(id))?.win))
    },

    async initPhoneInstanceWin(_ctx, options) {
      const instanceId = options?.instanceId
      if (!instanceId) return
      const open = openPhone(instanceId)
      if (open && live(open.win)) {
        await open.win.show()
        sendMessage(liveMainWindow(registry), 'instance-win-show', { instanceId })
        return
      }
      // Refused before a window is taken, so that a bad request leaves no half-opened window behind.
      if (!hasWindowInfo(options)) throw new Error(`no windowInfo for instance ${instanceId}`)
      // An entry without a window (its making failed) is served again: its window is made now.
      const phone = open ?? takeIdle() ?? createIdlePhoneWindow()
      registry.cloudPhoneWinPools.set(instanceId, phone)
      phone.instanceId = instanceId
      const closedMeanwhile = () => registry.cloudPhoneWinPools.get(instanceId) !== phone || phone.isDestroyed()
      try {
        if (live(phone.win)) {
          await phone.whenPageReady()
          await phone.storePageData(options)
        }
      } catch (error) {
        // a forced close or the system took the window while its page loaded: nothing is left to open
        if (closedMeanwhile()) return
        throw error
      }
      if (closedMeanwhile()) return
      await phone.winVisible(options)
      sendMessage(phone.win, 'phone-win-init-completed')
      // the spare is there at once; its pages load once this phone's stream has started
      ensureIdlePhoneWindow(deps.spareWindowsAfterMs ?? SPARE_WINDOWS_AFTER_MS)
    },

    phoneInstanceWinClose(ctx, instanceId) {
      const sender = senderWindow(ctx)
      const main = liveMainWindow(registry)
      const finishing = sender ? [...closing].find(([phone]) => phone.win === sender)?.[1] : undefined
      if (finishing) {
        sendMessage(main, 'phone-win-close', instanceId)
        finishing()
        return
      }
      if (!main) {
        for (const phone of livePhones()) phone.winDestroyed()
        registry.cloudPhoneWinPools.clear()
        return
      }
      sendMessage(main, 'phone-win-close', instanceId)
      const phone = openPhone(instanceId)
      // Only a window may hand itself back, and only from its own page.
      if (!phone || !sender || phone.win !== sender) return
      registry.cloudPhoneWinPools.delete(instanceId)
      phone.pageReloading()
      const list = idleList()
      list.push(phone)
      for (const extra of list.slice(1)) extra.winDestroyed()
      list.splice(1)
      // the spare stays: the opening it waited behind is over
      asPhone(list[0])?.windowsNow()
    },

    preInstanceShow(_ctx, instanceId) {
      sendMessage(liveMainWindow(registry), 'pre-instance-show', instanceId)
    },

    nextInstanceShow(_ctx, instanceId) {
      sendMessage(liveMainWindow(registry), 'next-instance-show', instanceId)
    },

    async phoneInstanceChange(_ctx, options) {
      const from = options?.currentInstanceId
      const to = options?.instanceId
      if (!from || !to) return
      const phone = openPhone(from)
      if (!phone || !live(phone.win)) return
      const other = openPhone(to)
      // Taking over a phone that another window shows would leave that window open and unreachable.
      if (other && other !== phone) throw new Error(`instance ${to} has a window of its own`)
      registry.cloudPhoneWinPools.delete(from)
      registry.cloudPhoneWinPools.set(to, phone)
      phone.instanceId = to
      await phone.storePageData(options)
      sendMessage(phone.win, 'phone-instance-change', options)
    },

    phoneInstanceChangeTips(_ctx, tips) {
      const phone = tips?.instanceId ? openPhone(tips.instanceId) : null
      if (phone) sendMessage(phone.win, 'phone-instance-change-tips', tips)
    },

    toggleControlledSeparately(_ctx, state) {
      if (!state?.masterDeviceId) return
      const phone = findPhoneInstanceByInstanceId(registry, state.masterDeviceId)
      if (phone) sendMessage(phone.win, 'toggle-controlled-separately', state)
    },

    async visiblePhoneChindrenWin(ctx, options) {
      await phoneOfSender(ctx, false).visibleChildrenWin(options)
    },

    phoneChindrenWinSend(ctx, data) {
      sendMessage(phoneOfSender(ctx, true).win, 'phone-chindren-win-send', data)
    },

    async visiblePhoneToolWin(ctx, options) {
      await phoneOfSender(ctx, false).visibleToolWin(options)
    },

    phoneToolWinSend(ctx, data) {
      sendMessage(phoneOfSender(ctx, true).win, 'phone-tool-win-send', data)
    },

    async sizeWinSize(ctx, size) {
      const win = senderWindow(ctx)
      if (!win) throw new Error(NO_SOURCE_WINDOW)
      const { width, height } = sizeLimit.clamp(size?.width, size?.height)
      const phone = findPhoneInstanceByWinId(registry, win.id)
      if (phone) {
        if (size.changeMinimumSize === true) {
          const [minWidth, minHeight] = win.getMinimumSize()
          await win.setMinimumSize(minHeight, minWidth)
        }
        win.setAspectRatio(width > height ? LANDSCAPE_ASPECT_RATIO : PORTRAIT_ASPECT_RATIO)
        await win.setSize(width, height)
      } else if (win === liveMainWindow(registry)) {
        await win.setSize(width, height)
      }
    },

    async forceCloseWin(ctx, type?: TForceCloseWinType) {
      const mode = type ?? 'all'
      // the exit of the whole client is the main page's alone; "all" stays open to every page (a sign-out)
      if (mode === 'delall' && (!senderWindow(ctx) || senderWindow(ctx) !== liveMainWindow(registry))) {
        throw new Error('force-close-win "delall" from a window that is not the main window')
      }
      switch (mode) {
        case 'all': {
          const phonesClosed = closeAllPhoneWindows()
          await putAwayLoginWindows()
          destroyIdleWindows()
          await phonesClosed
          await destroyAllAdbInstances()
          return
        }
        case 'phone':
          for (const phone of livePhones()) sendMessage(phone.win, 'force-close-win')
          return
        case 'loginWin':
          await putAwayLoginWindows()
          return
        case 'delall': {
          destroyLoginWindows()
          const phonesClosed = closeAllPhoneWindows()
          destroyIdleWindows()
          await phonesClosed
          await destroyAllAdbInstances()
          return
        }
        default: {
          const phone = openPhone(mode)
          if (phone) sendMessage(phone.win, 'force-close-win')
        }
      }
    },
  }

  return { handlers, createIdlePhoneWindow: () => createIdlePhoneWindow(), ensureIdlePhoneWindow }
}
