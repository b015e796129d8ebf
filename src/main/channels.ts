// Every request channel of the table with its handler, and the bridge of the shell as the
// registration's transport. Channels whose work this build does not do yet answer what a failing
// handler of theirs would answer, so a page meets the same outcome it already copes with.

import {
  OPERATIONS,
  type ChannelName,
  type MainHandler,
  type MainHandlers,
  type MessagePayload,
  type OperationKind,
  type RemoteOperationName,
} from '@shared/channels'
import { ExpectedFailure } from './ipc/habit.ts'
import { setupMainChannels, type MainChannelTransport } from './ipc/setupMainChannels.ts'
import type { FileHandlers } from './files.ts'
import type { Bridge, BridgeSender } from './platform/index.ts'
import type { MainRegistry } from './registry.ts'
import { createStoreHandlers } from './store/handlers.ts'
import type { SystemIntegrationHandlers } from './systemIntegration.ts'
import { createFilePathHandlers } from './filePaths.ts'
import { createMediaHandlers, type MediaHandlers } from './mediaConversion.ts'
import { logger } from './utils/logger.ts'
import { logAndReportError } from './utils/report.ts'
import type { WindowHandlers } from './windowHandlers.ts'

/** Channels served by stand-ins until their own work lands, by the area that will own them. */
export const STAND_IN_CHANNELS = {
  getInstanceSize: 'phone windows',
  instancesIsPreview: 'phone windows',
  initPhoneInstanceWin: 'phone windows',
  phoneInstanceWinClose: 'phone windows',
  preInstanceShow: 'phone windows',
  nextInstanceShow: 'phone windows',
  phoneInstanceChange: 'phone windows',
  phoneInstanceChangeTips: 'phone windows',
  sizeWinSize: 'phone windows',
  toggleControlledSeparately: 'phone windows',
  visiblePhoneChindrenWin: 'phone windows',
  phoneChindrenWinSend: 'phone windows',
  visiblePhoneToolWin: 'phone windows',
  phoneToolWinSend: 'phone windows',
  forceCloseWin: 'phone windows',
  openDevTools: 'account windows',
  showAddAccountWin: 'account windows',
  addAccountSuccess: 'account windows',
  toggleThirdPartyLogin: 'account windows',
  globalShortcutSetting: 'global shortcuts',
  globalShortcutStatus: 'global shortcuts',
  downScreenshot: 'thumbnail worker',
  writeDeviceLogToFile: 'logs',
  readLogFile: 'logs',
  setMessageToLog: 'logs',
  getClipboardText: 'clipboard history',
  updateClipboardHistory: 'clipboard history',
  appUpdate: 'updates',
  appUpdateQuiteAndInstall: 'updates',
  handleADB: 'adb tunnels',
  execCommand: 'adb tunnels',
} as const satisfies { readonly [K in RemoteOperationName]?: string }

export type StandInName = keyof typeof STAND_IN_CHANNELS

// With no log file written yet, this is the true answer to a request for one.
const STAND_IN_REJECTIONS: { readonly [K in StandInName]?: string } = {
  readLogFile: '日志文件不存在',
}

const noted = new Set<string>()

/** A handler that answers the channel's failure value (or its rejection) and notes once that it stands in. */
export function standIn<K extends StandInName>(name: K): MainHandler<BridgeSender, K> {
  const spec = OPERATIONS[name]
  const handler = (): unknown => {
    if (!noted.has(spec.channel)) {
      noted.add(spec.channel)
      logger.warn(`[${spec.channel}] not served in this build (${STAND_IN_CHANNELS[name]})`)
    }
    switch (spec.failure) {
      case 'null':
        return null
      case 'false':
        return false
      case 'rejects':
        throw new ExpectedFailure(STAND_IN_REJECTIONS[name] ?? `${spec.channel} is not available in this build`)
      default:
        return undefined
    }
  }
  return handler as MainHandler<BridgeSender, K>
}

function standIns(): { [K in StandInName]: MainHandler<BridgeSender, K> } {
  const out: Record<string, unknown> = {}
  for (const name of Object.keys(STAND_IN_CHANNELS) as StandInName[]) out[name] = standIn(name)
  return out as { [K in StandInName]: MainHandler<BridgeSender, K> }
}

/** Sends the stored toolbar setting to every open phone window, then to its tool window, in opening order. */
export function broadcastToolbarSetting(registry: MainRegistry, value: unknown): void {
  const payload = value as MessagePayload<'toolbar-setting-updated'>
  for (const phone of registry.cloudPhoneWinPools.values()) {
    for (const win of [phone.win, phone.toolWin]) if (win && !win.isDestroyed()) win.send('toolbar-setting-updated', payload)
  }
}

export interface MainHandlerParts {
  registry: MainRegistry
  windows: WindowHandlers
  system: SystemIntegrationHandlers
  files: FileHandlers
  /** Handlers of other areas, each taking the place of its stand-in. */
  more?: Partial<Pick<MainHandlers<BridgeSender>, StandInName | keyof MediaHandlers>>
}

/** The full set: the real handlers of this build and the stand-ins for the rest. */
export function createMainHandlers(parts: MainHandlerParts): MainHandlers<BridgeSender> {
  const store = createStoreHandlers({ broadcastToolbarSetting: (value) => broadcastToolbarSetting(parts.registry, value) })
  return {
    ...standIns(),
    // the start-up's own converters, when it gives them, take the place of these
    ...createMediaHandlers({ registry: parts.registry }),
    ...createFilePathHandlers(),
    ...parts.more,
    ...store,
    ...parts.windows,
    ...parts.system,
    ...parts.files,
  }
}

/**
 * The shell's bridge as the registration's transport. A "sent" request travels as a request
 * without answer, which the bridge serves from its handlers; only one-way messages go to listeners.
 */
export function bridgeTransport(bridge: Pick<Bridge, 'handle' | 'on'>): MainChannelTransport<BridgeSender> {
  const kinds = new Map<string, OperationKind>()
  for (const spec of Object.values(OPERATIONS)) if (spec.channel) kinds.set(spec.channel, spec.kind)
  return {
    handle(channel: ChannelName, listener) {
      bridge.handle(channel, listener)
    },
    on(channel: ChannelName, listener) {
      if (kinds.get(channel) === 'send') bridge.handle(channel, listener)
      else bridge.on(channel, listener)
    },
  }
}

/** Registers every channel on the bridge; failures no page hears of are still logged. */
export function registerChannels(bridge: Pick<Bridge, 'handle' | 'on' | 'onUnansweredError'>, handlers: MainHandlers<BridgeSender>): void {
  bridge.onUnansweredError((channel, error) => logAndReportError(channel, error))
  setupMainChannels(bridgeTransport(bridge), handlers)
}
